// What a paused app may show in its place: the splash image centred on black and scaled to fit,
// over the whole screen.
import type { ReactNode } from "react";
import { Fullscreen } from "../../components/fullscreen";

export const PAUSED_IMAGE = "icon/splash.png";

/** The cover itself, without the overlay it is shown in. */
export function PausedCover(): ReactNode {
  return (
    <section className="paused-view">
      <img className="paused-view-image" src={PAUSED_IMAGE} alt="" />
    </section>
  );
}

export function PausedView(): ReactNode {
  return (
    <Fullscreen>
      <PausedCover />
    </Fullscreen>
  );
}

export default PausedView;

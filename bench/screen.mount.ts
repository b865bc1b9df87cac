// A bench page's stage: a React root on a fresh element over the whole page, and the wait until
// the browser has painted what was rendered into it.
import { createRoot, type Root } from "react-dom/client";

export interface Stage {
  root: Root;
  host: HTMLElement;
}

/** Resolves once the browser has painted what was rendered. */
export const painted = (): Promise<void> =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** A new stage over the whole page, its overflow as given ("auto" lets it scroll). */
export function openStage(overflow: "auto" | "hidden"): Stage {
  const host = document.createElement("div");
  host.style.cssText = `position:absolute;inset:0;overflow:${overflow}`;
  document.body.appendChild(host);
  return { root: createRoot(host), host };
}

/** Unmounts the stage's tree and removes its element. */
export function closeStage(stage: Stage | undefined): void {
  stage?.root.unmount();
  stage?.host.remove();
}

// Mounts the screen-frame page over the app's root overlay when the page's address asks for it
// ("app.html?frame#test"), once that overlay is in the page.
import { createRoot } from "react-dom/client";
import { Fullscreen } from "../../../../src/browser/components/fullscreen";
import { FRAME_CSS, FramePage, frameHandle } from "./frame";

/** The page address's query key that asks a test build for the frame page. */
export const FRAME_QUERY = "frame";

function mount(): void {
  const style = document.createElement("style");
  style.textContent = FRAME_CSS;
  document.head.appendChild(style);
  const host = document.createElement("div");
  document.body.appendChild(host);
  createRoot(host).render(
    <Fullscreen>
      <FramePage />
    </Fullscreen>,
  );
}

if (new URLSearchParams(location.search).has(FRAME_QUERY)) {
  window.__frame = frameHandle();
  const watch = new MutationObserver(() => {
    if (!document.querySelector(".modal-page")) return;
    watch.disconnect();
    mount();
  });
  watch.observe(document.body, { childList: true, subtree: true });
}

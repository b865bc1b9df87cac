// Mounts the kit gallery over the app's root overlay, once that overlay is in the page: the
// gallery's own overlay then comes after it in the body and covers it.
import { createRoot } from "react-dom/client";
import { Fullscreen } from "../../../../src/browser/components/fullscreen";
import { Gallery, GALLERY_CSS } from "./gallery";
import "../fields/mount";
import "../frame/mount";

/** The page address's query key that asks a test build for the gallery. */
export const GALLERY_QUERY = "gallery";

export function wantsGallery(): boolean {
  return new URLSearchParams(location.search).has(GALLERY_QUERY);
}

function mount(): void {
  const style = document.createElement("style");
  style.textContent = GALLERY_CSS;
  document.head.appendChild(style);
  const host = document.createElement("div");
  document.body.appendChild(host);
  createRoot(host).render(
    <Fullscreen>
      <Gallery />
    </Fullscreen>,
  );
}

export function mountGalleryAfterRoot(): void {
  window.__gallery = { log: [] };
  const watch = new MutationObserver(() => {
    if (!document.querySelector(".modal-page")) return;
    watch.disconnect();
    mount();
  });
  watch.observe(document.body, { childList: true, subtree: true });
}

// Mounts the text-field page over the app's root overlay when the page's address asks for it
// ("app.html?fields#test", or "?fields=chat" for the keyboard with its input line), once that
// overlay is in the page.
import { createRoot } from "react-dom/client";
import { Fullscreen } from "../../../../src/browser/components/fullscreen";
import { FIELDS_CSS, FieldsPage } from "./fields";

/** The page address's query key that asks a test build for the field page. */
export const FIELDS_QUERY = "fields";

function mount(variant: string): void {
  const style = document.createElement("style");
  style.textContent = FIELDS_CSS;
  document.head.appendChild(style);
  const host = document.createElement("div");
  document.body.appendChild(host);
  createRoot(host).render(
    <Fullscreen>
      <FieldsPage variant={variant} />
    </Fullscreen>,
  );
}

declare global {
  interface Window {
    /** Mounts the field page now (a test that first logs an account in). */
    __mountFields?: (variant: string) => void;
  }
}

function mountNow(variant: string): void {
  window.__fields = { log: [], values: {}, setValue: () => undefined };
  mount(variant);
}

// Node loads the test build's modules too, for their names.
const variant =
  typeof location !== "undefined" ? new URLSearchParams(location.search).get(FIELDS_QUERY) : null;
if (typeof window !== "undefined") window.__mountFields = mountNow;
if (variant !== null) {
  window.__fields = { log: [], values: {}, setValue: () => undefined };
  const watch = new MutationObserver(() => {
    if (!document.querySelector(".modal-page")) return;
    watch.disconnect();
    mount(variant);
  });
  watch.observe(document.body, { childList: true, subtree: true });
}

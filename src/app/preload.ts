// Asks the browser for the app's images, stylesheets and fonts once, as early as possible, so a
// screen never waits for its first icon. The list is what the build wrote into those folders, in
// folder order; every entry is requested as an image, whatever its kind, and its outcome ignored.

declare const __ZENVORA_PRELOAD_LIST__: readonly string[];

/** The build's list; empty where no build made one (unit tests). */
export const preloadList: readonly string[] =
  typeof __ZENVORA_PRELOAD_LIST__ === "undefined" ? [] : __ZENVORA_PRELOAD_LIST__;

const PRELOAD_GLOBAL = "!!!preload";

export function preloadAssets(list: readonly string[] = preloadList): void {
  const page = globalThis as Record<string, unknown>;
  const images: HTMLImageElement[] = [];
  page[PRELOAD_GLOBAL] = images;
  // A page of the web companion preloads the web folder's entries only; the app page the rest.
  const isWeb = page.useRouter === "web";
  list.forEach((entry, i) => {
    if (isWeb !== entry.startsWith("/web/")) return;
    const image = new Image();
    images[i] = image;
    image.src = entry;
  });
}

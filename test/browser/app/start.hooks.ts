// The start module of a test build, in place of the product's empty one: the fake device, the
// handles a test drives the app with (`window.__app`), and the kit gallery when the page's address
// asks for it ("app.html?gallery#test": the developer route keeps the root quiet underneath).
import History from "../../../src/api/services/history";
import getWorkerClient from "../../../src/browser/locators/worker.client";
import { translate } from "../../../src/browser/translations/translate";
import { installFakeDevice } from "./fake.device";
import { mountGalleryAfterRoot, wantsGallery } from "./gallery/mount";

export interface AppHandle {
  getWorkerClient: typeof getWorkerClient;
  navigateTo(path: string): void;
}

/** What the tests read of the page beyond the app's handles. */
export interface TestingHandle {
  /** The id of the current language table, or null. */
  currentLanguage(): string | null;
}

declare global {
  interface Window {
    __app: AppHandle;
    __testing: TestingHandle;
  }
}

installFakeDevice();
window.__app = { getWorkerClient, navigateTo: (path) => History.navigateTo(path) };
window.__testing = { currentLanguage: () => translate.getCurrentLanguage()?.getId() ?? null };
if (wantsGallery()) mountGalleryAfterRoot();

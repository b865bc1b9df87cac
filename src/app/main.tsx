// The entry of the screen bundle. It runs once when the loader of the app page appends the
// bundle. The screen thread keeps the platform's own promises, so there is nothing to install
// for them.
import "./start.hooks";
import { createRoot } from "react-dom/client";
// Loading the navigation module reads the storage number from the fragment.
import "../browser/components/history";
import { translate } from "../browser/translations/translate";
import { configureBackgroundMode, hasPhone } from "./phone";
import platformBridge from "../platform/bridge";
import { preloadAssets } from "./preload";
import "./styles";
import { Root } from "./views/top/root";

function deviceLanguages(): string[] {
  const nav = globalThis.navigator;
  const list = nav?.languages ? [...nav.languages] : [];
  return list.length > 0 ? list : nav?.language ? [nav.language] : [];
}

function renderRoot(): void {
  const element = document.getElementById("app");
  if (!element) throw new Error('The app page has no element "app"');
  // Not in strict mode: mounting twice would push the device handlers and open the streams twice.
  createRoot(element).render(<Root />);
}

preloadAssets();

const languages = deviceLanguages();
console.log("Languages", languages);
translate.setLanguage(languages);

if (!hasPhone()) {
  renderRoot();
} else {
  platformBridge.onDeviceReady(() => {
    configureBackgroundMode();
    renderRoot();
  });
}

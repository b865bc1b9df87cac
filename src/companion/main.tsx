// The entry of the web companion page: picks the language from the browser's list and shows the
// page. The page has no service host of its own; its one service talks to the phone.
import { createRoot } from "react-dom/client";
import { translate } from "../browser/translations/translate";
import getRemoteService from "../api/services/locators/remote";
import { CompanionPage } from "./companion.page";

function browserLanguages(): string[] {
  const nav = globalThis.navigator;
  const list = nav?.languages ? [...nav.languages] : [];
  return list.length > 0 ? list : nav?.language ? [nav.language] : [];
}

function start(): void {
  translate.setLanguage(browserLanguages());
  const element = document.getElementById("companion");
  if (!element) throw new Error('The companion page has no element "companion"');
  createRoot(element).render(<CompanionPage service={getRemoteService()} />);
}

// Invitation links start from this page's address, the one the app shows for the companion: their
// hash belongs to the app's use-invite screen, one folder up.
if (location.hash.startsWith("#external/")) {
  location.replace(new URL("../" + location.hash, location.href).href);
} else {
  start();
}

// A test page that mounts one screen alone, with the app's stylesheets, over a stand-in worker
// client: "#shake" shows the account-creation screen with a seed write that never answers,
// "#autoclean/<seconds>" the lifetime picker, whose reports the test reads from the page.
import { createRoot } from "react-dom/client";
import { NEVER, of } from "rxjs";
import "../../../../app/styles";
import { mock } from "../../../locators/worker.client";
import { translate } from "../../../translations/translate";
import type WorkerClient from "../../../worker.client/worker.client";
import AutocleanView from "../../options/autoclean";
import ShakeView from "../index";

export interface ScreensPageHandle {
  /** What the picker reported, in order ("back" for leaving). */
  log: unknown[];
}

declare global {
  interface Window {
    __screens: ScreensPageHandle;
  }
}

const handle: ScreensPageHandle = { log: [] };
window.__screens = handle;

mock({
  observeProfile: () => NEVER,
  observeOnlineStatus: () => of("online"),
  writeRandomSeedAsync: () => NEVER,
} as unknown as WorkerClient);
translate.setLanguage(["en"]);

const [route, value] = location.hash.replace(/^#/, "").split("/");
const root = createRoot(document.getElementById("app")!);
if (route === "shake") {
  root.render(<ShakeView registrationData={{ password1: "a" }} />);
} else {
  root.render(
    <AutocleanView
      autocleanTime={value === undefined || value === "" ? undefined : Number(value)}
      onSetAutoclean={(result) => handle.log.push(result)}
      onBack={() => handle.log.push("back")}
    />,
  );
}

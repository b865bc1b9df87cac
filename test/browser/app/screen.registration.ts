// A device registered the way a new user registers on the public build: the registration page
// opened, "Use public server" chosen, the name and the one password typed into the form (on the
// on-screen keyboard or into the page's fields, whichever the form shows), CONTINUE, the
// auto-clean choice taken as proposed when the form asks for one, and then the wait through the
// progress screen until the contacts screen shows. Unlike `registerThen`, nothing here goes
// through the worker client.
import type { AppDevice } from "./app.harness";
import { routeOfThen, shownTextThen, typeThen, waitForHashThen } from "./account.setup";
import { continueStateThen, form } from "./registration.setup";

export interface ScreenAccount {
  /** The nickname typed into the form (letters; a capital only at the start). */
  name: string;
  /** The main account's password (lower-case letters and digits, for the on-screen keyboard). */
  password: string;
}

const STEP_TIMEOUT_MS = 30_000;
/** Writing the client seed and creating the account on the server. */
const CREATION_TIMEOUT_MS = 90_000;

/**
 * Registers one account on a device that has none yet, through the public build's registration
 * screens, and returns once the contacts screen shows.
 */
export async function registerOnScreenThen(
  device: AppDevice,
  account: ScreenAccount,
): Promise<void> {
  const { page } = device;
  await device.openThen("app.html#registration");
  await page.locator(".registration-selection #public").click({ timeout: STEP_TIMEOUT_MS });
  await form.continue(page).waitFor({ state: "visible", timeout: STEP_TIMEOUT_MS });
  if ((await form.code(page).count()) > 0) {
    throw new Error("the registration form asks for a code: not the public build's form");
  }

  const pair = form.mainPair(page);
  await typeThen(page, form.name(pair), account.name);
  await typeThen(page, form.password(pair), account.password);
  const typedName = await shownTextThen(form.name(pair));
  if (typedName !== account.name) {
    throw new Error(`the name field shows ${JSON.stringify(typedName)}, not ${account.name}`);
  }
  const state = await continueStateThen(page);
  if (!state.enabled || state.caption !== "CONTINUE") {
    throw new Error("the form does not offer CONTINUE: " + JSON.stringify(state));
  }
  await form.continue(page).click();

  // the form asks for an auto-clean time only when the settings propose none
  const contacts = page.locator(".contacts-view");
  const autoclean = page.locator(".autoclean-view");
  try {
    await autoclean
      .or(contacts)
      .first()
      .waitFor({ state: "visible", timeout: CREATION_TIMEOUT_MS });
    if (await autoclean.isVisible()) {
      await autoclean.locator("#continue").click();
      await contacts.waitFor({ state: "visible", timeout: CREATION_TIMEOUT_MS });
    }
    await form.progress(page).waitFor({ state: "detached", timeout: STEP_TIMEOUT_MS });
    await waitForHashThen(page, "contacts", STEP_TIMEOUT_MS);
  } catch (error) {
    const toasts = await page.locator(".toast .content").allTextContents();
    throw new Error(
      `registering ${account.name} through the screens did not reach the contacts screen ` +
        `(route ${await routeOfThen(page)}, toasts ${JSON.stringify(toasts)}, ` +
        `errors ${JSON.stringify(device.errors)}): ${String(error)}`,
    );
  }
}

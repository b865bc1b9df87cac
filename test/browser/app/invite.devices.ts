// Two-device steps around invitations on the app page of a test build: an account on a fresh
// device, the invitation screens opened as the contacts screen opens them, a created invitation
// read off the screen, an accepted code, and the contact list as the worker client reports it.
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import type { AppDevice, AppSession } from "./app.harness";
import type { FakeDeviceSettings } from "./fake.device";
import type { InviteScreen } from "./invite.screens";

const require = createRequire(import.meta.url);

export const TEST_PASSWORD = "correct horse 7";

/** What a test reads of a contact. */
export interface ListedContact {
  id: number;
  name: string;
  status: string;
  inviteToken?: string;
}

/**
 * A new device with an account of its own, logged in, resting on the developer route (which
 * keeps the root quiet under the screens the test opens).
 */
export async function deviceWithAccountThen(
  session: AppSession,
  nickname: string,
  settings: FakeDeviceSettings = {},
): Promise<AppDevice> {
  const device = await session.newDeviceThen(settings);
  await device.openThen("app.html#test");
  await device.page.waitForFunction(() => !!window.__app && !!window.__inviteScreens);
  // the system keyboard's fields, which playwright fills like a user's typing
  const PROFILE = { useVirtualKeyboard: false };
  const registered = await device.page.evaluate(
    ([name, password, PROFILE]) =>
      new Promise<unknown>((resolve, reject) => {
        const client = window.__app.getWorkerClient();
        client.writeRandomSeedAsync(password, null).subscribe({
          error: reject,
          complete: () =>
            client
              .registerAndLoginAsync({ name1: name, password1: password }, PROFILE, null)
              .subscribe({ next: resolve, error: reject }),
        });
      }),
    [nickname, TEST_PASSWORD, PROFILE] as const,
  );
  if (registered !== true) throw new Error("registration answered " + JSON.stringify(registered));
  return device;
}

/** Logs the device's page in again (after a reload) through the worker client. */
export async function logInThen(device: AppDevice): Promise<void> {
  const answer = await device.page.evaluate(
    (password) =>
      new Promise<unknown>((resolve, reject) =>
        window.__app
          .getWorkerClient()
          .logInAndConnectAsync(password)
          .subscribe({ next: resolve, error: reject }),
      ),
    TEST_PASSWORD,
  );
  if (answer !== true) throw new Error("login answered " + JSON.stringify(answer));
}

export async function showThen(device: AppDevice, screen: InviteScreen): Promise<void> {
  await device.page.evaluate((s) => window.__inviteScreens.show(s), screen);
}

/** The contact list as the worker client has it now. */
export async function contactsOf(device: AppDevice): Promise<ListedContact[]> {
  return device.page.evaluate(
    () =>
      new Promise<ListedContact[]>((resolve) => {
        // the list is replayed at once: the subscription is dropped after this turn
        const subscription = window.__app
          .getWorkerClient()
          .observeContactList()
          .subscribe((list) => {
            resolve(
              list.map((c) => ({
                id: c.id,
                name: String(c.name),
                status: String(c.status),
                inviteToken: c.inviteToken,
              })),
            );
            queueMicrotask(() => subscription.unsubscribe());
          });
      }),
  );
}

/** Waits until the device's list holds a contact of that name in that status. */
export async function contactThen(
  device: AppDevice,
  name: string,
  status: string,
  timeout = 30000,
): Promise<ListedContact> {
  const until = Date.now() + timeout;
  for (;;) {
    const found = (await contactsOf(device)).find((c) => c.name === name && c.status === status);
    if (found) return found;
    if (Date.now() > until) {
      throw new Error(`no ${status} contact ${name}: ${JSON.stringify(await contactsOf(device))}`);
    }
    await device.page.waitForTimeout(250);
  }
}

/** The log of the open screen's callbacks. */
export const screenLogOf = (page: Page) => page.evaluate(() => [...window.__inviteScreens.log]);

/** Waits for the screen's log to hold `count` lines, and answers it. */
export async function screenLogThen(page: Page, count: number, timeout = 30000): Promise<string[]> {
  await page.waitForFunction((n) => window.__inviteScreens.log.length >= n, count, { timeout });
  return screenLogOf(page);
}

/**
 * Creates an invitation on the invitation screen as a user does (the name typed, GENERATE) and
 * answers the contact that `onDone` received.
 */
export async function createInvitationThen(
  device: AppDevice,
  contactName: string,
  options: { isExternal?: boolean; hideName?: boolean } = {},
): Promise<ListedContact> {
  const page = device.page;
  const before = (await screenLogOf(page)).length;
  await showThen(device, { kind: "invite", isExternal: options.isExternal });
  await page.fill(".invite-page input.invite-nickname", contactName);
  if (options.hideName) await page.click(".invite-page .invite-hide .switch-btn");
  await page.click(".invite-page #continue:not(.transparent)");
  const log = await screenLogThen(page, before + 1).catch(async (error: unknown) => {
    const seen = await page.evaluate(() => ({
      header: document.querySelector(".invite-page header")?.textContent,
      dialogs: window.__device.dialogs,
    }));
    throw new Error(
      `no invitation: ${JSON.stringify(seen)} ${JSON.stringify(await contactsOf(device))} ${device.errors.join("; ")} (${String(error)})`,
    );
  });
  const line = log[before]!;
  if (!line.startsWith("done ")) throw new Error("the invitation screen answered " + line);
  return JSON.parse(line.slice(5)) as ListedContact;
}

/** The invitation screen's shown text field and the code its QR image decodes to. */
export async function shownInvitationThen(
  device: AppDevice,
): Promise<{ field: string; qr: string | null }> {
  const page = device.page;
  await page.waitForSelector(".invite-page input.invite-code");
  await page.addScriptTag({ path: require.resolve("jsqr/dist/jsQR.js") });
  const field = await page.$eval(
    ".invite-page input.invite-code",
    (e) => (e as HTMLInputElement).value,
  );
  const qr = await page.evaluate(async () => {
    const markup = document.querySelector(".invite-page .invite-qr")!.innerHTML;
    const url = URL.createObjectURL(new Blob([markup], { type: "image/svg+xml" }));
    const image = new Image();
    image.src = url;
    await image.decode();
    const side = 600;
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = side;
    const context = canvas.getContext("2d")!;
    context.imageSmoothingEnabled = false;
    context.drawImage(image, 0, 0, side, side);
    const pixels = context.getImageData(0, 0, side, side);
    const jsQR = (
      window as unknown as {
        jsQR: (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null;
      }
    ).jsQR;
    return jsQR(pixels.data, side, side)?.data ?? null;
  });
  return { field, qr };
}

/** Waits until the use-invite screen's code field shows the check mark (the invitation was read). */
export async function codeAcceptedThen(page: Page, timeout = 30000): Promise<void> {
  await page.waitForSelector(".useinvite-page .invite-code-block .icon-check", { timeout });
}

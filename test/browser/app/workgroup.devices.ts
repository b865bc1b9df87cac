// The workgroup screens' tests: a private server with set-up open, its first administrator
// registered with a server-creation token, further privileged users added by that administrator
// (each becoming the administrator's contact) and registered with their activation tokens, all
// through the pages' worker clients; then what the tests read back from a page (its workgroups,
// its contacts, a stream's first matching value) and the steps they take on the screens.
import type { Locator, Page } from "playwright-core";
import { registerThen } from "./account.setup";
import type { AppDevice, AppSession } from "./app.harness";
import { qrOfMarkupThen } from "./page.qr";
import { useVirtualKeyboardThen } from "./chat.devices";
import { clientCallThen, startRegistrationAppThen } from "./registration.setup";

export const WAIT_MS = 60_000;

export const WORKGROUP_PASSWORD = "workgroups7";

/** A private-server session whose set-up is open, so a creation token makes the first admin. */
export function startWorkgroupAppThen(): Promise<AppSession> {
  return startRegistrationAppThen("private-server", { server: { settings: { openSetup: 1 } } });
}

async function freshDeviceThen(session: AppSession): Promise<AppDevice> {
  const device = await session.newDeviceThen();
  // the developer route keeps the root quiet while the account is made
  await device.openThen("app.html#test");
  return device;
}

/** Waits until a stream of the page's worker client gives a value the check (page-side) accepts. */
export function untilStreamThen<T>(
  page: Page,
  operation: string,
  args: unknown[],
  check: string,
  timeout = WAIT_MS,
): Promise<T> {
  return page.evaluate(
    ([name, a, body, ms]) =>
      new Promise<T>((resolve, reject) => {
        const accept = new Function("value", "return (" + body + ")(value)") as (
          v: unknown,
        ) => boolean;
        const client = window.__app.getWorkerClient() as unknown as Record<
          string,
          (...x: unknown[]) => { subscribe(o: object): { unsubscribe(): void } }
        >;
        let last: unknown;
        const timer = setTimeout(() => {
          subscription.unsubscribe();
          reject(new Error(`${name} never matched; last ${JSON.stringify(last)}`));
        }, ms as number);
        const subscription = client[name as string]!(...(a as unknown[])).subscribe({
          next: (value: unknown) => {
            last = value;
            if (!accept(value)) return;
            clearTimeout(timer);
            resolve(value as T);
            setTimeout(() => subscription.unsubscribe(), 0);
          },
          error: (error: unknown) => {
            clearTimeout(timer);
            reject(new Error(String((error as Error)?.message ?? error)));
          },
        });
      }),
    [operation, args, check, timeout] as const,
  );
}

export interface Workgroup {
  id: number;
  name: string;
  status: string;
  multiinviteToken?: string;
  sharedList: { id: number; name: string; status: string; unreadCount?: number }[];
}

/** Waits until the page's workgroup list satisfies the check (page-side text). */
export function untilWorkgroupsThen(page: Page, check: string): Promise<Workgroup[]> {
  return untilStreamThen<Workgroup[]>(page, "observeSharedContacts", [], check);
}

/** Waits until the page lists a personal contact of that name in that status. */
export function untilContactThen(
  page: Page,
  name: string,
  status = "active",
): Promise<{ id: number; name: string }[]> {
  return untilStreamThen(
    page,
    "observeContactList",
    [],
    `(list) => list.some((c) => c.name === ${JSON.stringify(name)} && c.status === ${JSON.stringify(status)})`,
  );
}

/** A new device whose account, registered with a server-creation token, is the first admin. */
export async function adminDeviceThen(session: AppSession, nickname: string): Promise<AppDevice> {
  const device = await freshDeviceThen(session);
  await device.page.waitForFunction(() => !!window.__app?.getWorkerClient, null, {
    timeout: WAIT_MS,
  });
  const token = (await clientCallThen(device.page, "createUserSystemCreationTokenAsync")) as string;
  await registerThen(device.page, {
    name1: nickname,
    password1: WORKGROUP_PASSWORD,
    inviteToken: token,
  });
  await untilStreamThen(device.page, "observeGlobalUserType", [], "(t) => !!t && t.isAdmin");
  await useVirtualKeyboardThen(device, false);
  return device;
}

/** A privileged user the admin adds as a contact; its new device registers with the token. */
export async function privilegedUserThen(
  session: AppSession,
  admin: AppDevice,
  nickname: string,
  adminName: string,
): Promise<AppDevice> {
  const token = (await clientCallThen(admin.page, "addUserAsync", {
    nickname,
    type: "powerUser",
    isAddContact: true,
  })) as string;
  const device = await freshDeviceThen(session);
  await registerThen(device.page, {
    name1: nickname,
    password1: WORKGROUP_PASSWORD,
    inviteToken: token,
  });
  await untilStreamThen(device.page, "observeGlobalUserType", [], "(t) => !!t && t.isPrivileged");
  await useVirtualKeyboardThen(device, false);
  await untilContactThen(admin.page, nickname);
  await untilContactThen(device.page, adminName);
  return device;
}

// The screens

/** The contacts screen's header row of the workgroup (its tappable face). */
export function sectionHeader(page: Page, name: string): Locator {
  return page
    .locator(".contacts-view .contacts-main .shared-header .item")
    .filter({ has: page.locator(".name", { hasText: new RegExp(`^${name}:$`) }) })
    .first();
}

/** The member rows of the workgroup's section, while expanded. */
export function sectionMembers(page: Page, name: string): Locator {
  return page
    .locator(".contacts-view .contacts-main .shared-list")
    .filter({
      has: page.locator(".shared-header .name", { hasText: new RegExp(`^${name}:$`) }),
    })
    .locator(".shared-members .item");
}

/** Expands the section when it is collapsed. */
export async function expandThen(page: Page, name: string): Promise<void> {
  const header = sectionHeader(page, name);
  await header.waitFor({ state: "visible", timeout: WAIT_MS });
  if ((await header.locator(".list-label").innerText()) === "Tap to expand") await header.click();
}

/** Opens the workgroup's dashboard from the "..." of its header. */
export async function openDashboardThen(page: Page, name: string): Promise<Locator> {
  await sectionHeader(page, name).locator(".workgroup-dashboard").click();
  const view = page.locator(".workgroup-dashboard-view");
  await view.waitFor({ state: "visible", timeout: WAIT_MS });
  return view;
}

/** The dashboard's menu items as [element id, label]. */
export function dashboardMenuThen(page: Page): Promise<string[][]> {
  return page
    .locator(".workgroup-dashboard-view .menu-list .item")
    .evaluateAll((items) =>
      items.map((item) => [item.id, item.querySelector(".label")?.textContent ?? ""]),
    );
}

export function dashboardItem(page: Page, label: string): Locator {
  return page
    .locator(".workgroup-dashboard-view .menu-list .item")
    .filter({ has: page.locator(".label", { hasText: new RegExp(`^${label}$`) }) });
}

/** A picker's row of the named contact. */
export function pickerRow(page: Page, pickerId: string, name: string): Locator {
  return page
    .locator(`#${pickerId} .contact-list .item`)
    .filter({ has: page.locator(".name", { hasText: new RegExp(`^${name}$`) }) });
}

/**
 * Swipes the row to the left with a finger: touch events, which (unlike a mouse drag) bring no
 * click that would open the row.
 */
export async function swipeLeftThen(row: Locator): Promise<void> {
  await row.evaluate(async (element) => {
    const box = element.getBoundingClientRect();
    const y = box.top + box.height / 2;
    const touch = (x: number) =>
      new Touch({ identifier: 1, target: element, clientX: x, clientY: y });
    const fire = (type: string, x: number) => {
      const point = touch(x);
      element.dispatchEvent(
        new TouchEvent(type, {
          bubbles: true,
          cancelable: true,
          touches: type === "touchend" ? [] : [point],
          changedTouches: [point],
        }),
      );
    };
    fire("touchstart", box.right - 20);
    for (let x = box.right - 40; x > box.left + 20; x -= 40) {
      fire("touchmove", x);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    fire("touchend", box.left + 20);
  });
}

/**
 * From now on every header caption the page shows is noted, so a wait header that lasts only
 * as long as a server round trip can still be read afterwards.
 */
export async function noteHeadersThen(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __headers: string[] }).__headers = seen;
    const note = () => {
      for (const caption of document.querySelectorAll("header .header-caption")) {
        const text = caption.textContent ?? "";
        if (text && !seen.includes(text)) seen.push(text);
      }
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

export function notedHeadersThen(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __headers: string[] }).__headers]);
}

/** The QR image of the open multiple invitation, decoded in the page. */
export const decodedQrThen = (page: Page, selector: string): Promise<string | null> =>
  qrOfMarkupThen(page, selector, 30);

// Invitations between devices through the screens, in Chromium against the real API server: one
// device creates an invitation on the invitation screen (QR image, text field and, by link, the
// link), another accepts it on the use-invite screen, from the pasted text or by opening the link
// in its tab; both lists then hold an active contact. Screenshots of both screens go to the shots
// folder for a person to look at.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { AppDevice, AppSession } from "./browser/app/app.harness";
import { startAppThen } from "./browser/app/app.harness";
import {
  codeAcceptedThen,
  contactThen,
  contactsOf,
  createInvitationThen,
  deviceWithAccountThen,
  logInThen,
  screenLogOf,
  screenLogThen,
  showThen,
  shownInvitationThen,
} from "./browser/app/invite.devices";

const SHOTS_DIR = process.env.ZENVORA_SHOTS_DIR ?? "/tmp/shots";
const SIZES = [
  [390, 844],
  [1280, 800],
] as const;

let session: AppSession;
let ann: AppDevice;

beforeAll(async () => {
  session = await startAppThen();
  ann = await deviceWithAccountThen(session, "Ann");
}, 240000);

afterAll(async () => {
  await session?.closeThen();
});

async function shootThen(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  for (const [width, height] of SIZES) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: `${SHOTS_DIR}/invite-${name}-${width}x${height}.png` });
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

/** Accepts the code on the open use-invite screen once it was read; answers the `onBack` record. */
async function acceptThen(device: AppDevice, logBefore: number): Promise<Record<string, unknown>> {
  const page = device.page;
  await codeAcceptedThen(page);
  await page.click(".useinvite-page #continue-accept:not(.transparent)");
  const log = await screenLogThen(page, logBefore + 1);
  const line = log[logBefore]!;
  expect(line.startsWith("back {")).toBe(true);
  return JSON.parse(line.slice(5)) as Record<string, unknown>;
}

describe("an invitation from one device to another", () => {
  test("by text: created, shown as QR and text, pasted on the other device, active on both", async () => {
    const bob = await deviceWithAccountThen(session, "Bob");
    await showThen(ann, { kind: "invite" });
    await ann.page.waitForSelector(".invite-page input.invite-nickname");
    await shootThen(ann.page, "create");

    const invited = await createInvitationThen(ann, "Bob");
    expect(invited.inviteToken).toMatch(/^[0-9a-z]{100,}$/);
    expect((await contactsOf(ann)).filter((c) => c.name === "Bob")).toEqual([
      expect.objectContaining({ status: "invited", inviteToken: invited.inviteToken }),
    ]);
    // the contacts screen then opens the new contact's row: this screen with its token
    await showThen(ann, { kind: "invite", token: invited.inviteToken });
    const shown = await shownInvitationThen(ann);
    expect(shown).toEqual({ field: invited.inviteToken, qr: invited.inviteToken });
    await ann.page.click(".invite-page #copy");
    await ann.page.waitForSelector(".toast");
    expect(await ann.page.evaluate(() => window.__clipboard.text)).toBe(invited.inviteToken);
    await shootThen(ann.page, "token");

    // Bob has the text in his clipboard and pastes it into the code field
    await bob.page.evaluate((text) => (window.__clipboard.text = text!), invited.inviteToken);
    await showThen(bob, { kind: "useinvite" });
    await bob.page.waitForSelector(".useinvite-page .invite-code-block .btn.dashed");
    await shootThen(bob.page, "use-empty");
    await bob.page.click(".useinvite-page .invite-code-block .btn.dashed");
    await codeAcceptedThen(bob.page);
    expect(await bob.page.$eval("#name", (e) => (e as HTMLInputElement).value)).toBe("Ann");
    await shootThen(bob.page, "use");
    const accepted = await acceptThen(bob, 0);
    expect(accepted).toEqual(expect.objectContaining({ name: "Ann" }));

    await contactThen(bob, "Ann", "active");
    await contactThen(ann, "Bob", "active");
    expect(ann.errors).toEqual([]);
    expect(bob.errors).toEqual([]);
    await bob.closeThen();
  }, 180000);

  test("by link: the link shown and copied, opened in a logged-out tab, accepted after login", async () => {
    const cleo = await deviceWithAccountThen(session, "Cleo");
    const invited = await createInvitationThen(ann, "Cleo", { isExternal: true });
    const link = session.base + "/#external/" + invited.inviteToken;
    await showThen(ann, { kind: "invite", token: invited.inviteToken, isExternal: true });
    expect(await shownInvitationThen(ann)).toEqual({ field: link, qr: link });
    await ann.page.click(".invite-page #copy");
    await ann.page.waitForFunction((l) => window.__clipboard.text === l, link);
    await shootThen(ann.page, "link");

    // the link opens the app in Cleo's tab; the new page has no open account yet
    await cleo.page.goto(link, { waitUntil: "load" });
    await cleo.page.waitForFunction(() => location.hash === "#login", undefined, {
      timeout: 20000,
    });
    expect(await cleo.page.evaluate(() => sessionStorage.getItem("pendingInvitation"))).toBe(
      invited.inviteToken,
    );
    await cleo.page.waitForFunction(() => !!window.__inviteScreens);
    await logInThen(cleo);
    // the contacts screen takes the pending invitation and opens the use-invite screen with it
    await showThen(cleo, { kind: "pending" });
    expect(await cleo.page.evaluate(() => sessionStorage.getItem("pendingInvitation"))).toBeNull();
    await codeAcceptedThen(cleo.page);
    expect(
      await cleo.page.$eval(
        ".useinvite-page input.invite-code",
        (e) => (e as HTMLInputElement).value,
      ),
    ).toBe(invited.inviteToken);
    expect(await cleo.page.$eval("#name", (e) => (e as HTMLInputElement).value)).toBe("Ann");
    await acceptThen(cleo, 0);
    await contactThen(cleo, "Ann", "active");
    await contactThen(ann, "Cleo", "active");
    // taken once: a second opening finds no pending invitation
    await showThen(cleo, { kind: "pending" });
    expect(
      await cleo.page.$eval(
        ".useinvite-page input.invite-code",
        (e) => (e as HTMLInputElement).value,
      ),
    ).toBe("");
    await cleo.closeThen();
  }, 180000);

  test("a link from the companion page's address opens the app's use-invite road with its token", async () => {
    // the served deployment's web address is the companion page, so its links start there
    const invited = await createInvitationThen(ann, "Dora", { isExternal: true });
    const dora = await session.newDeviceThen();
    await dora.page.goto(session.base + "/companion/#external/" + invited.inviteToken, {
      waitUntil: "load",
    });
    await dora.page.waitForFunction(
      () => sessionStorage.getItem("pendingInvitation") !== null,
      undefined,
      {
        timeout: 20000,
      },
    );
    expect(await dora.page.evaluate(() => sessionStorage.getItem("pendingInvitation"))).toBe(
      invited.inviteToken,
    );
    expect(new URL(dora.page.url()).pathname).not.toMatch(/companion/);
    await dora.closeThen();
  }, 120000);

  test("the pasted link form is accepted too; a hidden own name leaves the name to be typed", async () => {
    const dan = await deviceWithAccountThen(session, "Dan");
    const invited = await createInvitationThen(ann, "Dan", { isExternal: true, hideName: true });
    await dan.page.evaluate(
      (text) => (window.__clipboard.text = text),
      session.base + "/#external/" + invited.inviteToken,
    );
    await showThen(dan, { kind: "useinvite" });
    await dan.page.click(".useinvite-page .invite-code-block .btn.dashed");
    await codeAcceptedThen(dan.page);
    expect(
      await dan.page.$eval(
        ".useinvite-page input.invite-code",
        (e) => (e as HTMLInputElement).value,
      ),
    ).toBe(invited.inviteToken);
    expect(await dan.page.$eval("#name", (e) => (e as HTMLInputElement).value)).toBe("");
    expect(await dan.page.$eval("#continue-accept", (e) => e.className)).toContain("transparent");
    await dan.page.fill("#name", "Annie");
    await acceptThen(dan, 0);
    await contactThen(dan, "Annie", "active");
    await contactThen(ann, "Dan", "active");
    await dan.closeThen();
  }, 180000);

  test("codes that cannot be accepted: told or marked, the screen stays, no contact", async () => {
    const fay = await deviceWithAccountThen(session, "Fay");
    const eve = await deviceWithAccountThen(session, "Eve");
    // an invitation Fay has accepted already
    const used = await createInvitationThen(ann, "Fay");
    await showThen(fay, { kind: "useinvite", token: used.inviteToken });
    await acceptThen(fay, 0);
    const before = await contactsOf(eve);
    // a used invitation still reads, but accepting it gives no contact: told, and the screen stays
    await showThen(eve, { kind: "useinvite", token: used.inviteToken });
    await codeAcceptedThen(eve.page);
    await eve.page.click(".useinvite-page #continue-accept:not(.transparent)");
    await eve.page.waitForSelector(".toast", { timeout: 30000 });
    expect(await eve.page.textContent(".toast")).toBe("Invite already used");
    await eve.page.waitForSelector(".useinvite-page #continue-accept:not(.transparent)");
    expect(await screenLogOf(eve.page)).toEqual([]);

    // texts that are no invitation: the error mark, and CONTINUE stays disabled with a name
    for (const code of ["not a code", session.base + "/#external/nothing"]) {
      await showThen(eve, { kind: "useinvite" });
      await eve.page.evaluate((text) => (window.__clipboard.text = text), code);
      await eve.page.click(".useinvite-page .invite-code-block .btn.dashed");
      await eve.page.waitForSelector(".useinvite-page .invite-code-block .icon-error");
      await eve.page.fill("#name", "Someone");
      expect(await eve.page.$eval("#continue-accept", (e) => e.className), code).toContain(
        "transparent",
      );
    }
    expect(await contactsOf(eve)).toEqual(before);
    await fay.closeThen();
    await eve.closeThen();
  }, 180000);
});

// The keyboard choice end to end on the app page: an account registered on the real server
// through the worker client, whose profile option decides whether the screen roots mount the
// on-screen keyboard and whether the screens' text fields are ours or the page's native ones.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startFieldsThen, type FieldsSession } from "./browser/app/fields/fields.harness";

let session: FieldsSession;

beforeAll(async () => {
  session = await startFieldsThen();
}, 180000);

afterAll(async () => {
  await session?.closeThen();
});

describe("the profile's keyboard option", () => {
  test("on: a field is typed into by touches on the drawn keys; off: no keyboard, native field", async () => {
    const fields = await session.openWithAccountThen(true);
    const tinputTag = () =>
      fields.page.evaluate(() => document.getElementById("f-tinput")?.tagName ?? null);
    expect(await tinputTag()).toBe("DIV");
    await fields.tapThen(await fields.centerThen("#f-second"));
    await fields.typeThen(["h", "i"]);
    expect(await fields.valueThen("f-second")).toBe("hi");
    expect(await fields.keyboardShownThen()).toBe(true);

    await fields.setProfileKeyboardThen(false);
    await fields.page.waitForFunction(
      () => document.getElementById("f-tinput")?.tagName === "INPUT",
    );
    expect(await fields.page.$$eval(".keyboard", (k) => k.length)).toBe(0);

    await fields.setProfileKeyboardThen(true);
    await fields.page.waitForFunction(() => document.getElementById("f-tinput")?.tagName === "DIV");
    await fields.tapThen(await fields.centerThen("#f-first"));
    expect(await fields.keyboardShownThen()).toBe(true);
    expect(fields.errors).toEqual([]);
    await fields.closeThen();
  }, 120000);
});

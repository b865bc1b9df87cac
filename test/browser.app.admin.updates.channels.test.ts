// The update signing screen on the "updates" route of the test build, in Chromium. Every
// signature it offers is checked twice: by Node's own Ed25519 verification, an implementation
// independent of the app's, and by the update installer's check (`verifyApk`) with the entry's
// public key configured. The download links are data addresses: their bytes are decoded from
// the `href`, as the browser would save them.
import { createPublicKey, verify } from "node:crypto";
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { firstValueFrom } from "rxjs";
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import AppUpdateService from "../src/api/services/app.update";
import configuration from "../src/common/configuration";
import type { AppDevice, AppSession } from "./browser/app/app.harness";
import { startAppThen } from "./browser/app/app.harness";

const SHOTS_DIR = process.env.ZENVORA_SHOTS_DIR ?? "/tmp/shots";
/**
 * Each download link must start with exactly this text, since decodeHref cuts it off by length
 * before decoding the rest.
 */
const PREFIX = "data:application/octet-stream;base64,";
const WAIT_MS = 30_000;

let session: AppSession;
let device: AppDevice;
let page: Page;

beforeAll(async () => {
  session = await startAppThen("public");
  mkdirSync(SHOTS_DIR, { recursive: true });
}, 240_000);

afterAll(async () => {
  await session?.closeThen();
});

// The previous test's device is closed here, and the optional call covers the first run, when
// there is none yet. Tests read entry 0 as the one they just generated, so each must begin on a
// new device with an empty list.
beforeEach(async () => {
  await device?.closeThen();
  device = await session.newDeviceThen();
  page = device.page;
  await device.openThen("app.html#updates");
  await device.waitForRouteThen("updates", WAIT_MS);
});

/** Bytes from a seeded generator (xorshift32), the same on every run. */
function seededBytes(length: number, seed: number): Buffer {
  const bytes = Buffer.alloc(length);
  // A zero state would stay zero through every shift and XOR, so seed 0 is replaced by 1.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    // Only the low byte of the state is kept. With seed 1 the first round goes 1, then 8193, is
    // unchanged by the right shift, and ends at 270369 (0x42021), so the first byte is 0x21.
    bytes[i] = x & 0xff;
  }
  return bytes;
}

interface Entry {
  privKey: Buffer;
  pubKey: Buffer;
  signature: Buffer;
}

const decodeHref = (href: string): Buffer => {
  expect(href.startsWith(PREFIX)).toBe(true);
  return Buffer.from(href.slice(PREFIX.length), "base64");
};

async function entriesThen(): Promise<Entry[]> {
  // The callback runs inside the page and can hand back only plain strings, so the Buffers are
  // built afterwards in Node. All rows are read in one pass, and evaluateAll does not wait for a
  // match: an empty screen gives an empty array.
  const raw = await page.locator(".admin-updates-entry").evaluateAll((items) =>
    items.map((item) => ({
      priv: item.querySelector("a.priv-key")!.getAttribute("href")!,
      privText: item.querySelector("a.priv-key")!.textContent,
      pub: item.querySelector(".pub-key .value")!.textContent!,
      pubText: item.querySelector(".pub-key")!.textContent,
      sig: item.querySelector("a.signature")!.getAttribute("href")!,
      sigText: item.querySelector("a.signature")!.textContent,
    })),
  );
  return raw.map((r) => {
    expect([r.privText, r.pubText!.startsWith("Public key:"), r.sigText]).toEqual([
      "Download priv key",
      true,
      "Download signature",
    ]);
    return {
      privKey: decodeHref(r.priv),
      pubKey: Buffer.from(r.pub, "base64"),
      signature: decodeHref(r.sig),
    };
  });
}

/** Waits until the list satisfies `ready`, and answers it. */
async function entriesWhenThen(ready: (entries: Entry[]) => boolean): Promise<Entry[]> {
  const until = Date.now() + WAIT_MS;
  // The list is read before the deadline is looked at, so there is at least one try. A failed
  // expectation inside entriesThen is not retried; it ends the wait at once.
  for (;;) {
    const entries = await entriesThen();
    if (ready(entries)) return entries;
    if (Date.now() > until) throw new Error(`the entries never got ready: ${entries.length}`);
    await page.waitForTimeout(100);
  }
}

/** Presses Generate and waits for the entry it appends. */
async function generateThen(): Promise<Entry[]> {
  // The count is taken before the click, because the wait is for exactly one entry more than that.
  const before = (await entriesThen()).length;
  await page.locator("#generate").click();
  return entriesWhenThen((entries) => entries.length === before + 1);
}

/**
 * This returns once the file is handed to the input, not once the screen has signed it. Callers
 * wait for the effect through entriesWhenThen or a later generateThen.
 */
async function choosePackageThen(bytes: Buffer): Promise<void> {
  await page.locator("#apk-file").setInputFiles({
    name: "app.apk",
    mimeType: "application/vnd.android.package-archive",
    buffer: bytes,
  });
}

async function chooseKeyThen(bytes: Buffer): Promise<void> {
  await page
    .locator("#priv-key-file")
    .setInputFiles({ name: "priv.key", mimeType: "application/octet-stream", buffer: bytes });
}

/** Node's own Ed25519 check of a detached signature by a raw 32-byte public key. */
function nodeVerifies(pubKey: Buffer, data: Buffer, signature: Buffer): boolean {
  // The raw 32 bytes are wrapped as a JSON Web Key, whose x field takes the base64url form.
  const key = createPublicKey({
    key: { kty: "OKP", crv: "Ed25519", x: pubKey.toString("base64url") },
    format: "jwk",
  });
  // The algorithm is null because Ed25519 fixes its own hash.
  return verify(null, data, key, signature);
}

/** The update installer's check, with the entry's key as the only configured one. */
async function installerAcceptsThen(entry: Entry, data: Buffer): Promise<boolean> {
  const pubKey = new Uint8Array(entry.pubKey);
  const spy = vi
    .spyOn(configuration, "getUpdateSignatures")
    .mockReturnValue([{ name: "signer", title: "Signer", pubKey }]);
  try {
    await firstValueFrom(
      new AppUpdateService().verifyApk(new Uint8Array(data), [
        { name: "signer", pubKey, signature: new Uint8Array(entry.signature) },
      ]),
    );
    return true;
  } catch (error) {
    // Only this message counts as a refusal. Any other error fails the expectation here, so a
    // broken check cannot pass for a rejected signature.
    expect(String(error)).toContain("Invalid signature");
    return false;
  } finally {
    // Restored even when the expectation above throws, so the mocked key list does not leak into
    // later checks.
    spy.mockRestore();
  }
}

/**
 * Answers Node's verdict first and the installer's second, so a failed comparison shows which of
 * the two disagreed.
 */
async function signsThen(entry: Entry, data: Buffer): Promise<[boolean, boolean]> {
  return [
    nodeVerifies(entry.pubKey, data, entry.signature),
    await installerAcceptsThen(entry, data),
  ];
}

const EMPTY = Buffer.alloc(0);
const MIB = 1024 * 1024;

describe("signing", () => {
  test("the screen's texts, and a key generated before any package signs the empty byte string", async () => {
    const text = await page.locator(".admin-updates").innerText();
    for (const label of [
      "Upload apk file:",
      "Signatures:",
      "Generate private key:",
      "Upload private key",
    ]) {
      expect(text).toContain(label);
    }
    const [entry] = await generateThen();
    expect([entry!.privKey.length, entry!.pubKey.length, entry!.signature.length]).toEqual([
      64, 32, 64,
    ]);
    // the private key's second half is its public key
    expect(entry!.privKey.subarray(32).equals(entry!.pubKey)).toBe(true);
    expect(await signsThen(entry!, EMPTY)).toEqual([true, true]);
    await page.screenshot({ path: SHOTS_DIR + "/admin-updates-390x844.png" });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: SHOTS_DIR + "/admin-updates-1280x800.png" });
  }, 120_000);

  test("a package re-signs every entry; the downloaded key signs alike; a second package re-signs all", async () => {
    const [generated] = await generateThen();
    const first = seededBytes(MIB, 52);
    await choosePackageThen(first);
    // The number of entries stays at one, so the changed signature is the sign that the package
    // has been handled.
    const [resigned] = await entriesWhenThen(
      (entries) => !entries[0]!.signature.equals(generated!.signature),
    );
    expect(resigned!.pubKey.equals(generated!.pubKey)).toBe(true);
    expect(await signsThen(resigned!, first)).toEqual([true, true]);
    // the signature of the empty string no longer passes for the package
    expect(await signsThen(generated!, first)).toEqual([false, false]);

    // the private key as the browser would have saved it, loaded again
    await chooseKeyThen(resigned!.privKey);
    const two = await entriesWhenThen((entries) => entries.length === 2);
    expect(two[1]!.privKey.equals(resigned!.privKey)).toBe(true);
    expect(two[1]!.pubKey.equals(resigned!.pubKey)).toBe(true);
    // Ed25519 is deterministic: the same key over the same package must give the same 64 bytes.
    expect(two[1]!.signature.equals(resigned!.signature)).toBe(true);

    const second = seededBytes(MIB, 7);
    await choosePackageThen(second);
    // Waits until every signature differs from the earlier one at the same index, so a list caught
    // halfway through re-signing is not accepted.
    const again = await entriesWhenThen((entries) =>
      entries.every((e, i) => !e.signature.equals(two[i]!.signature)),
    );
    expect(again).toHaveLength(2);
    for (const entry of again) expect(await signsThen(entry, second)).toEqual([true, true]);
    expect(await signsThen(again[0]!, first)).toEqual([false, false]);
  }, 120_000);

  test("a key file of 63 bytes and a file that cannot be read add nothing", async () => {
    const [generated] = await generateThen();
    // One byte short of the 64 that a private key file holds.
    await chooseKeyThen(generated!.privKey.subarray(0, 63));
    await page.evaluate(() => {
      const page = window as unknown as { __arrayBuffer?: unknown };
      // The real method is kept on the window so that it can be put back after the two unreadable
      // files.
      page.__arrayBuffer = File.prototype.arrayBuffer;
      File.prototype.arrayBuffer = () => Promise.reject(new DOMException("unreadable"));
    });
    await chooseKeyThen(generated!.privKey);
    await choosePackageThen(seededBytes(1000, 3));
    // the screen takes its changes one after another: the entry Generate appends comes after
    // both files were dealt with
    const after = await generateThen();
    await page.evaluate(() => {
      const page = window as unknown as { __arrayBuffer?: () => Promise<ArrayBuffer> };
      File.prototype.arrayBuffer = page.__arrayBuffer!;
    });
    // Two means the first entry plus the one just generated; neither key file added any.
    expect(after).toHaveLength(2);
    // An unchanged signature shows that the unreadable package did not replace the empty byte
    // string as the signed data.
    expect(after[0]!.signature.equals(generated!.signature)).toBe(true);
    expect(await signsThen(after[1]!, EMPTY)).toEqual([true, true]);
  }, 120_000);

  test("a key file whose second half was changed shows the public key its seed gives", async () => {
    const [generated] = await generateThen();
    // Buffer.from copies, so the edits leave the generated key intact for the comparisons below.
    const edited = Buffer.from(generated!.privKey);
    // XOR with a non-zero value changes every byte it touches, for example 0x00 to 0x5a. Bytes 0
    // to 31, the seed, stay as they were.
    for (let i = 32; i < 64; i++) edited[i] = edited[i]! ^ 0x5a;
    await chooseKeyThen(edited);
    const [, loaded] = await entriesWhenThen((entries) => entries.length === 2);
    expect(loaded!.pubKey.equals(generated!.pubKey)).toBe(true);
    expect(loaded!.pubKey.equals(edited.subarray(32))).toBe(false);
    expect(await signsThen(loaded!, EMPTY)).toEqual([true, true]);
    const apk = seededBytes(4096, 11);
    await choosePackageThen(apk);
    // Watches index 1, the loaded key, because that is the entry checked next.
    const [, resigned] = await entriesWhenThen(
      (entries) => !entries[1]!.signature.equals(loaded!.signature),
    );
    expect(await signsThen(resigned!, apk)).toEqual([true, true]);
  }, 120_000);

  test("leaving the route drops every key", async () => {
    await generateThen();
    await page.evaluate(() => window.__app.navigateTo("test"));
    await page.evaluate(() => window.__app.navigateTo("updates"));
    await device.waitForRouteThen("updates", WAIT_MS);
    // Read once without polling, so the list must already be empty when the route is shown again.
    expect(await entriesThen()).toEqual([]);
  }, 120_000);
});

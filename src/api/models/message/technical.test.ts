/*
 * Writes technical records to bytes or base64 text, reads them back and checks what survives, what
 * is refused and what is released. The table of types and their key kinds drives the round trips,
 * and small builders fill records with random keys of the default configuration. Leaks are
 * measured on a byte counter of the secure memory container, which the tests share, so they
 * compare it before and after a read. The sending tests replace the sender class in the shared
 * one-time object, which the registration import must have filled first, and put it back
 * afterwards.
 */
import crypto, { Config, type Key, KEY_KINDS, type KeyKind } from "qmx.crypto";
import { lastValueFrom } from "rxjs";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import configuration from "../../../common/configuration";
import getSecureBufferContainer from "../../../qmx.crypto/secure.container/secure.buffer.container.locator";
import serializer, { UNCONTROLLED } from "../../../common/serializer";
import oneTime, { type MessageSenderParameters } from "../../utils/one.time.classes";
import { INVALID_LIFETIME } from "../../utils/one.time.text";
import "./one.time.registration";
import technical, { type ReceivedTechnicalRecord } from "./technical";

const config = () => configuration.getDefaultEncryptionConfig();
/**
 * One count for the whole container, so a test takes its baseline after its own keys exist and
 * awaits its steps one at a time; any other allocation in between would shift the result.
 */
const secureBytesInUse = () => getSecureBufferContainer().getUsedBytesCount();
const {
  INTERMEDIATE,
  MAC,
  SYMMETRIC_ENCRYPTION,
  KEY_EXCHANGE_PRIVATE,
  KEY_EXCHANGE_PUBLIC,
  SIGNATURE_PRIVATE,
  SIGNATURE_PUBLIC,
} = KEY_KINDS;

/**
 * Bytes are reachable only inside the callbacks, so slice() copies them out before the view's
 * callback returns, and the promise carries that copy to the test.
 */
const keyBytes = (key: Key) =>
  new Promise<Uint8Array>((resolve) =>
    key.postponeManagedBuffer((b) => b.useAsBuffer((v) => resolve(v.slice()))),
  );
const key = (kind: KeyKind, econfig: Config = config()) =>
  crypto.createRandomKeyThen(kind, econfig);

/**
 * The kinds are spelled out here instead of being imported from the key maps, so a change to a map
 * fails these tests until the table is changed as well.
 */
const MULTI = {
  dhPubKey: KEY_EXCHANGE_PUBLIC,
  encryptionSaltKey: INTERMEDIATE,
  macSaltKey: INTERMEDIATE,
};
const MULTI_PRIVATE = {
  dhPrivKey: KEY_EXCHANGE_PRIVATE,
  encryptionSaltKey: INTERMEDIATE,
  macSaltKey: INTERMEDIATE,
};

// Each type with the keys it may carry.
const TYPES: [string, Record<string, KeyKind>][] = [
  [
    "invite",
    { tmpPrivateKey: SIGNATURE_PRIVATE, seedKey: INTERMEDIATE, creatorPublicKey: SIGNATURE_PUBLIC },
  ],
  ["multiinvite", MULTI],
  ["multiinvitePrivate", MULTI_PRIVATE],
  [
    "backup",
    { privateKey: KEY_EXCHANGE_PRIVATE, macKey: MAC, encryptionKey: SYMMETRIC_ENCRYPTION },
  ],
  ["users", {}],
  ["createUserSystem", {}],
  ["mailboxReceiver", MULTI_PRIVATE],
  ["mailboxSender", MULTI],
  ["activation", MULTI],
  ["mailboxTokens", MULTI],
];

/**
 * Does not check the kinds against the type, so tests can also build records that leave out a
 * listed key or break the map. The plain fields cover bytes, text and a nested list, which must
 * come back unchanged beside the keys.
 */
async function recordOf(type: string, kinds: Record<string, KeyKind>) {
  const record: Record<string, unknown> = {
    type,
    econfig: config(),
    sharedId: new Uint8Array([1, 2, 3]),
    apiUrlBase: "https://server.example.org",
    list: [1, "two", { three: 3 }],
  };
  for (const [field, kind] of Object.entries(kinds)) record[field] = await key(kind);
  return record;
}

// Undoes the spy on crypto.createKeyFromBufferThen, which would otherwise go on recording keys in
// later tests.
afterEach(() => vi.restoreAllMocks());

describe("every type reads back from its text form with its keys", () => {
  test.each(TYPES)("%s", async (type, kinds) => {
    const record = await recordOf(type, kinds);
    const text = await technical.serializeMessageToBase64StringThen(record);
    expect(text).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
    // The pattern alone would accept unpadded text: "QQ" matches it but has length 2, so the
    // length check is what proves the padding.
    expect(text.length % 4).toBe(0);

    const back = await technical.deserializeFromBase64StringThen(text);
    expect(back.econfig).toBeInstanceOf(Config);
    // The configuration is rebuilt from its JSON form, so it is compared by content and not by
    // identity.
    expect(back.econfig.toJson()).toEqual(config().toJson());
    expect([back.type, back.sharedId, back.apiUrlBase, back.list]).toEqual([
      type,
      new Uint8Array([1, 2, 3]),
      "https://server.example.org",
      [1, "two", { three: 3 }],
    ]);
    for (const [field, kind] of Object.entries(kinds)) {
      const got = back[field] as Key;
      expect(got.kind).toBe(kind);
      expect(await keyBytes(got)).toEqual(await keyBytes(record[field] as Key));
      expect(got).not.toBe(record[field]);
    }
    back.dispose();
    for (const field of Object.keys(kinds)) expect((back[field] as Key).isDisposed()).toBe(true);
    // dispose is defined as non-enumerable, so code that lists or copies the record's fields does
    // not meet a function among them.
    expect(Object.keys(back)).not.toContain("dispose");
  });
});

describe("keys that break the type's map", () => {
  test("a key of the wrong kind is refused when writing", async () => {
    // The encryption key is left out on purpose: a map says which keys are allowed, not which are
    // required, so the only problem here is macKey.
    const record = await recordOf("backup", {
      privateKey: KEY_EXCHANGE_PRIVATE,
      macKey: INTERMEDIATE,
    });
    await expect(async () => technical.serializeMessageToBase64StringThen(record)).rejects.toThrow(
      "Key macKey kind mismatch. Expected MAC, got INTERMEDIATE",
    );
  });

  test("a users record holding a key anywhere is refused when writing", async () => {
    // Maps are looked up by the full path, here users[0].key, so a key deep inside a list is
    // caught just like one at the top.
    const record = { type: "users", econfig: config(), users: [{ key: await key(MAC) }] };
    await expect(async () => technical.serializeMessageToBase64StringThen(record)).rejects.toThrow(
      "Key users[0].key not found in the list of keys",
    );
  });

  // A peer's record made with a permissive map, as a hostile or broken sender would.
  async function crafted(record: Record<string, unknown>, fields: string[]) {
    // UNCONTROLLED lets the writer accept any kind of key in these fields, so the bytes can carry
    // a type name together with keys its real map forbids.
    const map = Object.fromEntries(fields.map((f) => [f, UNCONTROLLED] as const));
    return serializer.serializeObjectWithKeysToNewManagedBufferThen(record, map);
  }

  test.each([
    [
      "a key of the wrong kind",
      "backup",
      "macKey",
      INTERMEDIATE,
      "privateKey",
      KEY_EXCHANGE_PRIVATE,
      "Key macKey kind mismatch. Expected MAC, got INTERMEDIATE",
    ],
    [
      "a key in a field the type does not list",
      "multiinvite",
      "extraKey",
      MAC,
      "macSaltKey",
      INTERMEDIATE,
      "Key extraKey not found in the list of keys",
    ],
    [
      "a key in a keyless type",
      "users",
      "dhPubKey",
      KEY_EXCHANGE_PUBLIC,
      "dhPubKey",
      KEY_EXCHANGE_PUBLIC,
      "Key dhPubKey not found in the list of keys",
    ],
  ])(
    "%s is refused when reading, and every key it brought is released",
    async (_n, type, field, kind, goodField, goodKind, message) => {
      // In the users row both names are dhPubKey, so the second property replaces the first and
      // the record holds one key; the other rows hold two.
      const buffer = await crafted(
        { type, econfig: config(), [goodField]: await key(goodKind), [field]: await key(kind) },
        [goodField, field],
      );
      const made: Promise<Key>[] = [];
      // The real function is bound before the spy takes its place, otherwise the mock would call
      // itself. The spy goes in after the record is crafted, so it sees just the keys made by the
      // read.
      const original = crypto.createKeyFromBufferThen.bind(crypto);
      vi.spyOn(crypto, "createKeyFromBufferThen").mockImplementation((...args) => {
        const k = original(...args);
        made.push(k);
        return k;
      });
      await expect(technical.deserializeFromManagedBufferThen(buffer)).rejects.toThrow(message);
      const keys = await Promise.all(made);
      expect(keys).toHaveLength(goodField === field ? 1 : 2);
      // The key that fits the map must be released too: the read fails, so the caller gets no
      // record to dispose.
      expect(keys.every((k) => k.isDisposed())).toBe(true);
      // Reading from a managed buffer leaves the buffer to the caller; only the base64 form makes
      // and disposes its own.
      buffer.dispose();
    },
  );
});

describe("type details", () => {
  test("an invitation's channel state may hold any keys, at any depth; dispose releases them too", async () => {
    const record = await recordOf("invite", TYPES[0]![1]);
    // The type's map marks metaState as uncontrolled, and that mark passes down to everything
    // below it, so metaState.log[0].signer is accepted without being listed.
    record.metaState = { log: [{ signer: await key(SIGNATURE_PUBLIC) }], mac: await key(MAC) };
    const text = await technical.serializeMessageToBase64StringThen(record);
    const before = secureBytesInUse();
    const back = await technical.deserializeFromBase64StringThen(text);
    const meta = back.metaState as { log: { signer: Key }[]; mac: Key };
    expect([meta.log[0]!.signer.kind, meta.mac.kind]).toEqual([SIGNATURE_PUBLIC, MAC]);
    expect(secureBytesInUse()).toBeGreaterThan(before);
    back.dispose();
    expect(
      ["tmpPrivateKey", "seedKey", "creatorPublicKey"].map((f) => (back[f] as Key).isDisposed()),
    ).toEqual([true, true, true]);
    // These keys have no map entry of their own; dispose finds them by walking the whole
    // uncontrolled field.
    expect([meta.log[0]!.signer.isDisposed(), meta.mac.isDisposed()]).toEqual([true, true]);
    expect(secureBytesInUse()).toBe(before);
    // a second dispose, or one after a key was released elsewhere, does nothing
    expect(() => back.dispose()).not.toThrow();
  });

  test("every type's read leaves no secure memory behind once disposed", async () => {
    for (const [type, kinds] of TYPES) {
      const text = await technical.serializeMessageToBase64StringThen(await recordOf(type, kinds));
      // Taken after writing, while the source record still holds its keys, so the difference
      // counts only what the read allocates.
      const before = secureBytesInUse();
      (await technical.deserializeFromBase64StringThen(text)).dispose();
      // The type is compared along with the count so that a failure names the type that leaked.
      expect([type, secureBytesInUse()]).toEqual([type, before]);
    }
  });

  test("a multi-invitation without its exchange key reads back without it", async () => {
    const record = await recordOf("multiinvite", {
      encryptionSaltKey: INTERMEDIATE,
      macSaltKey: INTERMEDIATE,
    });
    const back = await technical.deserializeFromBase64StringThen(
      await technical.serializeMessageToBase64StringThen(record),
    );
    // Tests for the field itself, since a field present with the value undefined would also read
    // as missing. Dispose then passes over the listed but absent key.
    expect("dhPubKey" in back).toBe(false);
    back.dispose();
    expect((back.macSaltKey as Key).isDisposed()).toBe(true);
  });

  test("a type outside the table carries no keys and its dispose does nothing", async () => {
    const record = { type: "somethingNew", econfig: config(), n: 1 };
    // An unknown type gets an empty key map: plain fields pass, dispose has no entries to go
    // through, and a single key is enough for a refusal.
    const back = await technical.deserializeFromBase64StringThen(
      await technical.serializeMessageToBase64StringThen(record),
    );
    expect(back.n).toBe(1);
    expect(() => back.dispose()).not.toThrow();
    const withKey = { ...record, k: await key(MAC) };
    await expect(async () => technical.serializeMessageToBase64StringThen(withKey)).rejects.toThrow(
      "Key k not found in the list of keys",
    );
  });

  test("a configuration given by the caller decides the keys, not the record's own", async () => {
    const other = crypto.parseConfig({
      ...(config().toJson() as object),
      cipherAlgorithm: "aes-256-cbc",
      signatureAlgorithm: "ed25519",
      signatureParam: null,
      keyExchange: "dh25519",
      keyExchangeParam: null,
    } as never);
    const record = await recordOf("multiinvite", { encryptionSaltKey: INTERMEDIATE });
    const buffer = await technical.serializeMessageToManagedBufferThen(record);
    const back: ReceivedTechnicalRecord = await technical.deserializeFromManagedBufferThen(
      buffer,
      other,
    );
    const salt = back.encryptionSaltKey as Key;
    // The very object passed in ends up on the record, replacing the configuration that was
    // written with it.
    expect(back.econfig).toBe(other);
    // Both reference keys are random, so the differing answers come from their configurations and
    // not from key bytes.
    expect(salt.isConsistentTo(await key(INTERMEDIATE, other))).toBe(true);
    expect(salt.isConsistentTo(await key(INTERMEDIATE))).toBe(false);
    back.dispose();
    buffer.dispose();
  });

  test.each([
    ["bytes without the zero byte", btoa("{}"), "Invalid buffer content"],
    ["a record without a configuration", btoa('{"type":"users"}\u0000'), ""],
  ])("%s fail to read", async (_n, text, message) => {
    // The first text decodes but lacks the zero byte that ends the JSON. The second has it, but
    // with no configuration from the caller the read must parse the record's own, which is absent.
    await expect(technical.deserializeFromBase64StringThen(text)).rejects.toThrow(message);
  });
});

describe("damaged records read under the caller's configuration", () => {
  test.each([
    ["a text", '"the plaintext of a message"'],
    ["a number", "31415926"],
  ])("%s in place of the record fails without quoting it", async (_n, json) => {
    const bytes = new TextEncoder().encode(json + "\u0000");
    const buffer = crypto.createManagedBuffer(bytes.length);
    buffer.useAsBuffer((view) => view.set(bytes));
    // Passing a configuration matters: without it the read would try to parse one from the text or
    // number. Here the value has no type, gets the empty key map and is refused for not being an
    // object.
    const reading = technical.deserializeFromManagedBufferThen(buffer, config());
    await expect(reading).rejects.toThrow("Invalid buffer content");
    const message = await reading.catch((e: Error) => e.message);
    // The quotes are stripped first, so the check also catches a message that repeats the bare
    // text without them.
    expect(message).not.toContain(json.replace(/"/g, ""));
    buffer.dispose();
  });
});

describe("sending", () => {
  test.each([
    ["sendMessageThen", () => technical.sendMessageThen({ type: "users" })],
    ["sendMessageLocalThen", () => technical.sendMessageLocalThen({ type: "users" })],
    ["sendMessageAsync", () => technical.sendMessageAsync({ type: "users" })],
  ])("%s refuses a record without econfig at the call", (_n, send) => {
    // The check is for a throw at the call, not a rejected promise. Turning these senders into
    // async functions, or deferring the observable until subscription, would fail it.
    expect(send).toThrow("econfig required in message");
  });
});

describe("the lifetime of a sent record", () => {
  const NOW = Date.UTC(2030, 5, 1);
  const DAY = 86400000;
  let sent: MessageSenderParameters[] = [];
  // Kept so that afterEach can put it back; restoring mocks does not undo a plain assignment.
  const RealSender = oneTime.MessageSender;
  class RecordingSender {
    constructor(parameters: MessageSenderParameters) {
      sent.push(parameters);
    }
    completeThen() {
      return Promise.resolve({ addresses: [{ name: "token", value: "t" }] } as never);
    }
  }
  beforeEach(() => {
    sent = [];
    oneTime.MessageSender = RecordingSender as never;
    // Only Date is faked, so expiry times are exact while real timers keep running.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    oneTime.MessageSender = RealSender;
    vi.useRealTimers();
  });

  const record = () => ({ type: "users", econfig: config(), users: [] });
  test.each<[string, (lifetime?: number) => Promise<unknown>, boolean]>([
    ["sendMessageThen", (l) => technical.sendMessageThen(record(), "", l), false],
    ["sendMessageLocalThen", (l) => technical.sendMessageLocalThen(record(), "", l), true],
    ["sendMessageAsync", (l) => lastValueFrom(technical.sendMessageAsync(record(), "", l)), false],
    [
      "sendMessageLocalAsync",
      (l) => lastValueFrom(technical.sendMessageLocalAsync(record(), "", l)),
      true,
    ],
  ])("%s: 24 hours without a lifetime, the given one with it", async (_n, send, local) => {
    await send();
    await send(365 * DAY);
    // The lifetime is added to the current time: a day is 86400000 ms and 365 of them 31536000000
    // ms, which is beyond 32 bits.
    expect(sent.map((p) => p.expirationTS)).toEqual([NOW + DAY, NOW + 365 * DAY]);
    expect(sent.map((p) => !!p.localToken)).toEqual([local, local]);
    // The lifetime is checked before anything is serialized or sent, also in the observable forms,
    // so the list still holds the two earlier sends.
    expect(() => send(-DAY)).toThrow(INVALID_LIFETIME);
    expect(sent).toHaveLength(2);
  });
});

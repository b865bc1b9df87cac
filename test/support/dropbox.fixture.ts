// Test support for one-way queues, mailboxes and history containers: queue ids with their
// addresses worked out here with node:crypto, bodies written straight into the server's store,
// key bytes out of keys and keys from fixed bytes, and an independent opener of sealed bodies.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  pbkdf2Sync,
  randomBytes,
} from "node:crypto";
import crypto, { type Config, type Key, type KeyKind } from "qmx.crypto";
import { randomId, type Running } from "../../server/testing/harness";

/** The production configuration's keyed-derivation rounds (PBKDF2-HMAC-SHA-256). */
export const KEYED_ROUNDS = 7;
export const MAC_BYTES = 32;

/** A queue id R and the address writers get: base64 of SHA-256 of R's bytes. */
export function oneWayQueue(): { id: string; address: string; addressHex: string } {
  const bytes = randomBytes(32);
  const digest = createHash("sha256").update(bytes).digest();
  return {
    id: bytes.toString("base64"),
    address: digest.toString("base64"),
    addressHex: digest.toString("hex"),
  };
}

/** The bodies stored in a one-way queue, in index order. */
export function storedOneWay(server: Running, addressHex: string): string[] {
  return server.store.queues.readOneWay(addressHex, 0, 10_000).map((entry) => entry.body);
}

/** Appends the bodies to the one-way queue straight into the server's store. */
export function injectOneWay(server: Running, addressHex: string, bodies: string[]): number[] {
  const outcomes = server.store.writes.applyAll(
    bodies.map((body) => ({
      transactionId: randomId(),
      operations: [{ name: "sendOneWay", address: addressHex, body }],
    })),
    server.clock.now,
    { maxQueueEntries: Number.MAX_SAFE_INTEGER },
  );
  return outcomes.flatMap((o) => (o.status === "ok" ? o.appended.map((e) => e.index) : []));
}

/** Writes one container value straight into the server's store. */
export function setStored(server: Running, containerId: string, index: number, value: string) {
  const [outcome] = server.store.writes.applyAll(
    [{ transactionId: randomId(), operations: [{ name: "set", containerId, index, value }] }],
    server.clock.now,
    { maxQueueEntries: Number.MAX_SAFE_INTEGER },
  );
  if (outcome?.status !== "ok") throw new Error("Store write failed: " + outcome?.status);
}

/** The text with one byte at `offset` from the end of its bytes flipped. */
export function flipByteFromEnd(text: string, offset = 1): string {
  const bytes = Buffer.from(text, "base64");
  bytes[bytes.length - offset]! ^= 0x01;
  return bytes.toString("base64");
}

export function keyBytesThen(key: Key): Promise<Uint8Array> {
  return new Promise((resolve) =>
    key.postponeManagedBuffer((buffer) => resolve(buffer.useAsBuffer((view) => view.slice()))),
  );
}

/** A key of fixed bytes: byte i is (seed + i) mod 256. */
export function fixedKeyThen(seed: number, kind: KeyKind, config: Config): Promise<Key> {
  const bytes = Uint8Array.from({ length: 32 }, (_, i) => (seed + i) & 0xff);
  return crypto.createKeyFromBufferThen(bytes, kind, config);
}

/** Opens ciphertext ‖ MAC with node:crypto alone: derive both keys, check the MAC, decrypt. */
export function openSealedIndependently(
  sealed: Uint8Array,
  secret: Uint8Array,
  encryptionSalt: Uint8Array,
  macSalt: Uint8Array,
): { macMatches: boolean; plain: Buffer | undefined } {
  const ciphertext = sealed.subarray(0, sealed.length - MAC_BYTES);
  const mac = sealed.subarray(sealed.length - MAC_BYTES);
  const encryptionKey = pbkdf2Sync(secret, encryptionSalt, KEYED_ROUNDS, 32, "sha256");
  const macKey = pbkdf2Sync(secret, macSalt, KEYED_ROUNDS, 32, "sha256");
  const expected = createHmac("sha256", macKey).update(ciphertext).digest();
  if (!expected.equals(mac)) return { macMatches: false, plain: undefined };
  const decipher = createDecipheriv("aes-256-cbc", encryptionKey, ciphertext.subarray(0, 16));
  const plain = Buffer.concat([decipher.update(ciphertext.subarray(16)), decipher.final()]);
  return { macMatches: true, plain };
}

/** The JSON part of serializer bytes (the text before the zero byte). */
export function jsonPart(plain: Uint8Array): unknown {
  const end = plain.indexOf(0);
  return JSON.parse(Buffer.from(plain.subarray(0, end < 0 ? plain.length : end)).toString("utf8"));
}

/** Seals the plaintext with node:crypto alone, under keys derived as the container derives them. */
export function sealIndependently(
  plain: Uint8Array,
  secret: Uint8Array,
  encryptionSalt: Uint8Array,
  macSalt: Uint8Array,
  iv: Uint8Array,
): string {
  const encryptionKey = pbkdf2Sync(secret, encryptionSalt, KEYED_ROUNDS, 32, "sha256");
  const macKey = pbkdf2Sync(secret, macSalt, KEYED_ROUNDS, 32, "sha256");
  const cipher = createCipheriv("aes-256-cbc", encryptionKey, iv);
  const ciphertext = Buffer.concat([iv, cipher.update(plain), cipher.final()]);
  const mac = createHmac("sha256", macKey).update(ciphertext).digest();
  return Buffer.concat([ciphertext, mac]).toString("base64");
}

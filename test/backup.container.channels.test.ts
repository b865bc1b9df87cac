// The backup container against the real server: a device's files written by `BackupWriter` and
// read back by `BackupReader` on another connection, as a restoring device does; the token that
// carries the keys, sent and read through the server's one-time messages; values altered or left
// out in the server's store.
import { firstValueFrom, lastValueFrom, toArray } from "rxjs";
import crypto, { KEY_KINDS, type Key } from "qmx.crypto";
import { afterEach, describe, expect, test, vi } from "vitest";
import configuration from "../src/common/configuration";
import { decodeMessageToken } from "../src/api/models/message/address.codec";
import "../src/api/models/message/one.time.registration";
import technical from "../src/api/models/message/technical";
import { BACKUP_ERRORS, BACKUP_LOGS } from "../src/api/services/backup/backup.errors";
import backupKeys, { type BackupKeySet } from "../src/api/services/backup/backup.keys";
import BackupReader from "../src/api/services/backup/backup.reader";
import backupToken from "../src/api/services/backup/backup.token";
import BackupWriter from "../src/api/services/backup/backup.writer";
import ClientServerIndexValue from "../src/api/transport/client.server.index.value";
import Transaction from "../src/api/transport/transaction";
import { CHANNEL_CONFIG, useChannelServer } from "./support/channel.fixture";
import { flipByteFromEnd, setStored } from "./support/dropbox.fixture";
import { useRealSocketTimeout } from "./support/socket.timeout";

useRealSocketTimeout();
const setup = useChannelServer("backup", "backup", 0);
const config = CHANNEL_CONFIG;
const DAY = 86_400_000;

// Tests here spy on console.error and on a reader's method; restoring after each one keeps a
// silenced console or a faked read out of the next test.
afterEach(() => vi.restoreAllMocks());

/** Bytes that differ by seed and length. */
const fileOf = (length: number, seed: number) =>
  Uint8Array.from({ length }, (_, i) => (i * 13 + seed * 101) & 0xff);

/** A small device: three files and `details.length` list positions. */
function deviceFiles(details: number[]) {
  // Distinct seeds make a swapped slot visible. The first byte is seed * 101 modulo 256, so the
  // list records of positions 0, 1 and 2 start with 242, 87 and 188, and that byte is enough to
  // tell which position was delivered.
  return {
    masterKey: fileOf(600, 1),
    seed: fileOf(48, 2),
    profile: fileOf(32768, 3),
    positions: details.map((length, k) => ({
      listItemBuffer: fileOf(256, 10 + k),
      detailsBuffer: fileOf(length, 50 + k),
    })),
  };
}
type DeviceFiles = ReturnType<typeof deviceFiles>;

/**
 * The promise resolves with a result even when the transaction was canceled, so a test that cares
 * about the outcome has to look at the status or at the store.
 */
const write = (build: (tx: Transaction) => void) => Transaction.runWithRetriesThen(build, "nolock");

/**
 * The default URL is evaluated at each call, so two writers do not share one. The constructor
 * checks the kinds of the keys, so this can throw before anything is sent.
 */
const writerOf = (keys: BackupKeySet, url = setup.freshUrl()) =>
  new BackupWriter(url, keys.containerId, keys.publicKey, keys.macKey, keys.encryptionKey, config);

/**
 * Overrides replace single fields of the key set, which lets a test pair a right container with a
 * wrong key, or right keys with another container.
 */
const readerOf = (keys: BackupKeySet, overrides: Partial<BackupKeySet> = {}) => {
  const k = { ...keys, ...overrides };
  return new BackupReader(
    setup.freshUrl(),
    k.containerId,
    k.privateKey,
    k.macKey,
    k.encryptionKey,
    config,
  );
};

/**
 * Slots 0, 1 and 2 hold the master key, the seed and the profile. Position k takes slot 3 + 2k for
 * its list record and 4 + 2k for its details, so position 1 lies in slots 5 and 6.
 */
async function writeDeviceThen(writer: BackupWriter, files: DeviceFiles): Promise<void> {
  // Positions one transaction each, the single files together, as the initial copy goes.
  await Promise.all(
    files.positions.map((position, k) =>
      write((tx) => {
        // Both halves of a position go into one transaction, so a failure cannot leave a list
        // record stored without its details.
        writer.setContactListItem(position.listItemBuffer, k, tx);
        writer.setContactDetailsItem(position.detailsBuffer, k, tx);
      }),
    ),
  );
  await write((tx) => {
    writer.setSeedItem(files.seed, tx);
    writer.setProfileItem(files.profile, tx);
    writer.setMasterKeyItem(files.masterKey, tx);
  });
}

/**
 * A snapshot of slot number to stored text, taken straight from the server's store. It needs no
 * keys and no connection, so it neither locks the container nor depends on the reader under test.
 */
const storedValues = (containerId: string) =>
  new Map(
    setup.server.store.containers
      .items(containerId, 0, 1_000_000, setup.server.clock.now)
      .map((item) => [item.index, item.value]),
  );

async function readAllThen(reader: BackupReader) {
  // toArray emits an empty array when the stream ends without a position. Without it lastValueFrom
  // would reject for a container that has none.
  const positions = await lastValueFrom(reader.readContactsData().pipe(toArray()));
  const [profile, seed, masterKey] = await Promise.all([
    firstValueFrom(reader.getProfileDataAsync()),
    firstValueFrom(reader.getSeedDataAsync()),
    firstValueFrom(reader.getMasterKeyDataAsync()),
  ]);
  return { positions, profile, seed, masterKey };
}

/** What `readContactsData` delivered before it failed, and its failure. */
async function readUntilFailureThen(reader: BackupReader) {
  // Positions are recorded by the first byte of their list record, which differs between the
  // positions used in these tests.
  const delivered: number[] = [];
  const error = await new Promise<Error>((resolve, reject) =>
    reader.readContactsData().subscribe({
      next: (item) => delivered.push(item.listItemBuffer[0]!),
      error: resolve,
      // Completion counts as a failure of the test. Without this handler a read that wrongly
      // succeeds would leave the promise pending until the test times out.
      complete: () => reject(new Error("read completed")),
    }),
  );
  return { delivered, error };
}

describe("writing and reading a container", () => {
  test("every file of a device comes back byte for byte on another connection, in its slot", async () => {
    const keys = await backupKeys.createKeySetThen(config);
    const writer = writerOf(keys);
    // A details file that does not exist yet is copied as an empty file.
    const files = deviceFiles([5000, 0, 16384]);
    await writeDeviceThen(writer, files);

    const stored = storedValues(keys.containerId);
    // Three single files and three positions of two slots make nine slots, 0 to 8, without a gap.
    expect([...stored.keys()].sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    // A 256-byte record is padded to 272 bytes of ciphertext; with a 16-byte IV and a 32-byte tag
    // that is 320 bytes, or 428 characters of base64. The equal lengths also show that list
    // records do not differ in size by position.
    expect([3, 5, 7].map((slot) => stored.get(slot)!.length)).toEqual([428, 428, 428]);
    // Slot 6 holds the empty details of position 1. Padding still gives 16 bytes, so 16 + 16 + 32
    // = 64 bytes become 88 characters: an empty file is a stored value and differs from a missing
    // slot.
    expect(stored.get(6)).toHaveLength(88);

    const reader = readerOf(keys);
    const read = await readAllThen(reader);
    // The total comes with each position, so a restoring device knows the number from the first
    // one on.
    expect(read.positions).toEqual(files.positions.map((p) => ({ ...p, total: 3 })));
    expect(read.positions[1]!.detailsBuffer).toHaveLength(0);
    expect(read.profile).toEqual(files.profile);
    expect(read.seed).toEqual(files.seed);
    expect(read.masterKey).toEqual(files.masterKey);
    await Promise.all([writer.dispose(), reader.dispose()]);
  });

  test("the writer's sets carry no lock id, and once a reader locks the container they are skipped", async () => {
    const keys = await backupKeys.createKeySetThen(config);
    const writer = writerOf(keys);
    let operations: unknown[] = [];
    await write((tx) => {
      writer.setMasterKeyItem(fileOf(10, 1), tx);
      // The value is sealed asynchronously, so the operations are read once the transaction is
      // ready to send; read directly after the set call, the list could still lack it.
      tx.waitSendReadyThen().then(() => (operations = tx.getOperations()));
    });
    // toEqual fails on an extra property that has a value, so a lock id in the operation would be
    // noticed here.
    expect(operations).toEqual([
      { name: "set", containerId: keys.containerId, index: 0, value: expect.any(String) },
    ]);
    const before = storedValues(keys.containerId).get(0);

    const reader = readerOf(keys);
    // Reading the positions is what locks the container. The write below has to come after it, or
    // it would replace the value like a normal update.
    await lastValueFrom(reader.readContactsData().pipe(toArray()));
    // A mirror write while the restore reads does not reach what is being restored.
    await write((tx) => writer.setMasterKeyItem(fileOf(10, 9), tx));
    expect(storedValues(keys.containerId).get(0)).toBe(before);
    expect(await firstValueFrom(reader.getMasterKeyDataAsync())).toEqual(fileOf(10, 1));
    await Promise.all([writer.dispose(), reader.dispose()]);
  });

  test("a container with only the single files yields no position, and its single files read", async () => {
    const keys = await backupKeys.createKeySetThen(config);
    const writer = writerOf(keys);
    const files = deviceFiles([]);
    await writeDeviceThen(writer, files);
    const read = await readAllThen(readerOf(keys));
    expect(read.positions).toEqual([]);
    expect([read.profile, read.seed, read.masterKey]).toEqual([
      files.profile,
      files.seed,
      files.masterKey,
    ]);
  });

  test("a list record without its details file at the top is not counted as a position", async () => {
    const keys = await backupKeys.createKeySetThen(config);
    const writer = writerOf(keys);
    const files = deviceFiles([100, 200]);
    await writeDeviceThen(writer, files);
    // Position 2 would need slots 7 and 8, and this fills slot 7 alone. Slots 3 to 6 still make
    // two full pairs, so the total stays at 2.
    await write((tx) => writer.setContactListItem(fileOf(256, 99), 2, tx));
    const positions = await lastValueFrom(readerOf(keys).readContactsData().pipe(toArray()));
    expect(positions.map((p) => [p.listItemBuffer, p.total])).toEqual([
      [files.positions[0]!.listItemBuffer, 2],
      [files.positions[1]!.listItemBuffer, 2],
    ]);
  });

  test("a slot missing below the top fails the read there; nothing after it is delivered", async () => {
    const keys = await backupKeys.createKeySetThen(config);
    const writer = writerOf(keys);
    const files = deviceFiles([10, 20, 30]);
    await writeDeviceThen(writer, files);
    // The store has no delete: a second container with the same slot keys lacks slot 6.
    const gap = await backupKeys.createKeySetThen(config);
    // The second container borrows the MAC and encryption keys of the first, so its records open
    // for the reader below and the failure comes from the gap, not from a MAC mismatch.
    const gapWriter = writerOf({ ...gap, macKey: keys.macKey, encryptionKey: keys.encryptionKey });
    await write((tx) => {
      files.positions.forEach((p, k) => {
        gapWriter.setContactListItem(p.listItemBuffer, k, tx);
        // Leaving out k = 1 skips slot 4 + 2 * 1 = 6, while slots 7 and 8 are written. The top is
        // therefore complete, and the hole shows up when the read gets to position 1.
        if (k !== 1) gapWriter.setContactDetailsItem(p.detailsBuffer, k, tx);
      });
    });
    const reader = readerOf(keys, { containerId: gap.containerId });
    const { delivered, error } = await readUntilFailureThen(reader);
    // Position 0 was already handed out when the gap was found, so a consumer must be ready for an
    // error after some deliveries.
    expect(delivered).toEqual([files.positions[0]!.listItemBuffer[0]]);
    expect(error.message).toBe(BACKUP_ERRORS.slotMissing + 6);
    // The single files were not written to this container, so the profile fails on its own slot,
    // 2. An error names the slot that is missing for that read.
    await expect(firstValueFrom(reader.getProfileDataAsync())).rejects.toThrow(
      BACKUP_ERRORS.slotMissing + 2,
    );
  });

  test("an empty container yields no position and fails each single file", async () => {
    const keys = await backupKeys.createKeySetThen(config);
    const reader = readerOf(keys);
    // No positions is a normal end of the stream, while a missing single file is an error. A
    // caller cannot tell an empty container from one without contacts by this stream alone.
    await expect(lastValueFrom(reader.readContactsData().pipe(toArray()))).resolves.toEqual([]);
    await expect(firstValueFrom(reader.getSeedDataAsync())).rejects.toThrow(
      BACKUP_ERRORS.slotMissing + 1,
    );
  });

  // Offsets from the end of a 256-byte record's 320 bytes: tag, ciphertext, IV.
  test.each([
    ["its HMAC", 1],
    ["its ciphertext", 40],
    ["its IV", 320],
  ])("a byte flipped in %s of a stored record stops the read at that position", async (_n, at) => {
    const keys = await backupKeys.createKeySetThen(config);
    const files = deviceFiles([10, 20, 30]);
    await writeDeviceThen(writerOf(keys), files);
    const slot = 5; // the list record of position 1
    // The record is changed in the store behind the writer's back. Offset 1 is the last byte of
    // the tag, 40 lies 8 bytes beyond the 32-byte tag, and 320 is the first byte of the IV, so the
    // MAC has to cover the IV as well as the ciphertext.
    setStored(
      setup.server,
      keys.containerId,
      slot,
      flipByteFromEnd(storedValues(keys.containerId).get(slot)!, at),
    );
    const { delivered, error } = await readUntilFailureThen(readerOf(keys));
    expect(delivered).toEqual([files.positions[0]!.listItemBuffer[0]]);
    expect(error.message).toBe(BACKUP_ERRORS.macMismatch);
  });

  test("a reader with another MAC key opens nothing", async () => {
    const keys = await backupKeys.createKeySetThen(config);
    await writeDeviceThen(writerOf(keys), deviceFiles([10]));
    // The new key is of the right kind, so the reader's constructor accepts it, and the mismatch
    // appears when a record is opened.
    const macKey = await crypto.createRandomKeyThen(KEY_KINDS.MAC, config);
    const reader = readerOf(keys, { macKey });
    await expect(firstValueFrom(reader.readContactsData())).rejects.toThrow(
      BACKUP_ERRORS.macMismatch,
    );
    await expect(firstValueFrom(reader.getMasterKeyDataAsync())).rejects.toThrow(
      BACKUP_ERRORS.macMismatch,
    );
  });

  test("the reader asks again after a call that timed out", async () => {
    const keys = await backupKeys.createKeySetThen(config);
    const files = deviceFiles([10]);
    await writeDeviceThen(writerOf(keys), files);
    const reader = readerOf(keys);
    // The real method is bound before the spy replaces it. Taken afterwards, it would be the mock
    // calling itself.
    const real = reader.tryGetMessages.bind(reader);
    const asked: number[] = [];
    let timeouts = 2;
    vi.spyOn(reader, "tryGetMessages").mockImplementation((from, to, cb) => {
      asked.push(from);
      // The counter is tested before it drops: the calls see 2, 1 and 0, so the first two time out
      // and the third reaches the server.
      if (timeouts-- > 0) cb({ status: "timeout" });
      else real(from, to, cb);
    });
    const positions = await lastValueFrom(reader.readContactsData().pipe(toArray()));
    expect(positions.map((p) => p.detailsBuffer)).toEqual([files.positions[0]!.detailsBuffer]);
    // A timeout does not move the start: the read asks from slot 3, where positions begin, until
    // an answer comes. One successful call then brings slots 3 and 4, the whole position.
    expect(asked).toEqual([3, 3, 3]);
  });
});

describe("the writer's failures", () => {
  test.each([
    ["a slot that cannot be sealed", "sealed"],
    ["a transaction bound to another server", "bound"],
  ])("%s cancels its transaction: none of the batch is written", async (_n, fault) => {
    const keys = await backupKeys.createKeySetThen(config);
    const macKey = await crypto.createRandomKeyThen(KEY_KINDS.MAC, config);
    // The writer gets a MAC key of its own because one case disposes it. That happens after
    // construction, so the constructor's key check passes and the fault appears while the slot is
    // sealed.
    const writer = writerOf({ ...keys, macKey });
    const other = new ClientServerIndexValue(setup.freshUrl(), keys.containerId);
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    if (fault === "sealed") macKey.dispose();
    const result = await write((tx) => {
      // Sending through the other connection first binds the transaction to that server, so the
      // writer's slots can no longer join it.
      if (fault === "bound") other.send(7, "other", tx);
      writer.setSeedItem(fileOf(10, 1), tx);
      writer.setProfileItem(fileOf(10, 2), tx);
    });
    expect(result.status).toBe("canceled");
    // An empty store shows that the batch is all or nothing: the profile is not written when the
    // seed fails.
    expect(storedValues(keys.containerId).size).toBe(0);
    // The logged 1 is the seed's slot, the first one added in this batch.
    expect(error).toHaveBeenCalledWith(BACKUP_LOGS.slotNotAdded, 1, expect.anything());
    await other.dispose();
  });

  test.each([
    ["text in place of bytes", (): unknown => "abc", 0, BACKUP_ERRORS.bytes],
    ["a negative slot", (): unknown => new Uint8Array(1), -1, BACKUP_ERRORS.slot],
    ["a fractional slot", (): unknown => new Uint8Array(1), 1.5, BACKUP_ERRORS.slot],
  ])("%s throws at the call and adds nothing", async (_n, bytes, slot, message) => {
    const keys = await backupKeys.createKeySetThen(config);
    const writer = writerOf(keys);
    const tx = new Transaction("t");
    // These checks run synchronously, so the caller gets an exception at the call and not a
    // canceled transaction later.
    expect(() => writer.setItem(bytes() as never, slot, tx)).toThrow(message);
    expect(() => writer.setItem(new Uint8Array(1), 0, undefined as never)).toThrow(
      BACKUP_ERRORS.transaction,
    );
    // The transaction is still untouched after the refused calls, so a caller that catches the
    // error can go on using it.
    expect(tx.isInitialized()).toBe(false);
  });

  test("dispose waits for a transaction in flight; later slots fail with Disposed", async () => {
    const keys = await backupKeys.createKeySetThen(config);
    const writer = writerOf(keys);
    let disposed: Promise<void> | undefined;
    const result = await write((tx) => {
      writer.setSeedItem(fileOf(10, 1), tx);
      // Dispose is called while the seed is still on its way and is not awaited inside the build
      // function. Its promise is kept and awaited after the transaction has ended.
      disposed = writer.dispose();
    });
    expect(result.status).toBe("ok");
    await disposed;
    expect(storedValues(keys.containerId).has(1)).toBe(true);
    expect(() => writer.setSeedItem(fileOf(10, 1), new Transaction("u"))).toThrow(
      BACKUP_ERRORS.disposed,
    );
    // Disposing twice is allowed; the second call resolves without an error.
    await expect(writer.dispose()).resolves.toBeUndefined();
  });

  test.each([
    ["publicKey", "privateKey"],
    ["macKey", "encryptionKey"],
    ["encryptionKey", "macKey"],
  ] as const)("a writer with a key of the wrong kind as %s is refused", async (field, other) => {
    const keys = await backupKeys.createKeySetThen(config);
    expect(() => writerOf({ ...keys, [field]: keys[other] })).toThrow(BACKUP_ERRORS.key + field);
    // A reader takes no public key, so the first row is mirrored for it: the public key is passed
    // where the private one belongs. The other two rows swap the same fields in both classes.
    const readerField = field === "publicKey" ? "privateKey" : field;
    const readerOther = field === "publicKey" ? "publicKey" : other;
    expect(() => readerOf(keys, { [readerField]: keys[readerOther] })).toThrow(
      BACKUP_ERRORS.key + readerField,
    );
  });
});

describe("the backup token", () => {
  test("carries the container and the keys: its reader opens what the key set's writer wrote", async () => {
    const keys = await backupKeys.createKeySetThen(config);
    const files = deviceFiles([300, 0]);
    await writeDeviceThen(writerOf(keys), files);
    // Times taken on both sides of the call bracket the moment of creation, so the expiry can be
    // checked without faking the clock: it has to lie between before + lifetime and after +
    // lifetime.
    const before = Date.now();
    const token = await backupToken.createTokenThen(keys, config);
    const after = Date.now();

    const stored = setup.server.store.messages.get(decodeMessageToken(token).messageId)!;
    const lifetime = configuration.getKeptTokenLifetime();
    expect(lifetime).toBeGreaterThan(300 * DAY);
    expect(stored.expirationTS).toBeGreaterThanOrEqual(before + lifetime);
    expect(stored.expirationTS).toBeLessThanOrEqual(after + lifetime);

    // Readable more than once.
    const first = await backupToken.readTokenThen(token);
    // The first record is disposed before the second read, which shows that a later read yields
    // usable keys of its own and shares none with the disposed record.
    first.dispose();
    const record = await backupToken.readTokenThen(token);
    expect(record.type).toBe("backup");
    expect(record.apiUrlBase).toBe(configuration.getSocketBase());
    expect(record.containerId).toBe(keys.containerId);
    expect(record.econfig.toJson()).toEqual(config.toJson());
    expect(
      [record.privateKey, record.macKey, record.encryptionKey].map((k: Key) => k.kind),
    ).toEqual([KEY_KINDS.KEY_EXCHANGE_PRIVATE, KEY_KINDS.MAC, KEY_KINDS.SYMMETRIC_ENCRYPTION]);
    // Everything this reader needs comes from the token's record, nothing from the original key
    // set, which is the position a restoring device is in.
    const reader = new BackupReader(
      record.apiUrlBase,
      record.containerId,
      record.privateKey,
      record.macKey,
      record.encryptionKey,
      record.econfig,
    );
    const read = await readAllThen(reader);
    expect(read.positions).toEqual(files.positions.map((p) => ({ ...p, total: 2 })));
    expect(read.masterKey).toEqual(files.masterKey);
    // The reader goes first because it works with the record's keys. Disposing the record then
    // disposes those keys, so a record has to live as long as its reader.
    await reader.dispose();
    record.dispose();
    expect(record.macKey.isDisposed()).toBe(true);
  });

  test.each([
    ["another technical type", { type: "users", users: [] }, BACKUP_ERRORS.messageExpected],
    ["no type", { containerId: "c" }, BACKUP_ERRORS.messageExpected],
    ["a backup without its container id", { type: "backup" }, BACKUP_ERRORS.invalidToken],
  ] as Array<[string, Record<string, unknown>, string]>)(
    "a token of %s is refused",
    async (_n, fields, message) => {
      const keys = await backupKeys.createKeySetThen(config);
      const record: Record<string, unknown> = {
        apiUrlBase: setup.server.url,
        econfig: config,
        ...fields,
      };
      // The keys are filled in for the backup case so that the container id is the one field
      // missing, and the refusal can be put down to it.
      if (fields.type === "backup") {
        Object.assign(record, {
          privateKey: keys.privateKey,
          macKey: keys.macKey,
          encryptionKey: keys.encryptionKey,
        });
      }
      // The record is sent by the general message call, past the checks of createTokenThen, so the
      // refusal tested here is the reading side's own.
      const token = await technical.sendMessageThen(record, "");
      await expect(backupToken.readTokenThen(token)).rejects.toThrow(message);
    },
  );

  test.each([
    [
      "a public key as the private key",
      (k: BackupKeySet) => ({ ...k, privateKey: k.publicKey }),
      BACKUP_ERRORS.key + "privateKey",
    ],
    [
      "an empty container id",
      (k: BackupKeySet) => ({ ...k, containerId: "" }),
      BACKUP_ERRORS.containerId,
    ],
  ])("making a token with %s throws at the call", async (_n, change, message) => {
    const keys = await backupKeys.createKeySetThen(config);
    // The call is wrapped in a function and not awaited because bad arguments throw before a
    // promise exists. A caller that handles rejections alone would miss this error.
    expect(() => backupToken.createTokenThen(change(keys), config)).toThrow(message);
  });
});

// A member's private-data entry: 48 bytes (a fresh IV and the 32-byte pid in two blocks without
// filling) that decrypt back to the pid under the key both members derive from the two seeds,
// read with the same decryption the channel monitor uses.
import { describe, expect, test } from "vitest";
import crypto, { KEY_KINDS } from "qmx.crypto";
import configuration from "../../../common/configuration";
import base64 from "../../../common/utils/base64";
import { decryptPrivateDataThen } from "../contacts/private.data";
import {
  derivePrivateDataKeyThen,
  encryptPidThen,
  entryPid,
  PRIVATE_DATA_ENTRY_BYTES,
} from "./private.data.key";

const econfig = configuration.getDefaultEncryptionConfig();
/**
 * The byte values run from 0 to 31 * 7 = 217, so none wraps and all 32 differ; a swapped or lost
 * byte would show in the comparison.
 */
const PID = base64.encodeStandard(Uint8Array.from({ length: 32 }, (_, i) => i * 7));

async function seedKeysThen() {
  const make = () =>
    crypto.createKeyFromBufferThen(
      Uint8Array.from({ length: 32 }, (_, i) => i),
      KEY_KINDS.INTERMEDIATE,
      econfig,
    );
  const makeOther = () =>
    crypto.createKeyFromBufferThen(new Uint8Array(32).fill(9), KEY_KINDS.INTERMEDIATE, econfig);
  // The contact seed is made twice from equal bytes, so each member derives with a key object of
  // its own.
  return { workgroup: await make(), contact: await makeOther(), contactAgain: await makeOther() };
}

describe("private-data entries", () => {
  test("are 48 bytes under a fresh IV and decrypt to the pid under the other member's key", async () => {
    const seeds = await seedKeysThen();
    const mine = await derivePrivateDataKeyThen(seeds.workgroup, seeds.contact, econfig);
    // Same bytes 0 to 31 as the first workgroup seed but a new object: the two derived keys can
    // agree only through the seeds' contents.
    const workgroupAgain = await crypto.createKeyFromBufferThen(
      Uint8Array.from({ length: 32 }, (_, i) => i),
      KEY_KINDS.INTERMEDIATE,
      econfig,
    );
    const theirs = await derivePrivateDataKeyThen(workgroupAgain, seeds.contactAgain, econfig);
    const [one, two] = [
      await encryptPidThen(PID, mine, econfig),
      await encryptPidThen(PID, mine, econfig),
    ];
    expect(one).toHaveLength(PRIVATE_DATA_ENTRY_BYTES);
    expect(two).toHaveLength(PRIVATE_DATA_ENTRY_BYTES);
    // Pid and key are the same in both calls, so only a new IV per call can make the entries
    // differ.
    expect(base64.encodeStandard(one)).not.toBe(base64.encodeStandard(two));

    // The string under "other" is no byte entry; the expected list holds p1 and p2 alone, so it
    // has to be passed over without failing the read.
    const read = await decryptPrivateDataThen({ p1: one, p2: two, other: "x" }, theirs, econfig);
    expect(read.decryptedPrivateDataArray.map((e) => [e.pid, entryPid(e.privateData)])).toEqual([
      ["p1", PID],
      ["p2", PID],
    ]);
  });

  test("a pid that is not 32 bytes is refused", async () => {
    const seeds = await seedKeysThen();
    const key = await derivePrivateDataKeyThen(seeds.workgroup, seeds.contact, econfig);
    // The length check throws before encryptPidThen has a promise to return; the async wrapper
    // turns that throw into the rejection that `rejects` waits for.
    await expect(async () =>
      encryptPidThen(base64.encodeStandard(new Uint8Array(31)), key, econfig),
    ).rejects.toThrow("Invalid workgroup pid");
    // On the reading side a wrong size gives null instead of an error.
    expect(entryPid(new Uint8Array(16))).toBeNull();
  });
});

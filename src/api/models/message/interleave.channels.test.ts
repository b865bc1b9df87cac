/*
 * Drives the message streams over in-memory buffers: encryption is compared with Node's own
 * AES-256-CBC and read back through the decrypter, then two parts are packed into one interleaved
 * stream and unpacked again. Most packing tests mark each chunk with a letter and an index, so
 * that a packed stream reads as a string such as "ABABABAFAFFF". For that, letteredDraws replaces
 * the random draws and the random filler, and has to run before packLetteredThen. Packed bytes are
 * kept as an array, and unpackThen opens a new stream over them on each call, so one packing can
 * be unpacked at both positions.
 */
import { createCipheriv } from "node:crypto";
import crypto, { KEY_KINDS, type Key } from "qmx.crypto";
import { afterEach, describe, expect, test, vi } from "vitest";
import configuration from "../../../common/configuration";
import BinaryStream from "../binary.stream";
import MessageDecrypter from "./decrypter";
import MessageEncrypter, { ENCRYPTER_ERRORS } from "./encrypter";
import MessagePacker, { decoyRange, PACKER_ERRORS } from "./pack";
import MessageUnpacker, { UNPACKER_ERRORS } from "./unpack";

const K = 16;
const keyBytes = Uint8Array.from({ length: 32 }, (_, i) => (i * 13 + 5) & 0xff);
const keyThen = (): Promise<Key> =>
  crypto.createKeyFromBufferThen(
    keyBytes,
    KEY_KINDS.SYMMETRIC_ENCRYPTION,
    configuration.getDefaultEncryptionConfig(),
  );
/**
 * The factor 31 is odd, so no value repeats within 256 bytes and a swapped or doubled block there
 * shows up in a comparison.
 */
const pattern = (n: number, seed = 1) =>
  Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed * 17) & 0xff);

afterEach(() => vi.restoreAllMocks());

/**
 * Reads a stream from position 0 to its end, asking for the next piece only when the last one has
 * arrived. The final piece is cut to what is left: 640 bytes in pieces of 23 are 27 full reads and
 * one of 19.
 */
function readInPiecesThen(stream: BinaryStream, piece: number): Promise<Uint8Array> {
  const out = new Uint8Array(stream.size);
  return new Promise((resolve, reject) => {
    const next = () => {
      const at = stream.position;
      if (at === stream.size) return resolve(out);
      stream.getNextBytesCb(Math.min(piece, stream.size - at), (bytes, error) => {
        if (error) return reject(error);
        out.set(bytes, at);
        next();
      });
    };
    next();
  });
}

/**
 * The expected ciphertext comes from the same key bytes by a separate implementation. With padding
 * off and whole blocks as input, update() already returns everything, so final() is not needed.
 */
const cbc = (iv: Uint8Array, plain: Uint8Array) =>
  new Uint8Array(
    Buffer.concat([
      createCipheriv("aes-256-cbc", keyBytes, iv).setAutoPadding(false).update(plain),
    ]),
  );

/** A stream of the chunks, each chunk filled with its source letter's code and its index. */
function lettered(letter: string, chunks: number): BinaryStream {
  // Bytes 0 to 7 of a chunk hold the letter and bytes 8 to 15 the index. layoutOf looks at byte 0,
  // the order check at byte 8.
  const bytes = new Uint8Array(chunks * K);
  for (let c = 0; c < chunks; c++)
    bytes.fill(letter.charCodeAt(0), c * K, c * K + 8).fill(c, c * K + 8, (c + 1) * K);
  return BinaryStream.fromBuffer(bytes);
}

const layoutOf = (packed: Uint8Array) =>
  Array.from({ length: packed.length / K }, (_, s) => String.fromCharCode(packed[s * K]!)).join("");

/** Draws give `filler.count`; random streams are lettered "F", so the layout shows. */
const filler = { count: 0 };
function letteredDraws(): void {
  // The count is looked up at each call, so a test installs the mocks once and packLetteredThen
  // can still change the filler from one packing to the next.
  vi.spyOn(crypto, "getRandomIntInRangeThen").mockImplementation(async () => filler.count);
  vi.spyOn(BinaryStream, "pseudoRandom").mockImplementation((size) => lettered("F", size / K));
}

/** Packs lettered parts A (position 0) and B (position 1) with f filler chunks. */
async function packLetteredThen(a: number, b: number, f: number): Promise<Uint8Array> {
  filler.count = f;
  const packer = new MessagePacker(K);
  packer.addPart({ binaryStream: lettered("A", a), position: 0 });
  packer.addPart({ binaryStream: lettered("B", b), position: 1 });
  const packed = await packer.createBinaryStreamThen();
  return readInPiecesThen(packed, packed.size);
}

function unpackThen(packed: Uint8Array, position: number, chunkCount: number, piece = 2 * K) {
  const unpacker = new MessageUnpacker({
    chunkSize: K,
    binaryStream: BinaryStream.fromBuffer(packed),
  });
  return readInPiecesThen(unpacker.createBinaryStream({ position, chunkCount }), piece);
}

describe("encrypter and decrypter", () => {
  // The pieces fall short of a block, match it, cross it and take everything at once. With 17, the
  // reads give the IV and 1 byte, then 15 + 2 bytes, then the last 14 from the pending block
  // without touching the input.
  test.each([1, 15, 16, 17, 48])(
    "read in pieces of %i, the output is IV then AES-256-CBC of the input",
    async (piece) => {
      const plain = pattern(32);
      const out = await readInPiecesThen(
        new MessageEncrypter({
          key: await keyThen(),
          binaryStream: BinaryStream.fromBuffer(plain),
        }).getBinaryStream(),
        piece,
      );
      expect(out).toHaveLength(48);
      // The IV is random, so the expected ciphertext is computed from the one found in the
      // output's first 16 bytes.
      expect(out.subarray(16)).toEqual(cbc(out.subarray(0, 16), plain));
    },
  );

  test("the last chunk read on its own reads no more input", async () => {
    const input = BinaryStream.fromBuffer(pattern(32));
    const encrypted = new MessageEncrypter({
      key: await keyThen(),
      binaryStream: input,
    }).getBinaryStream();
    // The wrapping stream ends after 33 bytes, which stops the reading there. These are the IV and
    // 17 bytes of ciphertext, for which the encrypter has to read both input blocks; 15 bytes of
    // the last block stay pending.
    await readInPiecesThen(new BinaryStream((n, d) => encrypted.getNextBytesCb(n, d), 33), 33);
    // The spy is set after the first read, so it counts only what the last 15 bytes cause.
    const read = vi.spyOn(input, "getNextBytesCb");
    const last = await readInPiecesThen(
      new BinaryStream((n, d) => encrypted.getNextBytesCb(n, d), 15),
      15,
    );
    expect(last).toHaveLength(15);
    expect(read).not.toHaveBeenCalled();
  });

  test("the decrypter gives back what the encrypter took, and the key's uses are returned", async () => {
    const key = await keyThen();
    const plain = pattern(16 * 40);
    const encrypted = await readInPiecesThen(
      new MessageEncrypter({ key, binaryStream: BinaryStream.fromBuffer(plain) }).getBinaryStream(),
      100,
    );
    const decrypted = new MessageDecrypter({
      encryptionMethod: "aes-256-cbc",
      key,
      binaryStream: BinaryStream.fromBuffer(encrypted),
    }).getBinaryStream();
    expect(await readInPiecesThen(decrypted, 23)).toEqual(plain);
    // 48 bytes are the IV and two blocks, enough for the first 32 bytes of plaintext.
    expect(
      await MessageDecrypter.decryptHeaderThen({
        key,
        buffer: encrypted.subarray(0, 48),
        encryptionMethod: "aes-256-cbc",
      }),
    ).toEqual(plain.subarray(0, 32));
    decrypted.dispose();
    key.dispose();
    expect(key.isDisposed()).toBe(false); // the encrypter's use is still out
  });

  // The first row is an IV alone, the smallest input accepted. Only the size is looked at, so
  // zeros will do as ciphertext.
  test.each([
    [16, 0],
    [48, 32],
  ])("a decrypter over %i bytes gives %i", async (size, out) => {
    const stream = new MessageDecrypter({
      encryptionMethod: "aes-256-cbc",
      key: await keyThen(),
      binaryStream: BinaryStream.fromBuffer(new Uint8Array(size)),
    }).getBinaryStream();
    expect(stream.size).toBe(out);
  });

  // Each size breaks one half of the check: 15 is less than a block, 33 is two blocks and a byte.
  test.each([15, 33])("a decrypter over %i bytes is refused", async (size) => {
    const key = await keyThen();
    expect(
      () =>
        new MessageDecrypter({
          encryptionMethod: "aes-256-cbc",
          key,
          binaryStream: BinaryStream.fromBuffer(new Uint8Array(size)),
        }),
    ).toThrow("data length incorrect: " + size);
  });

  test("the encrypter refuses a stream of part blocks and a missing key", async () => {
    const key = await keyThen();
    expect(
      () =>
        new MessageEncrypter({ key, binaryStream: BinaryStream.fromBuffer(new Uint8Array(17)) }),
    ).toThrow(ENCRYPTER_ERRORS.size + 17);
    // The stream is valid here, so the key is the only thing left to refuse.
    expect(
      () =>
        new MessageEncrypter({
          key: "k" as never,
          binaryStream: BinaryStream.fromBuffer(new Uint8Array(16)),
        }),
    ).toThrow(ENCRYPTER_ERRORS.key);
  });
});

describe("packing and unpacking", () => {
  // The parts alternate, filler continues the shorter part, and what remains of the longer one
  // follows at the end. In the first row A takes slots 0, 2, 4, 6 and 8, B takes 1, 3 and 5, and
  // the four F go to 7, 9, 10 and 11. In the last row A is the shorter part, so the F stands in
  // slot 4, where A's third chunk would be.
  test.each([
    [5, 3, 4, "ABABABAFAFFF"],
    [10, 3, 2, "ABABABAFAFAAAAA"],
    [2, 1, 0, "ABA"],
    [2, 6, 1, "ABABFBBBB"],
  ])("parts of %i and %i chunks with %i filler: %s", async (a, b, f, layout) => {
    letteredDraws();
    const packed = await packLetteredThen(a, b, f);
    expect(layoutOf(packed)).toBe(layout);
    for (const [position, count, letter] of [
      [0, a, "A"],
      [1, b, "B"],
    ] as const) {
      const part = await unpackThen(packed, position, count);
      expect(layoutOf(part)).toBe(letter.repeat(count));
      // chunk index bytes come out in order
      expect(Array.from({ length: count }, (_, c) => part[c * K + 8])).toEqual(
        Array.from({ length: count }, (_, c) => c),
      );
    }
  });

  test("every layout a sender may draw opens at either position", async () => {
    letteredDraws();
    const failures: string[] = [];
    for (let m = 2; m <= 64; m++) {
      // m is the main part's chunk count, d the decoy's and f the filler's. For m = 10, d runs
      // from 5 to 19, and with d = 19 f runs from 0 to floor(29 / 8) = 3.
      const { min, maxExcluded } = decoyRange(m);
      for (let d = min; d < maxExcluded; d++) {
        for (let f = 0; f <= Math.floor((m + d) / 8); f++) {
          for (const mainPosition of [0, 1]) {
            // The main part stands at mainPosition and the decoy takes the other place, so the
            // lengths swap between A and B.
            const [a, b] = mainPosition === 0 ? [m, d] : [d, m];
            const packed = await packLetteredThen(a, b, f);
            const part = await unpackThen(packed, mainPosition, m, 5 * K);
            const letter = mainPosition === 0 ? "A" : "B";
            // The header read: slots P and P + 2 hold the main part's first two chunks.
            const header = [packed[mainPosition * K], packed[(mainPosition + 2) * K]];
            // Only letters are compared here; the order of the chunks is covered by the table of
            // layouts above. Failures are collected, so that one run names every combination that
            // breaks, as m/d/f@position.
            if (
              layoutOf(part) !== letter.repeat(m) ||
              header.some((c) => c !== letter.charCodeAt(0))
            ) {
              failures.push(`${m}/${d}/${f}@${mainPosition}`);
            }
          }
        }
      }
    }
    expect(failures).toEqual([]);
  }, 120000);

  // The lower bound is about half the main part but at least 2, the excluded upper bound twice the
  // main part. A one-chunk decoy ahead of a two-chunk main part would give "ABB", with the second
  // B in slot 2 instead of slot 3.
  test("a random decoy has at least two chunks, so the shortest main part keeps its header slots", () => {
    expect(decoyRange(2)).toEqual({ min: 2, maxExcluded: 4 });
    expect(decoyRange(3)).toEqual({ min: 2, maxExcluded: 6 });
    expect(decoyRange(10)).toEqual({ min: 5, maxExcluded: 20 });
  });

  test("a main part alone gets a random decoy in the drawn range and unpacks", async () => {
    // This spy has no replacement, so the real draws are made and only recorded. The first one is
    // the decoy's length: 6 chunks give the range 3 to 11.
    const draws = vi.spyOn(crypto, "getRandomIntInRangeThen");
    const packer = new MessagePacker(K);
    packer.addPart({ binaryStream: lettered("A", 6), position: 1 });
    const packed = await readInPiecesThen(await packer.createBinaryStreamThen(), 64);
    expect(draws.mock.calls[0]).toEqual([3, 12]);
    expect(layoutOf(await unpackThen(packed, 1, 6))).toBe("AAAAAA");
  });

  test("the unpacker wraps a chunk count beyond the stream: U = 10, 12 gives 2", async () => {
    letteredDraws();
    const packed = await packLetteredThen(5, 5, 0);
    // 12 modulo the 10 chunks of the stream is 2, so only A's first two chunks come out.
    expect(layoutOf(await unpackThen(packed, 0, 12))).toBe("AA");
  });

  // addPart accepts these parts; the faults appear as codes in getErrors and as a rejection when
  // the stream is created. Three parts report code 2 alone, although two of them share position 0.
  test.each([
    ["no part", [], PACKER_ERRORS.invalid, [1]],
    ["two parts at one position", [0, 0], PACKER_ERRORS.invalid, [5]],
    ["three parts", [0, 1, 0], PACKER_ERRORS.invalid, [2]],
  ])("%s is an invalid message", async (_name, positions, message, codes) => {
    const packer = new MessagePacker(K);
    for (const position of positions) packer.addPart({ binaryStream: lettered("A", 2), position });
    expect(packer.getErrors()).toEqual(codes);
    await expect(packer.createBinaryStreamThen()).rejects.toThrow(message);
  });

  test("parts are checked as they are added, and a packer packs once", async () => {
    const packer = new MessagePacker(K);
    expect(() =>
      packer.addPart({ binaryStream: BinaryStream.fromBuffer(new Uint8Array(17)), position: 0 }),
    ).toThrow(PACKER_ERRORS.length);
    expect(() => packer.addPart({ binaryStream: "s" as never, position: 0 })).toThrow(
      PACKER_ERRORS.stream,
    );
    expect(() => packer.addPart({ binaryStream: lettered("A", 2) } as never)).toThrow(
      PACKER_ERRORS.position,
    );
    expect(() => new MessagePacker(1.5)).toThrow("");
    // This part can still be packed, so the refused ones were not kept: one of them also had
    // position 0 and would have clashed.
    packer.addPart({ binaryStream: lettered("A", 2), position: 0 });
    await packer.createBinaryStreamThen();
    await expect(packer.createBinaryStreamThen()).rejects.toThrow(PACKER_ERRORS.created);
  });

  test("the unpacker checks its arguments and gives one stream", () => {
    const make = () => new MessageUnpacker({ chunkSize: K, binaryStream: lettered("A", 4) });
    expect(() => new MessageUnpacker({ chunkSize: 0, binaryStream: lettered("A", 4) })).toThrow(
      UNPACKER_ERRORS.chunkSize,
    );
    expect(() => make().createBinaryStream({ position: 0, chunkCount: 0 })).toThrow(
      UNPACKER_ERRORS.chunkCount,
    );
    expect(() => make().createBinaryStream({ chunkCount: 2 } as never)).toThrow(
      UNPACKER_ERRORS.position,
    );
    // Both calls must go to the same unpacker, since make() returns a new one that has not yet
    // given its stream.
    const unpacker = make();
    unpacker.createBinaryStream({ position: 0, chunkCount: 2 });
    expect(() => unpacker.createBinaryStream({ position: 0, chunkCount: 2 })).toThrow(
      UNPACKER_ERRORS.created,
    );
  });
});

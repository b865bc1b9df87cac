// AES-256-CBC without padding over a secure buffer, in place: the bytes never leave secure memory.
// Decryption runs from the last block backwards so each block can still be XORed with the
// ciphertext before it.
import pc from "../../platform/crypto";
import type TransformedBuffer from "../secure.container/transformed.buffer";

const BLOCK = 16;

function check(data: TransformedBuffer, key: TransformedBuffer, iv: Uint8Array): void {
  if (data.byteLength % BLOCK !== 0) {
    throw new Error("dataManagedBuffer size must be a multiplication of 16");
  }
  // A shorter key would silently select AES-128 or AES-192.
  if (key.byteLength !== 32) throw new Error("Invalid AES-256 key length");
  if (iv.length !== BLOCK) throw new Error("Invalid IV length");
}

function encryptAesCbc(data: TransformedBuffer, key: TransformedBuffer, iv: Uint8Array): void {
  check(data, key, iv);
  if (data.byteLength === 0) return;
  const schedule = key.useAsBuffer((k) => pc.aesExpandKey(k));
  try {
    data.useAsBuffer((bytes) =>
      data.useAsUint32Array((words) => {
        for (let off = 0; off < bytes.length; off += BLOCK) {
          if (off === 0) for (let i = 0; i < BLOCK; i++) bytes[i] ^= iv[i];
          else for (let w = off >>> 2, i = 0; i < 4; i++) words[w + i] ^= words[w - 4 + i];
          const block = bytes.subarray(off, off + BLOCK);
          block.set(pc.aesEncryptBlock(schedule, block));
        }
      }),
    );
  } finally {
    schedule.fill(0);
  }
}

function decryptAesCbc(data: TransformedBuffer, key: TransformedBuffer, iv: Uint8Array): void {
  check(data, key, iv);
  if (data.byteLength === 0) return;
  const schedule = key.useAsBuffer((k) => pc.aesExpandKeyDec(k));
  try {
    data.useAsBuffer((bytes) =>
      data.useAsUint32Array((words) => {
        for (let off = bytes.length - BLOCK; off >= 0; off -= BLOCK) {
          const block = bytes.subarray(off, off + BLOCK);
          block.set(pc.aesDecryptBlock(schedule, block));
          if (off === 0) for (let i = 0; i < BLOCK; i++) bytes[i] ^= iv[i];
          else for (let w = off >>> 2, i = 0; i < 4; i++) words[w + i] ^= words[w - 4 + i];
        }
      }),
    );
  } finally {
    schedule.fill(0);
  }
}

const inplaceCrypto = { encryptAesCbc, decryptAesCbc };

export default inplaceCrypto;

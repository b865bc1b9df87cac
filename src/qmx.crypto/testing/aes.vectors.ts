// Published AES-256 vectors (NIST SP 800-38A, F.1.5/F.1.6 ECB and F.2.5/F.2.6 CBC), for tests.
export const hex = (s: string) => Uint8Array.from(s.match(/../g) ?? [], (b) => parseInt(b, 16));
/**
 * Two digits per byte keep leading zeros, so 11 gives "0b".
 */
export const toHex = (b: Uint8Array) =>
  Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");

/**
 * The plaintext is four 16-byte blocks and each ciphertext is 64 bytes too, so no padding block is
 * included. The iv belongs to the CBC vector. Importers share these arrays: copy one before
 * changing or wiping it.
 */
export const NIST_AES256 = {
  key: hex("603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4"),
  iv: hex("000102030405060708090a0b0c0d0e0f"),
  plaintext: hex(
    "6bc1bee22e409f96e93d7e117393172aae2d8a571e03ac9c9eb76fac45af8e51" +
      "30c81c46a35ce411e5fbc1191a0a52eff69f2445df4f9b17ad2b417be66c3710",
  ),
  cbcCiphertext: hex(
    "f58c4c04d6e5f1ba779eabfb5f7bfbd69cfc4e967edb808d679f777bc6702c7d" +
      "39f23369a9d9bacfa530e26304231461b2eb05e2c39be9fcda6c19078c6a9d1b",
  ),
  ecbCiphertext: hex(
    "f3eed1bdb5d2a03c064b5a7e3db181f8591ccb10d410ed26dc5ba74a31362870" +
      "b6ed21b99ca6f4f9f153e7b1beafed1d23304b7a39f9f3ff067d8d8f9e24ecc7",
  ),
};

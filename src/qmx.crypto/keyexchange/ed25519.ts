// X25519 key agreement with the NaCl precomputed box key: the shared key is HSalsa20 of the raw
// X25519 result under a zero input, as crypto_box_beforenm defines it.
import platformCrypto from "../../platform/crypto";
import Key from "../primitives/key";
import KEY_KINDS from "../primitives/key.kind";
import keySource from "../primitives/key.source";
import type MasterKey from "../primitives/master.key";
import type SecureBufferContainer from "../secure.container/secure.buffer.container";
import exchangeKeys, { type ExchangeContext } from "./exchange.keys";
import type { KeyPair } from "./dh";

const KEY_BYTES = 32;
const ZERO_NONCE = new Uint8Array(16);

export default class Dh25519KeyExchange {
  private readonly _context: ExchangeContext;

  static getPrivateKeyLength(): number {
    return KEY_BYTES;
  }

  static getPublicKeyLength(): number {
    return KEY_BYTES;
  }

  constructor(
    secureContainer: SecureBufferContainer,
    masterKey: MasterKey | undefined,
    _param: unknown,
    configHashString: string,
  ) {
    if (typeof configHashString !== "string") throw new Error("configHashString must be a string");
    this._context = { container: secureContainer, masterKey, configHashString };
  }

  /** A NaCl box key pair; its secret comes from the system random source. */
  async createRandomKeyPairThen(): Promise<KeyPair> {
    const secret = platformCrypto.systemRandomBytes(KEY_BYTES);
    const publicBytes = platformCrypto.x25519PublicKey(secret);
    const privateKey = await exchangeKeys.createKeyThen(
      this._context,
      KEY_KINDS.KEY_EXCHANGE_PRIVATE,
      secret,
    );
    try {
      const publicKey = await exchangeKeys.createKeyThen(
        this._context,
        KEY_KINDS.KEY_EXCHANGE_PUBLIC,
        publicBytes,
      );
      return { publicKey, privateKey };
    } catch (e) {
      privateKey.dispose();
      throw e;
    }
  }

  async createPublicKeyThen(privateKey: Key): Promise<Key> {
    if (!(privateKey instanceof Key)) {
      throw new Error("privateKey required. to make random key pair call createRandomKeyPairThen");
    }
    const secret = await exchangeKeys.readKeyThen(privateKey);
    try {
      return await exchangeKeys.createKeyThen(
        this._context,
        KEY_KINDS.KEY_EXCHANGE_PUBLIC,
        platformCrypto.x25519PublicKey(secret),
      );
    } finally {
      secret.fill(0);
    }
  }

  /** Both parties get the same key: A's private with B's public equals B's private with A's. */
  createSharedKeyThen(privateKey: Key, publicKey: Key): Promise<Key> {
    if (!(privateKey instanceof Key) || !(publicKey instanceof Key)) {
      throw new Error("privateKey and publicKey required");
    }
    return exchangeKeys.withUsesThen(
      [privateKey, publicKey],
      "dh25519 shared key calc",
      async ([privateHandle, publicHandle]) => {
        const other = await exchangeKeys.readKeyThen(publicKey, publicHandle);
        let point: Uint8Array;
        try {
          // The platform's key objects for both keys are kept with them, so a key used again
          // is not imported again.
          point = await platformCrypto.x25519SharedSecretThen(
            keySource(privateKey, privateHandle),
            other,
            publicKey.nativeKeys,
          );
        } catch {
          throw new Error("Invalid public key");
        }
        // A low-order public key forces an all-zero result, a key anyone could compute.
        // The whole result is folded in, so the test takes the same time whatever the bytes.
        if (point.reduce((acc, b) => acc | b, 0) === 0) throw new Error("Invalid public key");
        const shared = platformCrypto.hsalsa20(point, ZERO_NONCE);
        point.fill(0);
        return exchangeKeys.createKeyThen(this._context, KEY_KINDS.INTERMEDIATE, shared);
      },
    );
  }
}

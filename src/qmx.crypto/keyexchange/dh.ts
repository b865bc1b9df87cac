// Finite-field Diffie-Hellman in a Schnorr group. Private keys are q bytes (2 <= x <= q - 1),
// public and shared keys p bytes, all big-endian and left-filled with zeros.
import bnCodec from "../bn.external/bn.codec";
import bnLocator from "../bn.external/bn.locator";
import SchnorrGroup, { type SchnorrGroupRecord } from "../group/schnorr";
import Key from "../primitives/key";
import KEY_KINDS from "../primitives/key.kind";
import type MasterKey from "../primitives/master.key";
import getPrng from "../random/locators/prng";
import type SecureBufferContainer from "../secure.container/secure.buffer.container";
import exchangeKeys, { type ExchangeContext } from "./exchange.keys";

// Random reductions draw this many bytes beyond q so the remainder is close to uniform.
const EXTRA_BYTES = 2;

export interface KeyPair {
  publicKey: Key;
  privateKey: Key;
}

export default class DhKeyExchange {
  private readonly _group: SchnorrGroup;
  private readonly _context: ExchangeContext;
  private readonly _qLength: number;
  private readonly _pLength: number;

  constructor(
    secureContainer: SecureBufferContainer,
    masterKey: MasterKey | undefined,
    param: SchnorrGroup | SchnorrGroupRecord,
    configHashString: string,
  ) {
    this._group = param instanceof SchnorrGroup ? param : new SchnorrGroup(param);
    if (typeof configHashString !== "string") throw new Error("configHashString must be a string");
    this._context = { container: secureContainer, masterKey, configHashString };
    this._qLength = bnCodec.byteLength(this._group.getQ());
    this._pLength = bnCodec.byteLength(this._group.getP());
  }

  async createRandomKeyPairThen(): Promise<KeyPair> {
    const q = this._group.getQ();
    if (q < 3n) throw new Error("Group order too small");
    const r = await getPrng().pseudoRandomDataThen(this._qLength + EXTRA_BYTES);
    const x = (bnCodec.fromBytes(r) % (q - 2n)) + 2n;
    r.fill(0);
    const privateKey = await exchangeKeys.createKeyThen(
      this._context,
      KEY_KINDS.KEY_EXCHANGE_PRIVATE,
      bnCodec.toPaddedBytes(x, this._qLength),
    );
    try {
      const publicKey = await this.createPublicKeyThen(privateKey);
      return { publicKey, privateKey };
    } catch (e) {
      privateKey.dispose();
      throw e;
    }
  }

  /** y = g^x mod p for the private key's x. */
  createPublicKeyThen(privateKey: Key): Promise<Key> {
    if (!privateKey) {
      throw new Error("privateKey required. to make random key pair call createRandomKeyPairThen");
    }
    return exchangeKeys.withUsesThen([privateKey], "dh public key calc", async ([handle]) => {
      const bytes = await exchangeKeys.readKeyThen(privateKey, handle);
      const x = bnCodec.fromBytes(bytes);
      bytes.fill(0);
      const y = await bnLocator.getBnExternal().redPowExternalThen(this._group.getGRed(), x);
      return exchangeKeys.createKeyThen(
        this._context,
        KEY_KINDS.KEY_EXCHANGE_PUBLIC,
        bnCodec.toPaddedBytes(y.value, this._pLength),
      );
    });
  }

  /**
   * z = y^x mod p for the own private x and the other party's public y. A y outside
   * [2, p - 2] or outside the order-q subgroup is refused: such a value would confine z to a
   * handful of values an attacker can guess, or leak bits of x.
   */
  createSharedKeyThen(privateKey: Key, publicKey: Key): Promise<Key> {
    if (!(privateKey instanceof Key) || !(publicKey instanceof Key)) {
      throw new Error("privateKey and publicKey required");
    }
    if (
      !privateKey.isConsistentTo(publicKey) ||
      !exchangeKeys.hasConfigHash(privateKey, this._context)
    ) {
      throw new Error("Inconsistent key's configuration");
    }
    const group = this._group;
    const p = group.getP();
    return exchangeKeys.withUsesThen(
      [privateKey, publicKey],
      "dh shared key calc",
      async ([privateHandle, publicHandle]) => {
        const xBytes = await exchangeKeys.readKeyThen(privateKey, privateHandle);
        const yBytes = await exchangeKeys.readKeyThen(publicKey, publicHandle);
        const x = bnCodec.fromBytes(xBytes);
        xBytes.fill(0);
        const y = group.getGRed().red.put(bnCodec.fromBytes(yBytes));
        if (y.value < 2n || y.value > p - 2n) throw new Error("Invalid public key");
        const bn = bnLocator.getBnExternal();
        const [order, z] = await Promise.all([
          bn.redPowExternalThen(y, group.getQ()),
          bn.redPowExternalThen(y, x),
        ]);
        if (order.value !== 1n) throw new Error("Invalid public key");
        return exchangeKeys.createKeyThen(
          this._context,
          KEY_KINDS.INTERMEDIATE,
          bnCodec.toPaddedBytes(z.value, this._pLength),
        );
      },
    );
  }
}

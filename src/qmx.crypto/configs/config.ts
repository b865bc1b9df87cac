// An encryption configuration: which cipher, KDFs, signature, key exchange and HMAC a group of
// keys and messages uses. Immutable; checked against the registry when built.
import algorithms, { type KeySize } from "../algorithms";
import SchnorrGroup from "../group/schnorr";
import HashHelper from "../helpers/hash";
import KEY_KINDS, { type KeyKind } from "../primitives/key.kind";

/** The JSON record a configuration is read from and written to. */
export interface ConfigJson {
  cipherAlgorithm?: unknown;
  kdfPassword?: unknown;
  kdfPasswordParam?: unknown;
  kdfKeyed?: unknown;
  kdfKeyedParam?: unknown;
  signatureAlgorithm?: unknown;
  signatureParam?: unknown;
  keyExchange?: unknown;
  keyExchangeParam?: unknown;
  hmacAlgorithm?: unknown;
}

const ID_LENGTH = 32;
const DEFAULT_KEY_SIZE = 32;

const has = (json: object, key: string): boolean => Object.prototype.hasOwnProperty.call(json, key);
const jsonForm = (value: unknown): unknown =>
  value instanceof SchnorrGroup ? value.toJson() : value;

// The hash string of each configuration, made at its first use: every key made under a
// configuration is stamped with it, and SHA-256 per key costs more than the rest of making one. A
// configuration never changes once built (it is frozen, and its parts are texts and immutable
// groups), so the string made once stays right. A failure is not kept: it is raised every time.
const hashStrings = new WeakMap<Config, string>();

function sizeOf(entry: KeySize | undefined, kind: KeyKind, param: unknown, id: unknown): number {
  if (typeof entry === "number") return entry;
  if (typeof entry === "function") return entry(kind, param);
  throw new Error("Key size of " + id + " is not found");
}

export default class Config {
  private readonly _cipherAlgorithm: string;
  private readonly _kdfPassword: string;
  private readonly _kdfPasswordParam: unknown;
  private readonly _kdfKeyed: string;
  private readonly _kdfKeyedParam: unknown;
  private readonly _signatureAlgorithm: string;
  private readonly _signatureParam: unknown;
  private readonly _keyExchange: string;
  private readonly _keyExchangeParam: unknown;
  private readonly _hmacAlgorithm: string;

  constructor(json: ConfigJson) {
    if (!json) throw new Error("json required");
    const r = json as Record<string, unknown>;
    const cipher = r.cipherAlgorithm as string;
    if (!algorithms.ciphers.has(cipher) || !algorithms.deciphers.has(cipher)) {
      throw new Error("Cipher-decipher algorithm " + cipher + " is not found");
    }
    const signature = r.signatureAlgorithm as string;
    if (!algorithms.signers.has(signature) || !algorithms.verifiers.has(signature)) {
      throw new Error("Signature algorithm " + signature + " is not found");
    }
    const keyExchange = r.keyExchange as string;
    if (!algorithms.keyExchanges.has(keyExchange)) {
      throw new Error("Key exchange algorithm " + keyExchange + " is not found");
    }
    if (!algorithms.keySizes.has(cipher))
      throw new Error("Key size of " + cipher + " is not found");
    for (const kdf of [r.kdfPassword, r.kdfKeyed] as string[]) {
      if (!algorithms.kdfs.has(kdf)) throw new Error("Kdf " + kdf + " is not found");
    }
    if (!has(json, "kdfPasswordParam")) throw new Error("kdfPasswordParam not found");
    if (!has(json, "kdfKeyedParam")) throw new Error("kdfKeyedParam not found");
    if (!has(json, "signatureParam")) throw new Error("signatureParam not found");
    if (!has(json, "keyExchangeParam")) throw new Error("keyExchangeParam is not found");
    if (!r.hmacAlgorithm) throw new Error("hmacAlgorithm is not found");

    const convert = algorithms.paramConverters.get(signature);
    // The exchange's group exists only beside a Schnorr signature; otherwise the signature id
    // stands in its place (so "dh" fails wherever it has no group).
    const keyExchangeParam = convert ? convert(r.keyExchangeParam) : signature;
    const signatureParam = convert ? convert(r.signatureParam) : r.signatureParam;

    this._cipherAlgorithm = cipher;
    this._kdfPassword = r.kdfPassword as string;
    this._kdfPasswordParam = r.kdfPasswordParam;
    this._kdfKeyed = r.kdfKeyed as string;
    this._kdfKeyedParam = r.kdfKeyedParam;
    this._signatureAlgorithm = signature;
    this._signatureParam = signatureParam;
    this._keyExchange = keyExchange;
    this._keyExchangeParam = keyExchangeParam;
    this._hmacAlgorithm = r.hmacAlgorithm as string;
    Object.freeze(this);
  }

  /** SHA-256 over cipher id, 0, signature id, 0, and the signature parameter's JSON (or 0). */
  getHashString(): string {
    let hash = hashStrings.get(this);
    if (hash === undefined) {
      hash = this._makeHashString();
      hashStrings.set(this, hash);
    }
    return hash;
  }

  private _makeHashString(): string {
    const encoder = new TextEncoder();
    const zero = new Uint8Array([0]);
    let param = zero;
    if (this._signatureParam !== null && this._signatureParam !== undefined) {
      if (!algorithms.paramConverters.has(this._signatureAlgorithm)) {
        throw new Error("signatureParam is not supported by " + this._signatureAlgorithm);
      }
      param = encoder.encode(JSON.stringify(jsonForm(this._signatureParam)));
    }
    const digest = HashHelper.create(
      encoder.encode(this._cipherAlgorithm),
      zero,
      encoder.encode(this._signatureAlgorithm),
      zero,
      param,
    );
    return Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
  }

  /** The signature group's verdict when the algorithm has a validator, else true. */
  validateThen(): Promise<boolean> {
    const validate = algorithms.validators.get(this._signatureAlgorithm);
    if (!validate) return Promise.resolve(true);
    try {
      return validate(this._signatureParam);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  getKeySize(kind: KeyKind): number {
    if (!KEY_KINDS.contains(kind)) throw new Error("Invali key kind");
    switch (kind) {
      case KEY_KINDS.INTERMEDIATE:
      case KEY_KINDS.MAC:
        return DEFAULT_KEY_SIZE;
      case KEY_KINDS.SYMMETRIC_ENCRYPTION:
        return sizeOf(
          algorithms.keySizes.get(this._cipherAlgorithm),
          kind,
          undefined,
          this._cipherAlgorithm,
        );
      case KEY_KINDS.KEY_EXCHANGE_PRIVATE:
      case KEY_KINDS.KEY_EXCHANGE_PUBLIC:
        return sizeOf(
          algorithms.keySizes.get(this._keyExchange),
          kind,
          this._keyExchangeParam,
          this._keyExchange,
        );
      default:
        return sizeOf(
          algorithms.keySizes.get(this._signatureAlgorithm),
          kind,
          this._signatureParam,
          this._signatureAlgorithm,
        );
    }
  }

  getIdLength(): number {
    return ID_LENGTH;
  }

  toJson(): Record<string, unknown> {
    return {
      keyExchange: this._keyExchange,
      keyExchangeParam: jsonForm(this._keyExchangeParam),
      cipherAlgorithm: this._cipherAlgorithm,
      signatureAlgorithm: this._signatureAlgorithm,
      signatureParam: jsonForm(this._signatureParam),
      kdfPassword: this._kdfPassword,
      kdfPasswordParam: this._kdfPasswordParam,
      kdfKeyed: this._kdfKeyed,
      kdfKeyedParam: this._kdfKeyedParam,
      hmacAlgorithm: this._hmacAlgorithm,
    };
  }

  get cipherAlgorithm(): string {
    return this._cipherAlgorithm;
  }

  get kdfPassword(): string {
    return this._kdfPassword;
  }

  get kdfPasswordParam(): unknown {
    return this._kdfPasswordParam;
  }

  get kdfKeyed(): string {
    return this._kdfKeyed;
  }

  get kdfKeyedParam(): unknown {
    return this._kdfKeyedParam;
  }

  get signatureAlgorithm(): string {
    return this._signatureAlgorithm;
  }

  get signatureParam(): unknown {
    return this._signatureParam;
  }

  get keyExchange(): string {
    return this._keyExchange;
  }

  get keyExchangeParam(): unknown {
    return this._keyExchangeParam;
  }

  get hmacAlgorithm(): string {
    return this._hmacAlgorithm;
  }
}

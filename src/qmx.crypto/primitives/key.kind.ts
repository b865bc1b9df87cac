// The seven key kinds. Kinds are compared by identity: a record that merely carries the same
// name and code is not a kind. The two-letter code is what stored and sent records carry.
export interface KeyKind {
  readonly name: string;
  readonly code: string;
}

const kind = (name: string, code: string): KeyKind => Object.freeze({ name, code });

const INTERMEDIATE = kind("INTERMEDIATE", "ki");
const SYMMETRIC_ENCRYPTION = kind("SYMMETRIC_ENCRYPTION", "ke");
const MAC = kind("MAC", "km");
const KEY_EXCHANGE_PRIVATE = kind("KEY_EXCHANGE_PRIVATE", "kr");
const KEY_EXCHANGE_PUBLIC = kind("KEY_EXCHANGE_PUBLIC", "ku");
const SIGNATURE_PRIVATE = kind("SIGNATURE_PRIVATE", "ks");
const SIGNATURE_PUBLIC = kind("SIGNATURE_PUBLIC", "kv");

const ALL: readonly KeyKind[] = [
  INTERMEDIATE,
  SYMMETRIC_ENCRYPTION,
  MAC,
  KEY_EXCHANGE_PRIVATE,
  KEY_EXCHANGE_PUBLIC,
  SIGNATURE_PRIVATE,
  SIGNATURE_PUBLIC,
];

const KEY_KINDS = Object.freeze({
  INTERMEDIATE,
  SYMMETRIC_ENCRYPTION,
  MAC,
  KEY_EXCHANGE_PRIVATE,
  KEY_EXCHANGE_PUBLIC,
  SIGNATURE_PRIVATE,
  SIGNATURE_PUBLIC,
  contains(value: unknown): value is KeyKind {
    return ALL.includes(value as KeyKind);
  },
  byCode(code: string): KeyKind | undefined {
    return ALL.find((k) => k.code === code);
  },
});

export default KEY_KINDS;

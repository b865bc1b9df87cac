// The signed package check: a package is accepted only when every configured signing key
// verifies its signature over the whole package. No key configured means no package is ever
// accepted; a key whose signature is missing, malformed or wrong fails the whole check.
//
// The keys checked are the configured ones: records whose names or public keys differ from the
// configuration are refused, so a caller cannot swap in a key of its own. The packages that pass
// are remembered, so that installing can refuse bytes that never passed.
import crypto, { KEY_KINDS, type Config } from "qmx.crypto";
import configuration from "../../../common/configuration";
import { UPDATE_ERRORS } from "./update.errors";

/** One configured signing key: `name` names its signature on the server. */
export interface SignerRecord {
  name: string;
  title: string;
  pubKey: Uint8Array;
}

/** One configured key with the signature fetched for its name (absent when none came). */
export interface SignatureData {
  name: string;
  pubKey: Uint8Array;
  signature?: Uint8Array;
}

const verified = new WeakSet<Uint8Array>();

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Whether the records are the configured keys, one each, in any order. */
function matchesConfiguration(records: SignatureData[]): boolean {
  const configured = configuration.getUpdateSignatures() ?? [];
  if (records.length !== configured.length) return false;
  return configured.every((signer) => {
    const own = records.filter((record) => record?.name === signer.name);
    return (
      own.length === 1 &&
      own[0]!.pubKey instanceof Uint8Array &&
      signer.pubKey instanceof Uint8Array &&
      sameBytes(own[0]!.pubKey, signer.pubKey)
    );
  });
}

async function verifiesThen(
  bytes: Uint8Array,
  record: SignatureData,
  config: Config,
): Promise<boolean> {
  if (!(record.signature instanceof Uint8Array)) return false;
  if (record.signature.length !== crypto.getSignatureByteLength(config)) return false;
  let key;
  try {
    key = await crypto.createKeyFromBufferThen(record.pubKey, KEY_KINDS.SIGNATURE_PUBLIC, config);
  } catch {
    // a key of the wrong size for the algorithm verifies nothing
    return false;
  }
  try {
    return await crypto.verifySignatureThen(key, bytes, record.signature, config);
  } catch {
    return false;
  } finally {
    key.dispose();
  }
}

/**
 * The package, once every configured key has verified it; "Invalid signature" otherwise. A
 * missing list throws "signaturesData required" at the call.
 */
function verifyThen(bytes: Uint8Array, signaturesData: SignatureData[]): Promise<Uint8Array> {
  if (!Array.isArray(signaturesData)) throw new Error(UPDATE_ERRORS.signaturesRequired);
  if (!(bytes instanceof Uint8Array)) throw new Error(UPDATE_ERRORS.packageBytes);
  return checkThen(bytes, signaturesData);
}

async function checkThen(bytes: Uint8Array, records: SignatureData[]): Promise<Uint8Array> {
  if (records.length === 0 || !matchesConfiguration(records)) {
    throw new Error(UPDATE_ERRORS.invalidSignature);
  }
  const config = configuration.getDefaultEncryptionConfig();
  const results = await Promise.all(records.map((record) => verifiesThen(bytes, record, config)));
  if (!results.every(Boolean)) throw new Error(UPDATE_ERRORS.invalidSignature);
  verified.add(bytes);
  return bytes;
}

/** Whether these very bytes passed `verifyThen`. */
function isVerified(bytes: Uint8Array): boolean {
  return verified.has(bytes);
}

export default { verifyThen, isVerified };

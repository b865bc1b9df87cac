// The checks that strict Ed25519 verification makes beyond the curve equation, run before a
// native verifier is asked, so that it is asked only about triples the pure-JS verifier could
// accept. The public key's checks decode a point and so cost a square root: their verdict is kept
// per key. A signature's checks are encoding rules only; a native "yes" proves the rest.
import { ed25519 } from "@noble/curves/ed25519.js";

const FIELD_PRIME = 2n ** 255n - 19n;
const GROUP_ORDER = 2n ** 252n + 27742317777372353535851937790883648493n;
const HALF = 32;
const SIGN_BIT = 0x80;

function littleEndian(bytes: Uint8Array, masked: boolean): bigint {
  let n = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) {
    const b = i === bytes.length - 1 && masked ? bytes[i] & ~SIGN_BIT : bytes[i];
    n = (n << 8n) | BigInt(b);
  }
  return n;
}

/** A key the strict verifier takes: a canonical encoding of a curve point not of small order. */
function publicKeyAcceptable(publicKey: Uint8Array): boolean {
  try {
    return !ed25519.Point.fromBytes(publicKey, false).isSmallOrder();
  } catch {
    return false;
  }
}

/**
 * R's encoding canonical (y below the field prime, and no sign given to x = 0, the points with
 * y = 1 or y = p - 1) and S below the group order.
 */
function signatureAcceptable(signature: Uint8Array): boolean {
  const r = signature.subarray(0, HALF);
  const y = littleEndian(r, true);
  if (y >= FIELD_PRIME) return false;
  if ((r[HALF - 1] & SIGN_BIT) !== 0 && (y === 1n || y === FIELD_PRIME - 1n)) return false;
  return littleEndian(signature.subarray(HALF), false) < GROUP_ORDER;
}

const ed25519Strict = { publicKeyAcceptable, signatureAcceptable };

export default ed25519Strict;

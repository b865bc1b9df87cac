// The verifier interface every signature algorithm offers.
import type { BinarySource } from "./abstract.signer";

export interface VerifyArgs {
  signature: Uint8Array;
  binarySource: BinarySource;
}

/**
 * Each method throws at the call itself, `verifyThen` too, so a subclass that leaves one out fails
 * synchronously instead of handing back a promise that rejects.
 */
export default class AbstractVerifier {
  getPublicKeyByteLength(): number {
    throw new Error("Not implemented");
  }

  getSignByteLength(): number {
    throw new Error("Not implemented");
  }

  setPublicKey(_bytes: Uint8Array): unknown {
    throw new Error("Not implemented");
  }

  verifyThen(_args: VerifyArgs): Promise<boolean> {
    throw new Error("Not implemented");
  }
}

// The signer interface every signature algorithm offers.

/** Anything that can hand over the bytes to sign or verify. */
export interface BinarySource {
  getBufferThen(): Promise<Uint8Array>;
}

export default class AbstractSigner {
  getPrivateKeyByteLength(): number {
    throw new Error("Not implemented");
  }

  getSignByteLength(): number {
    throw new Error("Not implemented");
  }

  setPrivateKey(_bytes: Uint8Array): unknown {
    throw new Error("Not implemented");
  }

  setPrivateKeyRandom(): unknown {
    throw new Error("Not implemented");
  }

  isPrivateKeySet(): boolean {
    throw new Error("Not implemented");
  }

  makeSignThen(_source: BinarySource): Promise<Uint8Array> {
    throw new Error("Not implemented");
  }

  toPrivateBufferThen(): Promise<Uint8Array> {
    throw new Error("Not implemented");
  }

  toPublicBufferThen(): Promise<Uint8Array> {
    throw new Error("Not implemented");
  }
}

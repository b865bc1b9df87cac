// The shape of one raw slice of secure memory; the interface itself implements nothing.
export default class IManagedBuffer {
  lock(): void {
    throw new Error("Not implemented");
  }

  unlock(): void {
    throw new Error("Not implemented");
  }

  getAsUint32Array(_size: number): Uint32Array {
    throw new Error("Not implemented");
  }

  getAsBuffer(_size: number): Uint8Array {
    throw new Error("Not implemented");
  }

  dispose(): void {
    throw new Error("Not implemented");
  }

  get byteLength(): number {
    throw new Error("Not implemented");
  }
}

// The contract between an entropy source and the collector that owns it.

/** Receives one datum: a number and optionally how many of its low bits to credit. */
export type EntropyCallback = (value: number, bits?: number) => void;

export interface EntropySource {
  setIdle(flag: boolean): void;
}

export type EntropySourceClass = new (callback: EntropyCallback) => EntropySource;

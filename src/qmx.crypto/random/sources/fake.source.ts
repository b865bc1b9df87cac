// Test-only source: 10 bits from the wall clock every 10 ms, so a test thread has its seed in
// about a quarter of a second. Only the unit-test configuration enables it.
import BaseSource from "./base.source";
import type { EntropyCallback } from "./entropy.source";
import host from "./host";

const TICK_MS = 10;
const TICK_BITS = 10;

export default class FakeSource extends BaseSource {
  constructor(callback: EntropyCallback) {
    super(callback);
    console.warn("Running entropy fake source");
    host.backgroundInterval(() => this.gotData(Date.now(), TICK_BITS), TICK_MS);
  }
}

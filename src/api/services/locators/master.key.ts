// The master-key slot service of this thread, or the substitute put in place by `mock`.
import MasterKeyService from "../master.key";
import { defineLocator } from "./locator";

const locator = defineLocator(MasterKeyService);

export default function getMasterKeyService(): MasterKeyService {
  return locator.get();
}

export function mock(service: MasterKeyService): void {
  locator.mock(service);
}

export function unmock(): void {
  locator.unmock();
}

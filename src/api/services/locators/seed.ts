// The client-seed service of this thread, or the substitute put in place by `mock`.
import SeedService from "../seed";
import { defineLocator } from "./locator";

const locator = defineLocator(SeedService);

export default function getSeedService(): SeedService {
  return locator.get();
}

export function mock(service: SeedService): void {
  locator.mock(service);
}

export function unmock(): void {
  locator.unmock();
}

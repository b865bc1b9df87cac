// The time service of this thread, or the substitute put in place by `mock`.
import TimeService from "../time";
import { defineLocator } from "./locator";

const locator = defineLocator(TimeService);

export default function getTimeService(): TimeService {
  return locator.get();
}

export function mock(service: TimeService): void {
  locator.mock(service);
}

export function unmock(): void {
  locator.unmock();
}

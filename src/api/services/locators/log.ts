// The log service of this thread, or the substitute put in place by `mock`.
import LogService from "../log";
import { defineLocator } from "./locator";

const locator = defineLocator(LogService);

export default function getLogService(): LogService {
  return locator.get();
}

export function mock(service: LogService): void {
  locator.mock(service);
}

export function unmock(): void {
  locator.unmock();
}

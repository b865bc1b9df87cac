// The long-task service of this thread, or the substitute put in place by `mock`.
import LongTaskService from "../long.task";
import { defineLocator } from "./locator";

const locator = defineLocator(LongTaskService);

export default function getLongTaskService(): LongTaskService {
  return locator.get();
}

export function mock(service: LongTaskService): void {
  locator.mock(service);
}

export function unmock(): void {
  locator.unmock();
}

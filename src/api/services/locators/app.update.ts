// The application update service of this thread, or the substitute put in place by `mock`.
import AppUpdateService from "../app.update";
import { defineLocator } from "./locator";

const locator = defineLocator(AppUpdateService);

export default function getAppUpdateService(): AppUpdateService {
  return locator.get();
}

export function mock(service: AppUpdateService): void {
  locator.mock(service);
}

export function unmock(): void {
  locator.unmock();
}

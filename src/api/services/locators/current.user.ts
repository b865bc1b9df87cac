// The current-user service of this thread, or the substitute put in place by `mock`.
import CurrentUserService from "../current.user";
import { defineLocator } from "./locator";

const locator = defineLocator(CurrentUserService);

export default function getCurrentUserService(): CurrentUserService {
  return locator.get();
}

export function mock(service: CurrentUserService): void {
  locator.mock(service);
}

export function unmock(): void {
  locator.unmock();
}

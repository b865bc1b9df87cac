// The workgroup service of this thread, or the substitute put in place by `mock`.
import SharedcontactsService from "../sharedcontacts/sharedcontacts.service";
import { defineLocator } from "./locator";

const locator = defineLocator(SharedcontactsService);

export default function getSharedcontactsService(): SharedcontactsService {
  return locator.get();
}

export function mock(service: SharedcontactsService): void {
  locator.mock(service);
}

export function unmock(): void {
  locator.unmock();
}

// The workgroup service of this thread, or the substitute put in place by `mock`.
import SharedcontactsService from "../sharedcontacts/sharedcontacts.service";
import { defineLocator, type Locator } from "./locator";

// Defined on first use: the contact, workgroup and administration services import one another's
// locators, so this module may load while the service's own module is still loading.
let locator: Locator<SharedcontactsService> | undefined;
const located = () => (locator ??= defineLocator(SharedcontactsService));

export default function getSharedcontactsService(): SharedcontactsService {
  return located().get();
}

export function mock(service: SharedcontactsService): void {
  located().mock(service);
}

export function unmock(): void {
  located().unmock();
}

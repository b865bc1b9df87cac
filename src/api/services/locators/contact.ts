// The one-to-one contact service of this thread, or the substitute put in place by `mock`.
import ContactService from "../contacts/contact.service";
import { defineLocator, type Locator } from "./locator";

// Defined on first use: the contact, workgroup and administration services import one another's
// locators, so this module may load while the service's own module is still loading.
let locator: Locator<ContactService> | undefined;
const located = () => (locator ??= defineLocator(ContactService));

export default function getContactService(): ContactService {
  return located().get();
}

export function mock(service: ContactService): void {
  located().mock(service);
}

export function unmock(): void {
  located().unmock();
}

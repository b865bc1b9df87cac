// The one-to-one contact service of this thread, or the substitute put in place by `mock`.
import ContactService from "../contacts/contact.service";
import { defineLocator } from "./locator";

const locator = defineLocator(ContactService);

export default function getContactService(): ContactService {
  return locator.get();
}

export function mock(service: ContactService): void {
  locator.mock(service);
}

export function unmock(): void {
  locator.unmock();
}

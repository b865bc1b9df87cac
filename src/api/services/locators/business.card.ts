// The business-card service of this thread, or the substitute put in place by `mock`.
import BusinessCardService from "../business.card";
import { defineLocator } from "./locator";

const locator = defineLocator(BusinessCardService);

export default function getBusinessCardService(): BusinessCardService {
  return locator.get();
}

export function mock(service: BusinessCardService): void {
  locator.mock(service);
}

export function unmock(): void {
  locator.unmock();
}

// The profile service of this thread, or the substitute put in place by `mock`.
import ProfileService from "../profile";
import { defineLocator } from "./locator";

const locator = defineLocator(ProfileService);

export default function getProfileService(): ProfileService {
  return locator.get();
}

export function mock(service: ProfileService): void {
  locator.mock(service);
}

export function unmock(): void {
  locator.unmock();
}

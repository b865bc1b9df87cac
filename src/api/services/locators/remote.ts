// The web companion's service of this page, or the substitute put in place by `mock`.
import RemoteService from "../remote/remote.service";
import { defineLocator } from "./locator";

const locator = defineLocator(RemoteService);

export default function getRemoteService(): RemoteService {
  return locator.get();
}

export function mock(service: RemoteService): void {
  locator.mock(service);
}

export function unmock(): void {
  locator.unmock();
}

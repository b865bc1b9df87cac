// The download service of this thread, or the substitute put in place by `mock`.
import DownloadService from "../download";
import { defineLocator } from "./locator";

const locator = defineLocator(DownloadService);

export default function getDownloadService(): DownloadService {
  return locator.get();
}

export function mock(service: DownloadService): void {
  locator.mock(service);
}

export function unmock(): void {
  locator.unmock();
}

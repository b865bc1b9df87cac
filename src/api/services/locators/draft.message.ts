// The chat-draft keeper of this thread, or the substitute put in place by `mock`.
import DraftMessageService from "../draft.message";
import { defineLocator } from "./locator";

const locator = defineLocator(DraftMessageService);

export default function getDraftMessageService(): DraftMessageService {
  return locator.get();
}

export function mock(service: DraftMessageService): void {
  locator.mock(service);
}

export function unmock(): void {
  locator.unmock();
}

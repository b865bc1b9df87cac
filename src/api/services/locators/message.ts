// The message service of this thread, or the substitute put in place by `mock`. One substitute
// at a time: a second `mock` is refused with "Already mocked" until `unmock`.
import MessageService from "../message";
import { defineLocator } from "./locator";

const locator = defineLocator(MessageService, { singleMock: true });

export default function getMessageService(): MessageService {
  return locator.get();
}

export function mock(service: MessageService): void {
  locator.mock(service);
}

export function unmock(): void {
  locator.unmock();
}

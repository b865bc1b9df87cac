// The message service of this thread, or the substitute put in place by `mock`.
import MessageService from "../message";

let instance: MessageService | undefined;
let substitute: MessageService | undefined;

export default function getMessageService(): MessageService {
  if (substitute) return substitute;
  if (!instance) instance = new MessageService();
  return instance;
}

/** One substitute at a time: a second one is refused until `unmock`. */
export function mock(service: MessageService): void {
  if (substitute) throw new Error("Already mocked");
  substitute = service;
}

export function unmock(): void {
  substitute = undefined;
}

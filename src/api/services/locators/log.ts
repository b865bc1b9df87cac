// The log service of this thread, or the substitute put in place by `mock`.
import LogService from "../log";

let instance: LogService | undefined;
let substitute: LogService | undefined;

export default function getLogService(): LogService {
  if (substitute) return substitute;
  if (!instance) instance = new LogService();
  return instance;
}

export function mock(service: LogService): void {
  substitute = service;
}

export function unmock(): void {
  substitute = undefined;
}

// The time service of this thread, or the substitute put in place by `mock`.
import TimeService from "../time";

let instance: TimeService | undefined;
let substitute: TimeService | undefined;

export default function getTimeService(): TimeService {
  if (substitute) return substitute;
  if (!instance) instance = new TimeService();
  return instance;
}

export function mock(service: TimeService): void {
  substitute = service;
}

export function unmock(): void {
  substitute = undefined;
}

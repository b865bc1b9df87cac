// The diagnostics service of this thread, or the substitute put in place by `mock`.
import DiagnosticsService from "../diagnostics";

let instance: DiagnosticsService | undefined;
let substitute: DiagnosticsService | undefined;

export default function getDiagnosticsService(): DiagnosticsService {
  if (substitute) return substitute;
  if (!instance) instance = new DiagnosticsService();
  return instance;
}

export function mock(service: DiagnosticsService): void {
  substitute = service;
}

export function unmock(): void {
  substitute = undefined;
}

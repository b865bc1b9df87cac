// The diagnostics service of this thread, or the substitute put in place by `mock`.
import DiagnosticsService from "../diagnostics";
import { defineLocator } from "./locator";

const locator = defineLocator(DiagnosticsService);

export default function getDiagnosticsService(): DiagnosticsService {
  return locator.get();
}

export function mock(service: DiagnosticsService): void {
  locator.mock(service);
}

export function unmock(): void {
  locator.unmock();
}

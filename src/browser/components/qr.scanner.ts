// The phone bridge's barcode-scanner plugin, as the page record of the bridge's script hands it
// in. A desktop browser has none.

export interface ScanResult {
  cancelled?: boolean | number;
  text?: string;
  format?: string;
}

export interface ScanOptions {
  formats: string;
}

export interface BarcodeScanner {
  scan(
    onSuccess: (result: ScanResult) => void,
    onFailure: (error: unknown) => void,
    options: ScanOptions,
  ): void;
}

/** The page record in which the phone bridge's script hands in the shell's plugins. */
const BRIDGE_RECORD = "zenvoraBridge";

/** The scanner plugin with its scan operation, or undefined where the bridge offers none. */
export function getBarcodeScanner(): BarcodeScanner | undefined {
  const record = (globalThis as Record<string, unknown>)[BRIDGE_RECORD];
  if (typeof record !== "object" || record === null) return undefined;
  const scanner = (record as Record<string, unknown>).barcodeScanner;
  if (typeof scanner !== "object" || scanner === null) return undefined;
  return typeof (scanner as Record<string, unknown>).scan === "function"
    ? (scanner as BarcodeScanner)
    : undefined;
}

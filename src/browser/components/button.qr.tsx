// The QR-scan button: shown only where the phone bridge offers the scanner; a touch end on it
// (touch only: a phone has no mouse) opens the camera scanner and hands the scanned text to
// `onScan`. A cancelled scan is only logged; a failed one is told in the page's plain alert.
import type { ReactNode } from "react";
import platformOpener from "../../platform/opener";
import { getBarcodeScanner, type ScanResult } from "./qr.scanner";

export const SCAN_CANCELLED = "Scan cancelled";
export const SCAN_FAILED = "Scanning failed: ";

export interface ButtonQrProps {
  onScan?: (text: string) => void;
}

export function ButtonQr({ onScan }: ButtonQrProps): ReactNode {
  const scanner = getBarcodeScanner();
  if (!scanner) return null;
  const scan = () =>
    scanner.scan(
      (result: ScanResult) => {
        if (result.cancelled) console.warn(SCAN_CANCELLED, result);
        else onScan?.(result.text ?? "");
      },
      (error) => platformOpener.get().alert(SCAN_FAILED + String(error)),
      { formats: "QR_CODE" },
    );
  return <img className="icon qr-code f-right" src="images/qr-code.svg" alt="" onTouchEnd={scan} />;
}

// The context a screen root offers everything under it: its focus manager and its QR-scan
// consumer. It lives apart from the overlays so that the keyboard and the fields, which the
// overlays mount, can read it without importing the overlays.
import { createContext } from "react";
import type { Observable } from "rxjs";
import { FocusManager } from "./focus.manager";

export type QrCallback = (scanned: string) => void;

export interface FullscreenContextValue {
  focusManager: FocusManager;
  getQrCallback: () => QrCallback | null;
  setQrCallback: (callback: QrCallback | null) => void;
  observeQrCallback: () => Observable<QrCallback | null>;
}

const unset = (): never => {
  throw new Error("No full-screen root around this component");
};

export const FullscreenContext = createContext<FullscreenContextValue>({
  focusManager: new FocusManager(),
  getQrCallback: unset,
  setQrCallback: unset,
  observeQrCallback: unset,
});

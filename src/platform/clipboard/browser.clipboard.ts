// The page's copy and paste events. A plain web view has no clipboard service of its own: the
// phone shell hands one in with `setService` before the screens load.
import type { ClipboardService, PasteEvent, PlatformClipboard } from "./clipboard.types";

interface ClipboardEventLike {
  clipboardData?: { getData(format: string): string } | null;
}

export interface ClipboardDocument {
  addEventListener(type: string, listener: (event: ClipboardEventLike) => void): void;
  removeEventListener(type: string, listener: (event: ClipboardEventLike) => void): void;
}

export default class BrowserClipboard implements PlatformClipboard {
  private readonly _doc: ClipboardDocument;
  private _service: ClipboardService | undefined;

  constructor(doc: ClipboardDocument) {
    this._doc = doc;
  }

  setService(service: ClipboardService | undefined): void {
    this._service = service;
  }

  getService(): ClipboardService | undefined {
    return this._service;
  }

  onCopy(listener: () => void): () => void {
    const handler = () => listener();
    this._doc.addEventListener("copy", handler);
    return () => this._doc.removeEventListener("copy", handler);
  }

  onPaste(listener: (event: PasteEvent) => void): () => void {
    const handler = (event: ClipboardEventLike) =>
      listener({ getPlainText: () => event.clipboardData?.getData("text/plain") });
    this._doc.addEventListener("paste", handler);
    return () => this._doc.removeEventListener("paste", handler);
  }
}

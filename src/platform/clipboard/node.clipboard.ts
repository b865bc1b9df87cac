// The clipboard of a Node process: an optional service, and copy and paste events that the host
// or a test raises itself.
import type { ClipboardService, PasteEvent, PlatformClipboard } from "./clipboard.types";

export default class NodeClipboard implements PlatformClipboard {
  private _service: ClipboardService | undefined;
  private readonly _copy = new Set<() => void>();
  private readonly _paste = new Set<(event: PasteEvent) => void>();

  constructor(service?: ClipboardService) {
    this._service = service;
  }

  setService(service: ClipboardService | undefined): void {
    this._service = service;
  }

  getService(): ClipboardService | undefined {
    return this._service;
  }

  onCopy(listener: () => void): () => void {
    this._copy.add(listener);
    return () => this._copy.delete(listener);
  }

  onPaste(listener: (event: PasteEvent) => void): () => void {
    this._paste.add(listener);
    return () => this._paste.delete(listener);
  }

  emitCopy(): void {
    for (const listener of [...this._copy]) listener();
  }

  emitPaste(plainText?: string): void {
    for (const listener of [...this._paste]) listener({ getPlainText: () => plainText });
  }
}

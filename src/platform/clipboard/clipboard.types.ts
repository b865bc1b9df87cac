// The clipboard as the app uses it: the phone's clipboard service where the shell offers one,
// and the page's copy and paste events.

/** The system clipboard of the phone shell. */
export interface ClipboardService {
  copyThen(text: string): Promise<void>;
  pasteThen(): Promise<string>;
}

/** A paste of the page: its "text/plain" data, when it carries any. */
export interface PasteEvent {
  getPlainText(): string | undefined;
}

export interface PlatformClipboard {
  /** The phone shell's clipboard service, or undefined where there is none. */
  getService(): ClipboardService | undefined;
  /** Calls the listener on every copy of the page; returns the unsubscriber. */
  onCopy(listener: () => void): () => void;
  /** Calls the listener on every paste of the page; returns the unsubscriber. */
  onPaste(listener: (event: PasteEvent) => void): () => void;
}

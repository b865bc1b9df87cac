// The bridge of a web page. A plain browser has no native layer to wait for: the device counts as
// ready once the document has loaded. Pause and resume follow the page's visibility; a native
// shell that dispatches "pause", "resume" or "backbutton" on the document is heard as well.
import ListeningBridge from "./listening.bridge";

/** The part of the page's document the bridge listens to. */
export interface BridgeDocument {
  readonly readyState: string;
  readonly visibilityState?: string;
  addEventListener(type: string, listener: () => void): void;
}

export default class BrowserBridge extends ListeningBridge {
  private _paused = false;

  constructor(doc: BridgeDocument) {
    super();
    if (doc.readyState !== "loading") this._events.emit("deviceready");
    else doc.addEventListener("DOMContentLoaded", () => this._events.emit("deviceready"));
    // Both the visibility change and a native event may report one pause: report it once.
    const pause = () => {
      if (this._paused) return;
      this._paused = true;
      this._events.emit("pause");
    };
    const resume = () => {
      if (!this._paused) return;
      this._paused = false;
      this._events.emit("resume");
    };
    doc.addEventListener("visibilitychange", () => {
      if (doc.visibilityState === "hidden") pause();
      else if (doc.visibilityState === "visible") resume();
    });
    doc.addEventListener("pause", pause);
    doc.addEventListener("resume", resume);
    doc.addEventListener("backbutton", () => this._events.emit("backbutton"));
  }

  getPlatformName(): string | undefined {
    return undefined;
  }
}

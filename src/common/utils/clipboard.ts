// Copy and paste for the screens. With the phone's clipboard service the system clipboard is
// used. Without it, texts copied inside the app stay in an in-app clipboard (so they never reach
// other apps through the system), and a copy made with the system's own menu clears it.
import { EMPTY, Observable } from "rxjs";
import platformClipboard from "../../platform/clipboard";

const platform = platformClipboard.get();
const service = platform.getService(); // decided once, when the module loads
let inAppText = "";

if (!service) {
  platform.onCopy(() => {
    inAppText = "";
  });
}

function copy(getText: () => string): () => void {
  return () => {
    const text = getText();
    if (!service) {
      inAppText = text;
      return;
    }
    service.copyThen(text).catch((error: unknown) => console.error("Copy failed", error));
  };
}

function paste(callback: (text: string | undefined) => void): () => void {
  return () => {
    if (!service) {
      callback(inAppText === "" ? undefined : inAppText);
      return;
    }
    service.pasteThen().then(callback, (error: unknown) => console.error("Paste failed", error));
  };
}

const pasteObservable: Observable<string> = service
  ? EMPTY
  : new Observable<string>((subscriber) =>
      platform.onPaste((event) =>
        subscriber.next(inAppText !== "" ? inAppText : (event.getPlainText() ?? "")),
      ),
    );

export default { copy, paste, pasteObservable };

// One installation at a time for the whole screen thread. The flag lives here, not in a screen:
// leaving the update screen does not stop an installation, and every update body opened while
// one runs shows only its own log.
import { BehaviorSubject, type Observable } from "rxjs";

const running = new BehaviorSubject(false);

const installationFlag = {
  isSet(): boolean {
    return running.getValue();
  },

  /** Sets the flag; false when it was set already (an installation runs). */
  trySet(): boolean {
    if (running.getValue()) return false;
    running.next(true);
    return true;
  },

  clear(): void {
    if (running.getValue()) running.next(false);
  },

  /** The flag now and on every change. */
  observe(): Observable<boolean> {
    return running.asObservable();
  },
};

export default installationFlag;

// Navigation of the screens by the address fragment: a path goes into the fragment (behind the
// storage number of the page, when it was opened with one) without a history entry, and every
// path navigated to is announced on the navigation stream.
import { Subject, type Observable } from "rxjs";
import platformPage from "../../platform/page";

const navigations = new Subject<string>();
let storageNumber: number | undefined;

const History = {
  /** The storage number the page was opened with; later paths are prefixed with it. */
  setStorageNumber(n: number | undefined): void {
    storageNumber = n;
  },

  navigateTo(path: string): void {
    const prefix = storageNumber === undefined ? "" : storageNumber + "/";
    platformPage.get().replaceHash("#" + prefix + path);
    navigations.next(path);
  },

  /** Every path navigated to, from the time of subscribing. */
  observeNavigation(): Observable<string> {
    return navigations.asObservable();
  },
};

export default History;

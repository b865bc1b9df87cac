// Older history is loaded a page at a time, from the newest index downwards, one request per
// contact at a time.

/** How many indexes below the top a page reaches: a page holds up to 11 items. */
export const HISTORY_PAGE_SPAN = 10;

/** historyNextToIndex once no older page remains. */
export const NO_OLDER_PAGE = -1;

export interface PageRange {
  start: number;
  end: number;
}

/** The indexes of the page whose top index is given, both ends included. */
export function pageRange(top: number): PageRange {
  return { start: Math.max(0, top - HISTORY_PAGE_SPAN), end: top };
}

/**
 * The paging state of one contact's view. A request begins only when none runs and an older
 * page may remain; its top is the next page's top once the first page has been read, else the
 * container's highest index.
 */
export default class HistoryPager {
  private _requesting = false;
  private _nextToIndex: number | undefined;

  get isRequestingHistory(): boolean {
    return this._requesting;
  }

  get historyNextToIndex(): number | undefined {
    return this._nextToIndex;
  }

  /** Whether a request may start now; when it may, it is marked running. */
  tryBegin(): boolean {
    if (this._requesting || this._nextToIndex === NO_OLDER_PAGE) return false;
    this._requesting = true;
    return true;
  }

  /** The page to read, given the container's highest index (asked only for the first page). */
  range(maxIndex: number): PageRange {
    return pageRange(this._nextToIndex ?? maxIndex);
  }

  /** Whether the container's highest index is still needed to find the page. */
  needsMaxIndex(): boolean {
    return this._nextToIndex === undefined;
  }

  /** The page's items have been delivered. */
  finish(range: PageRange): void {
    this._requesting = false;
    this._nextToIndex = range.start - 1;
  }

  /** The page failed: another request may try again from the same top. */
  fail(): void {
    this._requesting = false;
  }
}

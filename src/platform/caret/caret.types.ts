// The text position under a point of the screen, as a collapsed range of the page.

/** The part of a page range the app uses: where it starts. */
export interface CaretRange {
  readonly startContainer: unknown;
  readonly startOffset: number;
  collapse(toStart?: boolean): void;
}

export interface PlatformCaret {
  /** The collapsed range at the screen point, or null where the page has none there. */
  rangeFromPoint(x: number, y: number): CaretRange | null;
}

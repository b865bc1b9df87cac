// Screen helpers: a state setter for one field of a component, the text position under a point,
// and scrolling an element into view.
import platformCaret, { type CaretRange } from "../../platform/caret";

/** What a screen component offers for state changes. */
export interface StatefulComponent {
  setState(change: Record<string, unknown>, callback?: () => void): void;
}

export interface ScrollableElement {
  scrollIntoView(alignToTop?: boolean): void;
  scrollIntoViewIfNeeded?(centerIfNeeded?: boolean): void;
}

function bindStateProperty(
  component: StatefulComponent,
  field: string,
  callback?: () => void,
): (value: unknown) => void {
  return (value) => component.setState({ [field]: value }, callback);
}

function getRangeFromPoint(x: number, y: number): CaretRange | null {
  return platformCaret.rangeFromPoint(x, y);
}

/** Scrolls only as far as needed where the web view can, else the standard way. */
function scrollIntoView(element: ScrollableElement): void {
  if (typeof element.scrollIntoViewIfNeeded === "function") element.scrollIntoViewIfNeeded(false);
  else element.scrollIntoView();
}

export default { bindStateProperty, getRangeFromPoint, scrollIntoView };

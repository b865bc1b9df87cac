/*
 * Checks the screen helpers with mock components and elements, and the caret lookup in an
 * environment without a page.
 */
import { describe, expect, test, vi } from "vitest";
import screen from "./screen";

describe("screen helpers", () => {
  test("a bound state setter sets its one field, then runs the callback", () => {
    // The mock runs the callback at once, as a component would after applying the change, so the
    // call to done can be checked directly.
    const setState = vi.fn((_change: Record<string, unknown>, callback?: () => void) =>
      callback?.(),
    );
    const done = vi.fn();
    screen.bindStateProperty({ setState }, "nickname", done)("Ann");
    expect(setState).toHaveBeenCalledWith({ nickname: "Ann" }, done);
    expect(done).toHaveBeenCalledOnce();
  });

  test("scrolling prefers the only-as-far-as-needed form", () => {
    const needed = { scrollIntoView: vi.fn(), scrollIntoViewIfNeeded: vi.fn() };
    // Lacking scrollIntoViewIfNeeded, this element must take the fallback path.
    const plain = { scrollIntoView: vi.fn() };
    screen.scrollIntoView(needed);
    screen.scrollIntoView(plain);
    expect(needed.scrollIntoViewIfNeeded).toHaveBeenCalledWith(false);
    expect(needed.scrollIntoView).not.toHaveBeenCalled();
    expect(plain.scrollIntoView).toHaveBeenCalledOnce();
  });

  test("without a page there is no text under any point", () => {
    expect(screen.getRangeFromPoint(10, 10)).toBeNull();
  });
});

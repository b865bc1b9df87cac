// @vitest-environment jsdom
// No language is ever set in this file: the stream still holds null.
import { expect, test, vi } from "vitest";
import { languageNotSet } from "../translations/translate.ts";
import { DomRoot } from "./testing/dom.root.tsx";
import { Translation } from "./translation.tsx";

test("rendering a Translation before any language is set fails", () => {
  vi.spyOn(console, "error").mockImplementation(() => {});
  const root = new DomRoot();
  expect(() => root.render(<Translation textId="common.retry" />)).toThrow(
    new Error(languageNotSet("common.retry")),
  );
  expect(root.html).toBe("");
  root.unmount();
});

/*
 * Exercises the in-memory draft store through its public calls: drafts set under contact ids are
 * read back, dropped singly, then dropped together. The table of bad arguments then shows that a
 * refused call throws and leaves the stored draft as it was.
 */
import { describe, expect, test } from "vitest";
import DraftMessageService, { DRAFT_ERRORS } from "./draft.message";

describe("chat drafts", () => {
  test("are kept per contact, an empty one reads as none, and dropDrafts forgets them all", () => {
    const drafts = new DraftMessageService();
    drafts.setDraftForContact(1, "hello");
    drafts.setDraftForContact(2, "");
    expect(drafts.tryGetDraftForContact(1)).toBe("hello");
    // The empty text is stored under 2, but the getter's || turns it into null, the same answer as
    // for 3, which was never set.
    expect(drafts.tryGetDraftForContact(2)).toBeNull();
    expect(drafts.tryGetDraftForContact(3)).toBeNull();
    drafts.dropDraftForContact(1);
    expect(drafts.tryGetDraftForContact(1)).toBeNull();
    drafts.setDraftForContact(4, "later");
    const other = new DraftMessageService();
    other.setDraftForContact(4, "elsewhere");
    drafts.dropDrafts();
    expect(drafts.tryGetDraftForContact(4)).toBeNull();
    expect(other.tryGetDraftForContact(4)).toBe("elsewhere");
  });

  test.each([
    [
      "a contact id given as text",
      (d: DraftMessageService) => d.tryGetDraftForContact("1" as never),
      DRAFT_ERRORS.contactId,
    ],
    [
      "a missing contact id",
      (d: DraftMessageService) => d.setDraftForContact(undefined as never, "x"),
      DRAFT_ERRORS.contactId,
    ],
    [
      "a contact id as text when dropping",
      (d: DraftMessageService) => d.dropDraftForContact("2" as never),
      DRAFT_ERRORS.contactId,
    ],
    [
      "a text that is not text",
      (d: DraftMessageService) => d.setDraftForContact(1, 5 as never),
      DRAFT_ERRORS.text,
    ],
  ])("%s is refused", (_, call, message) => {
    const drafts = new DraftMessageService();
    // The bad-text case aims at this same id, so storing before checking would replace "kept" with
    // 5.
    drafts.setDraftForContact(1, "kept");
    expect(() => call(drafts)).toThrow(message);
    expect(drafts.tryGetDraftForContact(1)).toBe("kept");
  });
});

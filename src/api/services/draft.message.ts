// Unsent chat texts, one per contact, kept in memory only: a draft is lost when the page reloads
// and each thread keeps its own.
import { LocatedService } from "./locators/locator";

export const DRAFT_ERRORS = {
  contactId: "contactId required",
  text: "message required",
} as const;

function checkContactId(contactId: unknown): asserts contactId is number {
  if (typeof contactId !== "number") throw new Error(DRAFT_ERRORS.contactId);
}

export default class DraftMessageService extends LocatedService {
  private readonly _drafts = new Map<number, string>();

  setDraftForContact(contactId: number, text: string): void {
    checkContactId(contactId);
    if (typeof text !== "string") throw new Error(DRAFT_ERRORS.text);
    this._drafts.set(contactId, text);
  }

  /** The stored draft; null when there is none or it is empty. */
  tryGetDraftForContact(contactId: number): string | null {
    checkContactId(contactId);
    return this._drafts.get(contactId) || null;
  }

  dropDraftForContact(contactId: number): void {
    checkContactId(contactId);
    this._drafts.delete(contactId);
  }

  /** Forgets every draft of this instance (the current user's logout). */
  dropDrafts(): void {
    this._drafts.clear();
  }
}

// Read receipts go out once per message id and login.

export const READ_RECEIPT_ERRORS = {
  stringIdRequired: "String id required",
} as const;

export default class SentReadIds {
  private readonly _sent = new Set<string>();

  /**
   * Whether a receipt for the id is still to be sent; the id counts as sent from this call on.
   * Throws at the call for an id that is not a non-empty text.
   */
  claim(id: unknown): boolean {
    if (typeof id !== "string" || id.length === 0) {
      throw new Error(READ_RECEIPT_ERRORS.stringIdRequired);
    }
    if (this._sent.has(id)) return false;
    this._sent.add(id);
    return true;
  }

  /** A new login sends every receipt anew. */
  clear(): void {
    this._sent.clear();
  }
}

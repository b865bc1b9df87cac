// One write of a contact at a time. Stores of a contact run one after another; a lazy store made
// while a write runs only raises the contact's store-again flag, and the flag gives one more
// write when the running one ends, so any number of lazy stores during one write collapse into
// one further write. A write takes the contact's state when it starts, which is why a queued
// store clears the flag as it begins.
import type Contact from "../../models/contact";

export type ContactWrite<R> = (contact: Contact) => Promise<R>;

export default class ContactStoreChain<R> {
  /** The last store queued for each contact; it settles after every store before it. */
  private readonly _tails = new Map<number, Promise<R>>();
  private readonly _writing = new Set<number>();
  private readonly _again = new Set<number>();

  constructor(
    private readonly _write: ContactWrite<R>,
    private readonly _onLazyFailure: (error: unknown) => void,
  ) {}

  storeThen(contact: Contact): Promise<R> {
    const id = contact.id!;
    const previous = this._tails.get(id);
    const run = (previous ? previous.then(noop, noop) : Promise.resolve()).then(() =>
      this._writeThen(contact),
    );
    this._tails.set(id, run);
    const forget = () => {
      if (this._tails.get(id) === run) this._tails.delete(id);
    };
    run.then(forget, forget);
    return run;
  }

  storeLazily(contact: Contact): void {
    const id = contact.id!;
    if (this._writing.has(id)) {
      this._again.add(id);
      return;
    }
    // a store already queued will take the contact's state when it starts
    if (this._tails.has(id)) return;
    this.storeThen(contact).catch(this._onLazyFailure);
  }

  /** Settles once no store is queued or running, counting the ones queued meanwhile. */
  async settledThen(): Promise<void> {
    while (this._tails.size > 0) await Promise.allSettled([...this._tails.values()]);
  }

  /** Whether a store of the contact is queued or running. */
  isStoring(contactId: number): boolean {
    return this._tails.has(contactId);
  }

  private async _writeThen(contact: Contact): Promise<R> {
    const id = contact.id!;
    this._again.delete(id);
    this._writing.add(id);
    try {
      return await this._write(contact);
    } finally {
      this._writing.delete(id);
      if (this._again.delete(id)) this.storeThen(contact).catch(this._onLazyFailure);
    }
  }
}

function noop(): void {}

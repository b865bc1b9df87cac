// A stand-in for the one-to-one contact service as business cards use it: it records every
// invitation handed to it with the name asked for, lists a contact for each (by the invitation's
// shared id), and deletes one-time messages on the server as the real service does. A join can
// be made to fail, and the list can be made absent as before the contacts are loaded.
import { defer, from, of, throwError, type Observable } from "rxjs";
import Contact from "../../models/contact";
import { decodeMessageToken } from "../../models/message/address.codec";
import type { ReceivedTechnicalRecord } from "../../models/message/technical";
import type { CardContactService } from "../business.card";
import getMessageService from "../locators/message";

export interface AcceptedInvitation {
  name: string;
  sharedId: Uint8Array;
  type: unknown;
}

export default class CardContactsStandIn implements CardContactService {
  readonly accepted: AcceptedInvitation[] = [];
  readonly removedTokens: string[] = [];
  contacts: Contact[] | null = [];
  /** The next join fails with this error. */
  failNextJoin: Error | null = null;
  private _waiters: Array<{ count: number; resolve: () => void }> = [];

  getContactsAsync(): Observable<Contact[] | null> {
    return defer(() => of(this.contacts));
  }

  acceptInviteAsync(invitation: ReceivedTechnicalRecord, name: string): Observable<unknown> {
    return defer(() => {
      const failure = this.failNextJoin;
      this.failNextJoin = null;
      const sharedId = invitation.sharedId as Uint8Array;
      this.accepted.push({ name, sharedId, type: invitation.type });
      invitation.dispose();
      this._wake();
      if (failure) return throwError(() => failure);
      const contact = new Contact({ name, sharedId, status: "active" } as never);
      this.contacts = [...(this.contacts ?? []), contact];
      return of(contact);
    });
  }

  removeMessageAsync(token: string): Observable<unknown> {
    return defer(() => {
      this.removedTokens.push(token);
      const { messageId, apiUrlBase } = decodeMessageToken(token);
      return from(getMessageService().removeMessageByIdThen({ id: messageId, apiUrlBase }));
    });
  }

  /** Settles once this many invitations have been handed over in all. */
  acceptedThen(count: number): Promise<void> {
    if (this.accepted.length >= count) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push({ count, resolve }));
  }

  private _wake(): void {
    const ready = this._waiters.filter((w) => this.accepted.length >= w.count);
    this._waiters = this._waiters.filter((w) => this.accepted.length < w.count);
    for (const waiter of ready) waiter.resolve();
  }
}

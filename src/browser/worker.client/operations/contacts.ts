// Contacts and invitations: forwards to the host, the new contact marked as an ordinary one.
import { map, type Observable } from "rxjs";
import ListOperations from "./lists";
import type { ChatRef } from "./records";

/**
 * Each method packs its arguments into a record under the host's own field names and returns the
 * stream of `_callClientAsync`, so a host failure reaches the caller as that stream's error. Only
 * the invitation changes the answer on its way back.
 */
export default abstract class ContactOperations extends ListOperations {
  inviteContactAsync(
    contactName: string,
    selfNameOverride: string | undefined,
    isExternal: boolean,
  ): Observable<unknown> {
    // The spread copies the host's record and puts `type` last, so it wins over a type the host
    // may have sent: `{ name: "Bob", id: 3 }` becomes `{ name: "Bob", id: 3, type: "normal" }`. A
    // null or plain value passes through untouched.
    return this._callClientAsync("inviteContact", {
      contactName,
      selfNameOverride,
      isExternal,
    }).pipe(
      map((contact) =>
        contact !== null && typeof contact === "object" ? { ...contact, type: "normal" } : contact,
      ),
    );
  }

  /** The second argument is not read: the host needs only the token and the accepted types. */
  getInviteDataAsync(token: string, _unused: unknown, types: string): Observable<unknown> {
    return this._callClientAsync("getInviteData", { token, type: types });
  }

  acceptInviteAsync(token: string, name: string): Observable<unknown> {
    return this._callClientAsync("acceptInvite", { token, name });
  }

  renameContactAsync(chat: ChatRef, newName: string): Observable<unknown> {
    return this._callClientAsync("renameContact", {
      contactId: chat.id,
      contactType: chat.type,
      newName,
    });
  }

  /**
   * Only the id goes to the host; the chat's type is dropped here, while renaming sends both.
   */
  deleteContactAsync(chat: ChatRef): Observable<unknown> {
    return this._callClientAsync("deleteContact", { contactId: chat.id });
  }

  sendContactsAsync(chat: ChatRef, contactIds: number[]): Observable<unknown> {
    return this._callClientAsync("sendContacts", {
      contactId: chat.id,
      contactIdsToSend: contactIds,
    });
  }

  addHelperContactAsync(name: string): Observable<unknown> {
    return this._callClientAsync("addHelperContact", { name });
  }

  acceptInviteByInviteIdAsync(
    inviteId: string,
    options: { multidescriptionId?: number } | undefined,
  ): Observable<unknown> {
    // Without options the key is still in the record, with the value undefined.
    return this._callClientAsync("acceptInviteByInviteId", {
      inviteId,
      multidescriptionId: options?.multidescriptionId,
    });
  }

  joinByTokenAsync(token: string): Observable<unknown> {
    return this._callClientAsync("joinByToken", { token });
  }
}

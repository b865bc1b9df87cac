// Workgroups: creating and leaving them, their members, rights, invitations and auto-clean times.
import type { Observable } from "rxjs";
import GroupOperations from "./groups";
import type { ChatRef } from "./records";

/**
 * Each method packs its arguments into a params object and hands it over with a call name:
 * `_callRemoteObservable` for the `observe…` streams, `_callClientAsync` for the rest. The name is
 * a bare string by which the host finds its handler, so the compiler won't notice a misspelling. A
 * `ChatRef` is reduced to its id, but the key differs by call (`id`, `contactId` or
 * `multidescriptionId`) and belongs to the call's contract, so the keys can't be unified here
 * alone.
 */
export default abstract class WorkgroupOperations extends GroupOperations {
  addSharedContactListAsync(
    nickname: string,
    name: string,
    workgroupIds: number[],
    contactIds: number[],
    rights: unknown,
  ): Observable<unknown> {
    return this._callClientAsync("addSharedContactList", {
      nickname,
      name,
      workgroupIds,
      contactIds,
      rights,
    });
  }

  /**
   * The workgroup's id goes under plain `id` here, unlike in the other calls.
   */
  exitMultidescriptionAsync(workgroup: ChatRef): Observable<unknown> {
    return this._callClientAsync("exitMultidescription", { id: workgroup.id });
  }

  joinWorkgroupByInviteIdAsync(inviteId: string): Observable<unknown> {
    return this._callClientAsync("joinWorkgroupByInviteId", { inviteId });
  }

  /**
   * Each invocation opens a call of its own, even for the same workgroup. Screens that should
   * share one stream must share the returned observable.
   */
  observeSelfRights(workgroup: ChatRef): Observable<unknown> {
    return this._callRemoteObservable("observeSelfRights", { contactId: workgroup.id });
  }

  observeWorkgroupParticipants(workgroup: ChatRef): Observable<unknown> {
    return this._callRemoteObservable("observeWorkgroupParticipants", { contactId: workgroup.id });
  }

  observeWorkgroupRights(workgroup: ChatRef): Observable<unknown> {
    return this._callRemoteObservable("observeWorkgroupRights", { contactId: workgroup.id });
  }

  observeWorkgroupInvites(workgroup: ChatRef): Observable<unknown> {
    return this._callRemoteObservable("observeWorkgroupInvites", { contactId: workgroup.id });
  }

  observeWorkgroupAutocleanTime(workgroup: ChatRef): Observable<unknown> {
    return this._callRemoteObservable("observeWorkgroupAutocleanTime", {
      contactId: workgroup.id,
    });
  }

  observeWorkgroupRemoteAutocleanTime(workgroup: ChatRef): Observable<unknown> {
    return this._callRemoteObservable("observeWorkgroupRemoteAutocleanTime", {
      contactId: workgroup.id,
    });
  }

  /**
   * The number is forwarded as given, without a range check or unit conversion, so the caller must
   * pass what the host expects.
   */
  setWorkgroupAutocleanTimeAsync(workgroup: ChatRef, autocleanTime: number): Observable<unknown> {
    return this._callClientAsync("setWorkgroupAutocleanTime", {
      contactId: workgroup.id,
      autocleanTime,
    });
  }

  setWorkgroupRemoteAutocleanTimeAsync(
    workgroup: ChatRef,
    autocleanTime: number,
  ): Observable<unknown> {
    return this._callClientAsync("setWorkgroupRemoteAutocleanTime", {
      contactId: workgroup.id,
      autocleanTime,
    });
  }

  removeWorkgroupParticipantAsync(workgroup: ChatRef, pid: string): Observable<unknown> {
    return this._callClientAsync("removeWorkgroupParticipant", { contactId: workgroup.id, pid });
  }

  removeWorkgroupInviteAsync(workgroup: ChatRef, pid: string): Observable<unknown> {
    return this._callClientAsync("removeWorkgroupInvite", { contactId: workgroup.id, pid });
  }

  /**
   * Two ids travel together, so the workgroup can't use `contactId`: adding contact 12 to
   * workgroup 7 sends `{ multidescriptionId: 7, contactId: 12 }`.
   */
  addToWorkGroupAsync(workgroup: ChatRef, contact: ChatRef): Observable<unknown> {
    return this._callClientAsync("addToWorkGroup", {
      multidescriptionId: workgroup.id,
      contactId: contact.id,
    });
  }

  setWorkgroupRightsAsync(workgroup: ChatRef, modifiedRights: unknown[]): Observable<unknown> {
    return this._callClientAsync("setWorkgroupRights", {
      multidescriptionId: workgroup.id,
      modifiedRights,
    });
  }

  /**
   * Takes bare ids instead of `ChatRef` objects, with the target last.
   */
  shareContactsAsync(contactIds: number[], multidescriptionId: number): Observable<unknown> {
    return this._callClientAsync("shareContacts", { contactIds, multidescriptionId });
  }

  createMultiInviteAsync(workgroup: ChatRef): Observable<unknown> {
    return this._callClientAsync("createMultiInvite", { contactId: workgroup.id });
  }

  deleteMultiInviteAsync(workgroup: ChatRef): Observable<unknown> {
    return this._callClientAsync("deleteMultiInvite", { contactId: workgroup.id });
  }
}

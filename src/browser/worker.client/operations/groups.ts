// Groups: creating, joining and leaving them, their participants and invitations.
import type { Observable } from "rxjs";
import ContactOperations from "./contacts";
import type { ChatRef } from "./records";

/**
 * Adds the group calls on top of the contact calls. A group is named to the host by its id alone,
 * under `contactId` except when leaving; its `type` is not sent, so passing another kind of chat
 * raises no error here. The two observe methods use the stream call, the others the one-answer
 * call.
 */
export default abstract class GroupOperations extends ContactOperations {
  createGroupAsync(name: string, nickname: string, contactIds: number[]): Observable<unknown> {
    return this._callClientAsync("createGroup", { name, nickname, contactIds });
  }

  observeGroupParticipants(group: ChatRef): Observable<unknown> {
    return this._callRemoteObservable("observeGroupParticipants", { contactId: group.id });
  }

  observeGroupInvites(group: ChatRef): Observable<unknown> {
    return this._callRemoteObservable("observeGroupInvites", { contactId: group.id });
  }

  renameGroupParticipantAsync(
    group: ChatRef,
    pid: string | undefined,
    newNickname: string,
  ): Observable<unknown> {
    // `pid` may be undefined and is passed on as it is, with its key kept in the record; the
    // records test compares strictly and relies on that.
    return this._callClientAsync("renameGroupParticipant", {
      contactId: group.id,
      pid,
      newNickname,
    });
  }

  deleteGroupParticipantAsync(group: ChatRef, pid: string): Observable<unknown> {
    return this._callClientAsync("deleteGroupParticipant", { contactId: group.id, pid });
  }

  deleteGroupInviteAsync(group: ChatRef, pid: string): Observable<unknown> {
    return this._callClientAsync("deleteGroupInvite", { contactId: group.id, pid });
  }

  addGroupParticipantsAsync(group: ChatRef, contactIds: number[]): Observable<unknown> {
    return this._callClientAsync("addGroupParticipants", { contactId: group.id, contactIds });
  }

  addGroupParticipantExternalAsync(group: ChatRef, nickname: string): Observable<unknown> {
    return this._callClientAsync("addGroupParticipantExternal", { contactId: group.id, nickname });
  }

  /**
   * Here the key is `id`, not `contactId` as in the other group calls. Renaming it to match them
   * would change the record the host receives.
   */
  exitGroupAsync(group: ChatRef): Observable<unknown> {
    return this._callClientAsync("exitGroup", { id: group.id });
  }

  joinGroupByInviteIdAsync(inviteId: string): Observable<unknown> {
    return this._callClientAsync("joinGroupByInviteId", { inviteId });
  }
}

// The membership log of a workgroup: the plain log, plus a rights record per participant and
// per open invitation and the "change_rights" record. Every reader tests each record for
// validity and access before the plain rules; senders make the same tests before they add an
// "invite" or a "change_rights", so this app never writes a record that its readers refuse and
// that would then stop the log for every member.
import { BehaviorSubject, type Observable } from "rxjs";
import MetaConnection, { type ApplyContext } from "./meta.connection";
import {
  isAllowed,
  isValidRecord,
  isValidRights,
  placeChanges,
  type Rights,
  type RightsChange,
  type RightsMap,
} from "./meta.rights";
import { INVALID_FULL_STATE, isRecord, own, setOwn, type MetaState } from "./meta.state";
import type Transaction from "./transaction";

export const RIGHTS_ERRORS = {
  // Raised at the call.
  invalidRights: "Invalid rights object",
  pidStringRequired: "Pid string required",
  accessDenied: "Access denied",
  invalidChangeRights: "Invalid change rights message",
  participantNotFound: "Participant not found",
  // Why a record was not applied: console only (the error stream says "Got invalid meta
  // connection message").
  invalidMessage: "Invalid meta message",
  rightsForInviteNotFound: "Rights for invite not found",
  notPersisted: "Rights changed with no full state hook",
} as const;

const CREATOR_RIGHTS: Rights = { allowModifyWorkgroup: true, allowModifyContacts: true };

const copyRights = (rights: Rights): Rights => ({
  allowModifyWorkgroup: rights.allowModifyWorkgroup,
  allowModifyContacts: rights.allowModifyContacts,
});

export default class MetaConnectionWithRights extends MetaConnection {
  private readonly _rights = new BehaviorSubject<RightsMap>(this._mergedRights());

  /** Participant rights, then invitation rights, in one map, now and after every change. */
  observeRights(): Observable<RightsMap> {
    return this._rights.asObservable();
  }

  override sendCreateMessage(content: Record<string, unknown>, tx: Transaction) {
    const full = content?.rights === undefined ? { ...content, rights: {} } : content;
    return super.sendCreateMessage(full, tx);
  }

  /** An invitation without a valid rights record carries the inviter's own rights. */
  override sendInviteMessage(content: Record<string, unknown>, tx: Transaction) {
    if (content && !isValidRights(content.rights)) {
      const mine = own(this._participantRights, this._pid);
      content = { ...content, rights: mine ? copyRights(mine) : undefined };
    }
    return super.sendInviteMessage(content, tx);
  }

  sendChangeRights(body: { changes: unknown }, tx: Transaction): Promise<void> {
    const changes = body?.changes;
    if (!Array.isArray(changes)) throw new Error(RIGHTS_ERRORS.invalidChangeRights);
    for (const change of changes) {
      if (!isValidRights(change?.rights)) throw new Error(RIGHTS_ERRORS.invalidRights);
      if (typeof change.pid !== "string") throw new Error(RIGHTS_ERRORS.pidStringRequired);
    }
    return this._sendThen("change_rights", { changes }, tx);
  }

  /** The readers' tests, with this device as the sender. */
  protected override _beforeSend(type: string, content: Record<string, unknown>): void {
    if (!isValidRecord(type, content)) throw new Error(RIGHTS_ERRORS.invalidChangeRights);
    if (!isAllowed(type, content, this._pid, this._participantRights)) {
      throw new Error(RIGHTS_ERRORS.accessDenied);
    }
    if (type === "change_rights") {
      const { ps, invites } = this._state;
      if (!placeChanges(content.changes as RightsChange[], ps, invites)) {
        throw new Error(RIGHTS_ERRORS.participantNotFound);
      }
    }
  }

  protected override _prepareState(state: MetaState): void {
    for (const field of ["rightsPerParticipant", "rightsPerInvite"]) {
      if (state[field] === undefined || state[field] === null) state[field] = {};
      if (!isRecord(state[field])) throw new Error(INVALID_FULL_STATE);
    }
  }

  protected override _streamsToComplete() {
    return [...super._streamsToComplete(), this._rights];
  }

  protected override async _dispatchThen(ctx: ApplyContext): Promise<void> {
    const { type, content, from } = ctx;
    if (!isValidRecord(type, content)) throw new Error(RIGHTS_ERRORS.invalidMessage);
    if (!isAllowed(type, content, from, this._participantRights)) {
      throw new Error(RIGHTS_ERRORS.accessDenied);
    }
    switch (type) {
      case "create":
        await super._dispatchThen(ctx);
        return this._rightsStep([{ pid: content.pid as string, rights: CREATOR_RIGHTS }]);
      case "invite":
        await super._dispatchThen(ctx);
        return this._rightsStep([
          { pid: content.tmpPid as string, rights: content.rights as Rights },
        ]);
      case "accept":
        return this._applyAcceptWithRightsThen(ctx);
      case "change_rights":
        return this._rightsStep(content.changes as RightsChange[]);
      default:
        return super._dispatchThen(ctx);
    }
  }

  /** The invitation's rights move to the new pid once the plain rule has admitted it. */
  private async _applyAcceptWithRightsThen(ctx: ApplyContext): Promise<void> {
    const { from, content } = ctx;
    const rights = own(this._inviteRights, from);
    if (!rights) throw new Error(RIGHTS_ERRORS.rightsForInviteNotFound);
    await super._dispatchThen(ctx);
    // A withdrawn invitation's "accept" is ignored by the plain rule: no one was admitted.
    const pid = content.pid;
    if (own(this._state.invites, from)?.newPid !== pid || own(this._state.ps, pid) === undefined) {
      throw new Error(RIGHTS_ERRORS.participantNotFound);
    }
    delete this._inviteRights[from];
    setOwn(this._participantRights, pid as string, rights);
    this._announceRights();
  }

  /**
   * Sets each pid's rights: a participant's (exited or not), else an open invitation's. All or
   * none: a pid that is neither fails the record before any map changes. The maps are persisted
   * with the record's own persist step, whose state then carries the record's `nextIndex`.
   */
  private _rightsStep(changes: RightsChange[]): void {
    if (!changes.every((change) => isValidRights(change.rights))) {
      throw new Error(RIGHTS_ERRORS.invalidRights);
    }
    const places = placeChanges(changes, this._state.ps, this._state.invites);
    if (!places) throw new Error(RIGHTS_ERRORS.participantNotFound);
    changes.forEach(({ pid, rights }, i) => {
      const target = places[i] === "participant" ? this._participantRights : this._inviteRights;
      setOwn(target, pid, copyRights(rights));
    });
    this._announceRights();
  }

  private _announceRights(): void {
    if (!this._isHooked()) console.warn(RIGHTS_ERRORS.notPersisted);
    this._rights.next(this._mergedRights());
  }

  private get _participantRights(): RightsMap {
    return this._state.rightsPerParticipant as RightsMap;
  }

  private get _inviteRights(): RightsMap {
    return this._state.rightsPerInvite as RightsMap;
  }

  private _mergedRights(): RightsMap {
    return { ...this._participantRights, ...this._inviteRights };
  }
}

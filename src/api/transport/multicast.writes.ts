// The channel's writes to its membership log: invitations, withdrawals, removals, renames,
// settings, private data and rights. Each is one transaction through the app-wide queue; every
// record lands at the log's send index, so a write built on a stale state is rebuilt from the
// state the log has reached by then.
import { from, isObservable, Subject, take, throwError, type Observable } from "rxjs";
import crypto, { type Config, type Key } from "qmx.crypto";
import configuration from "../../common/configuration";
import type MetaConnection from "./meta.connection";
import MetaConnectionWithRights from "./meta.connection.with.rights";
import { own, type MetaState } from "./meta.state";
import { MULTICAST_ERRORS } from "./multicast.errors";
import type Transaction from "./transaction";
import type { TransactionBuilder, TransactionResult } from "./transaction";

const CONDITION_WAIT = "Condition to calculate";
const INVITE_LIST_WAIT = "Invite list";

/** The record an inviter hands the joiner (through the owner, as a technical message). */
export interface InviteRecord {
  tmpPrivateKey: Key;
  tmpPid: string;
  nickname: string;
  seedKey: Key;
  creatorPid: string;
  creatorPublicKey: Key;
  sharedId: Uint8Array;
  apiUrlBase: string;
  /** The inviter's live state when the record was made. */
  metaState: MetaState;
  econfig: unknown;
}

export type InviteCondition = () => unknown;
export type InviteCreated = (invite: InviteRecord, tx: Transaction) => unknown;

/** What the writes need of their channel. */
export interface WriteHost {
  readonly log: MetaConnection;
  readonly pid: string;
  readonly creatorPid: string;
  readonly creatorPublicKey: Key;
  readonly seedKey: Key;
  readonly sharedId: Uint8Array;
  readonly apiUrlBase: string;
  readonly econfig: Config;
  isDisposed(): boolean;
  runTransactionThen(fn: TransactionBuilder, skipQueue: boolean): Promise<TransactionResult>;
}

const CANCELED: TransactionResult = { status: "canceled" };

/**
 * One write through the app-wide queue. Once disposal was requested, a write the log refused
 * is not rebuilt and answers "canceled": the log may never move again.
 */
function writeThen(host: WriteHost, build: TransactionBuilder): Promise<TransactionResult> {
  let isStopped = false;
  return host
    .runTransactionThen((tx, previous) => {
      if (previous?.status === "checkNotMet" && host.isDisposed()) {
        isStopped = true;
        return undefined;
      }
      return build(tx, previous);
    }, false)
    .then((resp) => (isStopped ? { ...CANCELED } : resp));
}

function guardedWriteAsync(host: WriteHost, build: TransactionBuilder) {
  if (host.isDisposed()) return throwError(() => new Error(MULTICAST_ERRORS.disposed));
  return from(writeThen(host, build));
}

export const removeAsync = (host: WriteHost, pid: string): Observable<TransactionResult> =>
  guardedWriteAsync(host, (tx) => {
    const entry = own(host.log.getCurrentParticipants(), pid);
    if (entry && !entry.isExited) return host.log.sendRemoveMessage({ pid }, tx);
    return undefined;
  });

export const renameAsync = (host: WriteHost, nickname: unknown) =>
  guardedWriteAsync(host, (tx) => host.log.sendRenameMessage({ nickname }, tx));

export const sendUpdateMessageAsync = (host: WriteHost, object: Record<string, unknown>) =>
  guardedWriteAsync(host, (tx) => host.log.sendUpdateMessage(object, tx));

/** Not refused after disposal: a leaving device may still publish its data. */
export const publishPrivateDataAsync = (host: WriteHost, privateData: unknown) =>
  from(writeThen(host, (tx) => host.log.sendPrivateDataMessage({ privateData }, tx)));

export function changeRightsAsync(host: WriteHost, changes: unknown) {
  const log = host.log;
  if (!(log instanceof MetaConnectionWithRights)) {
    throw new Error(MULTICAST_ERRORS.rightsVariantOnly);
  }
  return guardedWriteAsync(host, (tx) => log.sendChangeRights({ changes }, tx));
}

export const removeInviteAsync = (host: WriteHost, tmpPid: string) =>
  guardedWriteAsync(host, (tx) => {
    const read = new Subject<void>();
    tx.waitFor(read, INVITE_LIST_WAIT);
    host.log
      .observeInvites()
      .pipe(take(1))
      .subscribe({
        next: (invites) => {
          if (own(invites, tmpPid)) void host.log.sendRemoveInviteMessage({ tmpPid }, tx);
        },
        error: () => read.complete(),
        complete: () => read.complete(),
      });
  });

/**
 * Writes an invitation under a fresh temporary signature pair, when the condition (a value or a
 * stream of one) holds. Emits the invite record, or null when nothing was written; the
 * temporary public key is released either way, the private one too when nothing was written.
 */
export function conditionalyCreateInviteAsync(
  host: WriteHost,
  nickname: unknown,
  alias: unknown,
  condition: InviteCondition | null | undefined,
  privateData: unknown,
  rights: unknown,
  onInviteCreated: InviteCreated | null | undefined,
): Observable<InviteRecord | null> {
  if (host.isDisposed()) return throwError(() => new Error(MULTICAST_ERRORS.disposed));
  if (typeof nickname !== "string") throw new Error(MULTICAST_ERRORS.nicknameStringRequired);
  return from(
    (async () => {
      const [pair, tmpPid] = await Promise.all([
        crypto.createRandomSignatureKeyPairThen(host.econfig),
        crypto.createRandomBase64StringThen(configuration.getIdsLength()),
      ]);
      const invite: InviteRecord = {
        tmpPrivateKey: pair.privateKey,
        tmpPid,
        nickname,
        seedKey: host.seedKey,
        creatorPid: host.creatorPid,
        creatorPublicKey: host.creatorPublicKey,
        sharedId: host.sharedId,
        apiUrlBase: host.apiUrlBase,
        metaState: host.log.getFullState(),
        econfig: host.econfig.toJson(),
      };
      const content = {
        nickname,
        tmpPublicKey: pair.publicKey,
        tmpPid,
        privateData,
        alias,
        rights,
      };
      let isAdded = false;
      let resp: TransactionResult | undefined;
      try {
        resp = await writeThen(host, (tx) => {
          isAdded = false;
          const add = () => {
            void host.log.sendInviteMessage(content, tx);
            isAdded = true;
            return onInviteCreated?.(invite, tx);
          };
          const verdict = condition ? condition() : true;
          if (!isObservable(verdict)) return verdict ? add() : undefined;
          return conditionalAdd(verdict, add, tx);
        });
      } finally {
        pair.publicKey.dispose();
        if (!isAdded || resp?.status !== "ok") pair.privateKey.dispose();
      }
      return isAdded && resp.status === "ok" ? invite : null;
    })(),
  );
}

/**
 * Adds once the stream's first value is truthy; the transaction waits for the verdict. A
 * condition or an addition that fails cancels the transaction, so nothing is written.
 */
function conditionalAdd(verdict: Observable<unknown>, add: () => unknown, tx: Transaction): void {
  const decided = new Subject<void>();
  tx.waitFor(decided, CONDITION_WAIT);
  const fail = (error: unknown) => {
    console.error("Invite condition failed", error);
    tx.cancel();
  };
  verdict.pipe(take(1)).subscribe({
    next: (value) => {
      try {
        if (value) add();
      } catch (error) {
        fail(error);
      }
      decided.complete();
    },
    error: (error: unknown) => {
      fail(error);
      decided.complete();
    },
    complete: () => decided.complete(),
  });
}

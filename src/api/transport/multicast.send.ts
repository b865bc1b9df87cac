// The sending half of a channel. Group sends, latest sends and private sends without a caller's
// transaction are tasks of the channel's send queue, one at a time. A group send is one
// transaction outside the app-wide queue: the membership log's "check", the group message under
// a fresh key, and that key over the pairwise link of every other participant, so the server
// takes the message only together with the keys of exactly the participants of its index.
import { Subject } from "rxjs";
import type { Key } from "qmx.crypto";
import ChannelSerialQueue from "./channel.serial.queue";
import type ClientServerJSONMEK from "./client.server.json.mek";
import type MetaConnection from "./meta.connection";
import { MULTICAST_ERRORS } from "./multicast.errors";
import type LinkTable from "./multicast.links";
import type P2PConnection from "./p2p.connection";
import type Transaction from "./transaction";
import type { TransactionBuilder, TransactionResult } from "./transaction";

export const MEK_WAIT = "adding MEK keys to transaction";
const PRIVATE_WAIT = "private message link";
const MEK_USE = "mek hand-out";

export interface SentMessage {
  json: unknown;
  from: string;
  resp: TransactionResult;
  /** Latest sends only: the send index read when the transaction was built. */
  index?: number;
}

/** What the sends need of their channel. */
export interface SendHost {
  readonly pid: string;
  readonly log: MetaConnection;
  readonly queue: ClientServerJSONMEK;
  readonly links: LinkTable;
  isDisposed(): boolean;
  /** Settles when disposal is requested. */
  readonly disposeRequested: Promise<void>;
  runTransactionThen(fn: TransactionBuilder, skipQueue: boolean): Promise<TransactionResult>;
}

/** One run's note that disposal stopped it; its caller then fails as disposed. */
interface Run {
  isStopped: boolean;
}

export default class ChannelSends {
  private readonly _tasks = new ChannelSerialQueue();
  /** The group send whose transaction is being built, for the key hand-out. */
  private _current: Run | undefined;
  private _isCurrent = false;

  constructor(private readonly _host: SendHost) {
    _host.queue.onEncrypt((hash, key, tx) => this._handOutKey(hash, key, tx));
  }

  sendThen(json: unknown, withIndex: boolean): Promise<SentMessage> {
    return this._tasks.push(async () => {
      await this._readyThen();
      const run: Run = { isStopped: false };
      let index: number | undefined;
      let resp: TransactionResult;
      try {
        resp = await this._host.runTransactionThen((tx, previous) => {
          if (this._stopsRebuild(run, tx, previous)) return undefined;
          this._host.log.checkIndexIsLatest(tx);
          index = this._host.queue.getSendIndex();
          this._current = run;
          return this._host.queue.send(json, tx);
        }, true);
      } finally {
        this._current = undefined;
      }
      if (run.isStopped) throw new Error(MULTICAST_ERRORS.disposed);
      const sent: SentMessage = { json, from: this._host.pid, resp };
      if (withIndex) sent.index = index;
      return sent;
    });
  }

  sendPrivateThen(type: string, data: unknown, pid: string, tx: Transaction | null) {
    if (tx) return this._privateInThen(type, data, pid, tx);
    return this._tasks.push(async () => {
      const link = await this._privateLinkThen(pid);
      const run: Run = { isStopped: false };
      const resp = await this._host.runTransactionThen((own, previous) => {
        if (this._stopsRebuild(run, own, previous)) return;
        // Not awaited: a failed send cancels the transaction, which answers "canceled".
        void link.sendPrivate(type, data, own);
      }, false);
      if (run.isStopped) throw new Error(MULTICAST_ERRORS.disposed);
      return resp;
    });
  }

  /**
   * A private send inside a caller's transaction passes the send queue: the caller may already
   * run inside the app-wide queue, which a queued task of this channel may be waiting for. The
   * link's own landing order still keeps its messages in chain order.
   */
  private async _privateInThen(type: string, data: unknown, pid: string, tx: Transaction) {
    const hold = new Subject<void>();
    tx.waitFor(hold, PRIVATE_WAIT);
    try {
      const link = await this._privateLinkThen(pid);
      await link.sendPrivate(type, data, tx);
    } finally {
      hold.complete();
    }
  }

  private async _privateLinkThen(pid: string): Promise<P2PConnection> {
    await this._readyThen();
    const host = this._host;
    const slot = host.links.slotForPrivate(pid, host.log.getCurrentParticipants());
    const link = await Promise.race([slot.linkThen(), host.disposeRequested.then(() => null)]);
    if (host.isDisposed()) throw new Error(MULTICAST_ERRORS.disposed);
    if (!link || slot.isDropped) throw new Error(MULTICAST_ERRORS.participantDeleted);
    return link;
  }

  /** Refuses a disposed channel, then waits until the membership log is current. */
  private async _readyThen(): Promise<void> {
    const host = this._host;
    if (host.isDisposed()) throw new Error(MULTICAST_ERRORS.disposed);
    // A log becomes current once; later sends find the wait settled.
    if (this._isCurrent) return;
    await Promise.race([host.log.waitParticipantsLatestThen(), host.disposeRequested]);
    if (host.isDisposed()) throw new Error(MULTICAST_ERRORS.disposed);
    this._isCurrent = true;
  }

  /**
   * Once disposal was requested, a run the log refused is not rebuilt: the log may never move
   * again, and disposal waits for this run.
   */
  private _stopsRebuild(run: Run, tx: Transaction, previous: TransactionResult | undefined) {
    if (previous?.status !== "checkNotMet" || !this._host.isDisposed()) return false;
    run.isStopped = true;
    tx.cancel();
    return true;
  }

  /**
   * Called by the group queue with the entry's hash and key: one "mek" per slot that exists
   * now, each added once its link is there. A slot that ends without a link adds nothing; at
   * disposal that cancels the send, which could not reach every participant.
   */
  private _handOutKey(hash: Uint8Array, key: Key, tx: Transaction): void {
    const run = this._current;
    for (const slot of this._host.links.current().values()) {
      const built = slot.link;
      // A built link adds its own wait to the transaction at once.
      if (built) {
        void built.sendMEK({ hash, key }, tx);
        continue;
      }
      const added = new Subject<void>();
      tx.waitFor(added, MEK_WAIT);
      const use = key.addKeyUse(MEK_USE);
      slot
        .linkThen()
        .then((link) => {
          if (link && !slot.isDropped) {
            void link.sendMEK({ hash, key }, tx);
          } else if (this._host.isDisposed()) {
            if (run) run.isStopped = true;
            tx.cancel();
          }
        })
        .finally(() => {
          key.removeKeyUse(use);
          added.complete();
        });
    }
  }
}

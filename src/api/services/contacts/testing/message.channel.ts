// A stand-in channel for the message side of the contact-list services: the test hands it
// group messages and own echoes, and reads what the service marked processed and sent.
import { of, ReplaySubject, Subject } from "rxjs";
import type {
  DeliveredRecord,
  GroupMessageHandler,
  OwnedChannel,
  ParticipantSet,
  SentRecord,
} from "../owned.channel";

export interface PrivateSend {
  type: string;
  data: unknown;
  pid: string;
}

export default class MessageChannel implements OwnedChannel {
  readonly processed: string[] = [];
  readonly sent: unknown[] = [];
  readonly privateSends: PrivateSend[] = [];
  private _onMessage?: GroupMessageHandler;
  private _onSelf?: (index: number) => void;
  private _hashes = 0;

  /** @param ownPid the pid (base64 text) that counts as this side of the channel */
  constructor(readonly ownPid: string) {}

  /** Hands one decrypted group message to the service, as the channel does. */
  deliver(index: number, from: string, json: unknown): string {
    if (!this._onMessage) throw new Error("no message handler registered");
    const hash = "h" + ++this._hashes;
    const record: DeliveredRecord = { json, from, keyUpdatesPerPid: {} };
    this._onMessage(of(record), index, from, hash);
    return hash;
  }

  /** Reports that the own message at `index` was read back from the queue. */
  echo(index: number): void {
    if (!this._onSelf) throw new Error("no own-message handler registered");
    this._onSelf(index);
  }

  onAsyncMessage(fn: GroupMessageHandler): void {
    this._onMessage = fn;
  }
  onSelfMessage(fn: (index: number) => void): void {
    this._onSelf = fn;
  }
  setMessageProcessed(hash: string): void {
    this.processed.push(hash);
  }
  sendMessageThen(json: unknown): Promise<SentRecord> {
    this.sent.push(json);
    return Promise.resolve({ json, from: this.ownPid, resp: { status: "ok" } });
  }
  sendPrivateMessageAsync(type: string, data: unknown, pid: string) {
    this.privateSends.push({ type, data, pid });
    return of(undefined);
  }
  isOutgoingParticipant(pid: string): boolean {
    return pid === this.ownPid;
  }
  getPid = () => this.ownPid;
  getRootAliasPid = (pid: string) => pid;

  // the rest of the channel is not exercised by the message side
  hookMetaFullStateChange(): void {}
  onNewParticipant(): void {}
  onP2pKeyDataUpdate(): void {}
  observeErrors = () => new Subject<string>().asObservable();
  observeExit = () => new Subject<void>().asObservable();
  observeParticipants = () => new Subject<ParticipantSet>().asObservable();
  observeParticipantsLatest = () => new ReplaySubject<ParticipantSet>(1).asObservable();
  getMessageMaxIndexAsync = () => of(0);
  disposeAsync = () => of(undefined);
  isDisposed = () => false;
  observeMetaLatest = () => of({});
}

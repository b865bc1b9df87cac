// Stores and fetches short one-time messages over the socket. A call is emitted again with the
// same call id every network time-out until its reply comes: the server answers a repeated call
// id with the same reply, so a lost reply costs nothing but time.
import crypto from "qmx.crypto";
import configuration from "../../common/configuration";
import type { SocketRecord } from "../transport/server.connection";
import HubBase from "./hub.base";

export interface OneTimeMessage {
  serverSeed: string;
  isSingleRead: boolean;
  expirationTS: number;
  content: string;
  hash: string;
}

interface PendingCall {
  resolve: (resp: SocketRecord) => void;
  reject: (resp: SocketRecord) => void;
  timer: ReturnType<typeof setInterval>;
}

const isMissing = (v: unknown): boolean => v === undefined || v === null || v === "";

export default class MessageHub extends HubBase {
  private readonly _pendingCalls = new Map<string, PendingCall>();

  constructor() {
    super();
    this._socket.on("resp", (resp: unknown) => this.onResp(resp));
  }

  /** Resolves with the whole "resp" record (it carries the stored message id). */
  sendMessageThen(message: OneTimeMessage): Promise<SocketRecord> {
    for (const field of ["serverSeed", "expirationTS", "content", "hash"] as const) {
      if (isMissing(message?.[field])) throw new Error(`${field} required`);
    }
    const { serverSeed, isSingleRead, expirationTS, content, hash } = message;
    return this._callThen("message", { serverSeed, isSingleRead, expirationTS, content, hash });
  }

  /** Resolves with the whole "resp" record (`message` and `serverSeed`). */
  receiveMessageThen(id: string): Promise<SocketRecord> {
    return this._callThen("getmessage", { id });
  }

  onResp(resp: unknown): void {
    if (typeof resp !== "object" || resp === null) return;
    const record = resp as SocketRecord;
    const callId = record.callId;
    // Replies of the connection records share this socket: only our own call ids count.
    if (typeof callId !== "string") return;
    const pending = this._pendingCalls.get(callId);
    if (!pending) return;
    this._pendingCalls.delete(callId);
    clearInterval(pending.timer);
    if (record.status === "ok") pending.resolve(record);
    else pending.reject(record);
  }

  private async _callThen(eventName: string, fields: SocketRecord): Promise<SocketRecord> {
    const interval = configuration.getNetworkTimeout() ?? 20000;
    const callId = await crypto.createRandomBase64StringThen(32);
    const record = { callId, ...fields };
    return new Promise<SocketRecord>((resolve, reject) => {
      this.sendRepeated(eventName, record);
      const timer = setInterval(() => this.sendRepeated(eventName, record), interval);
      this._pendingCalls.set(callId, { resolve, reject, timer });
    });
  }
}

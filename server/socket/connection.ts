import type { Socket } from "socket.io";
import ids from "../core/ids";
import CallLimiter from "./call.limiter";

// One client socket: its replies, its pushed events and the registrations bound to it. The sets
// name registrations by key; the registries check on disconnect that a key is still bound here,
// since a reconnected client moves its registrations to its new socket.
export default class Connection {
  readonly socket: Socket;
  readonly limiter: CallLimiter;
  readonly listens = new Set<string>();
  readonly triggers = new Set<string>();
  readonly pairings = new Set<string>();
  readonly observations = new Set<string>();

  constructor(socket: Socket, limiter: CallLimiter) {
    this.socket = socket;
    this.limiter = limiter;
  }

  /** The "resp" event of a call: callId first, then status and the reply fields. */
  reply(callId: string | undefined, status: string, fields: Record<string, unknown> = {}): void {
    this.socket.emit("resp", { callId, status, ...fields });
  }

  /** A pushed event that the client acknowledges: it carries a fresh call id. */
  push(event: string, fields: Record<string, unknown>): void {
    this.socket.emit(event, { callId: ids.eventCallId(), ...fields });
  }
}

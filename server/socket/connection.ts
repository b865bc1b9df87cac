import type { Socket } from "socket.io";
import ids from "../core/ids";
import type { Settings } from "../settings";
import CallLimiter from "./call.limiter";

// One client socket: its replies, its pushed events and the registrations bound to it. The sets
// name registrations by key; the registries check on disconnect that a key is still bound here,
// since a reconnected client moves its registrations to its new socket. Each set is capped by its
// per-socket setting, read from `settings`.
export default class Connection {
  readonly socket: Socket;
  readonly limiter: CallLimiter;
  readonly settings: Settings;
  readonly listens = new Set<string>();
  readonly triggers = new Set<string>();
  readonly pairings = new Set<string>();
  readonly observations = new Set<string>();
  /** (registration id, bundle id) pairs this socket registered with "notify". */
  readonly pushRegistrations = new Set<string>();

  constructor(socket: Socket, limiter: CallLimiter, settings: Settings) {
    this.socket = socket;
    this.limiter = limiter;
    this.settings = settings;
  }

  /** The "resp" event of a call: callId first, then status and the reply fields. */
  reply(callId: string | undefined, status: string, fields: Record<string, unknown> = {}): void {
    this.socket.emit("resp", { callId, status, ...fields });
  }

  /**
   * A pushed event that the client acknowledges: it carries a fresh call id, which is returned
   * so that the acknowledgement can be matched.
   */
  push(event: string, fields: Record<string, unknown>): string {
    const callId = ids.eventCallId();
    this.socket.emit(event, { callId, ...fields });
    return callId;
  }
}

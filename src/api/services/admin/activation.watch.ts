// The activation watch: while a user of the table has not activated, the administrators keep a
// receiver on its activation mailbox. The user's app writes there once it has registered with
// the activation token; the first message marks the user activated until the next save of the
// table, which then stores it so.
import { BehaviorSubject, type Observable } from "rxjs";
import type { ReceivedTechnicalRecord } from "../../models/message/technical";
import MailboxReceiver from "../../transport/mailbox.receiver";
import { ADMIN_LOGS } from "./admin.errors";
import type { UserRecord } from "./admin.table";

const isText = (value: unknown): value is string => typeof value === "string" && value !== "";

export default class ActivationWatch {
  private readonly _receivers = new Map<string, MailboxReceiver>();
  private readonly _activated = new BehaviorSubject<ReadonlySet<string>>(new Set());
  private _isEnded = false;

  /** The users activated since the last save, at every change. */
  observeActivated(): Observable<ReadonlySet<string>> {
    return this._activated.asObservable();
  }

  get activated(): ReadonlySet<string> {
    return this._activated.getValue();
  }

  /** One receiver per user that has not activated; users shown activated or gone have none. */
  follow(table: readonly UserRecord[] | null): void {
    if (this._isEnded) return;
    const waiting = new Map<string, string>();
    for (const user of table ?? []) {
      if (user.isActivated || this.activated.has(user.userId)) continue;
      if (isText(user.userId) && isText(user.activationReceiverToken)) {
        waiting.set(user.userId, user.activationReceiverToken);
      }
    }
    for (const userId of [...this._receivers.keys()]) {
      if (!waiting.has(userId)) this._stop(userId);
    }
    for (const [userId, token] of waiting) {
      if (!this._receivers.has(userId)) this._start(userId, token);
    }
  }

  /** The save has stored these users activated: they leave the set. */
  saved(userIds: ReadonlySet<string>): void {
    if (this._isEnded || userIds.size === 0) return;
    const left = new Set([...this.activated].filter((id) => !userIds.has(id)));
    this._activated.next(left);
  }

  end(): void {
    this._isEnded = true;
    for (const userId of [...this._receivers.keys()]) this._stop(userId);
    this._activated.complete();
  }

  private _start(userId: string, token: string): void {
    const onMessage = (message: ReceivedTechnicalRecord | null) => {
      // a message that does not open is not the user's app answering
      if (!message) return;
      message.dispose();
      this._markActivated(userId);
    };
    const onError = () => console.warn(ADMIN_LOGS.activationNotRead);
    try {
      this._receivers.set(
        userId,
        new MailboxReceiver(token, 0, onMessage, () => undefined, onError),
      );
    } catch {
      onError();
    }
  }

  private _markActivated(userId: string): void {
    if (this._isEnded || this.activated.has(userId)) return;
    this._activated.next(new Set([...this.activated, userId]));
    // not inside the receiver's own message handler
    setTimeout(() => this._stop(userId), 0);
  }

  private _stop(userId: string): void {
    const receiver = this._receivers.get(userId);
    this._receivers.delete(userId);
    receiver?.dispose();
  }
}

// Push notifications leave the server through a sink. There is no push service here, so the
// default sink only keeps the most recent notifications (for tests and diagnostics); a deployment
// with a push provider passes its own. A notification carries no content: the server has none.
export interface PushNotification {
  registrationId: string;
  bundleIds: string[];
  makeSound: boolean;
  /** "message": entries arrived on registered queues; "test": the "/push/send" path. */
  reason: "message" | "test";
}

export interface PushSink {
  deliver(notification: PushNotification): void;
}

const KEPT = 1000;

export default class RecordingPushSink implements PushSink {
  readonly records: PushNotification[] = [];

  deliver(notification: PushNotification): void {
    this.records.push(notification);
    if (this.records.length > KEPT) this.records.splice(0, this.records.length - KEPT);
  }
}

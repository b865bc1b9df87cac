// Registers this device for push notifications about queues, and clears those registrations.
// Nothing waits for the server's answer.
import crypto from "qmx.crypto";
import HubBase from "./hub.base";

export default class PushHub extends HubBase {
  constructor(url?: string) {
    super(url);
  }

  async sendNotifyThen(
    registrationId: string,
    bundleId: string,
    connectionIds: string[],
    makeSound: boolean,
  ): Promise<void> {
    const callId = await crypto.createRandomBase64StringThen(32);
    this.send("notify", { registrationId, bundleId, connectionIds, makeSound, callId });
  }

  clearNotifications(registrationId: string): void {
    crypto.createRandomBase64StringThen(32).then(
      (callId) => this.send("clearNotify", { registrationId, callId }),
      (error: unknown) => console.error("clearNotify not sent", error),
    );
  }
}

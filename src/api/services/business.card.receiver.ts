// The receiver of one card: the card's private data opened into its queue id and keys, and a
// one-way receiver on that queue from the card's stored index. The keys are the receiver's and are
// released when it is disposed.
import configuration from "../../common/configuration";
import technical, { type ReceivedTechnicalRecord } from "../models/message/technical";
import OneWayReceiver, { type OneWayMessageHandler } from "../transport/oneway.receiver";
import { PRIVATE_TYPE, type BusinessCard } from "./business.card.records";

export const CARD_RECEIVER_ERRORS = {
  badPrivateData: "Invalid business card private data",
} as const;

export interface CardReceiverHandlers {
  onMessage: OneWayMessageHandler;
  /** Stores index + 1 as the card's next index; the receiver waits for it. */
  onIndexUpdate: (index: number) => Promise<void>;
}

export default class CardReceiver {
  private _receiver: OneWayReceiver | null = null;
  private _private: ReceivedTechnicalRecord | null = null;
  private _isDisposed = false;
  private readonly _started: Promise<void>;

  constructor(card: BusinessCard, handlers: CardReceiverHandlers) {
    this._started = this._startThen(card, handlers).catch((error: unknown) => {
      // A card whose private data does not open cannot be read; the others go on.
      console.error("Business card receiver not started", (error as Error)?.message);
    });
  }

  /** Settles once the receiver listens, or has failed to start, or was disposed first. */
  whenStartedThen(): Promise<void> {
    return this._started;
  }

  async dispose(): Promise<void> {
    if (this._isDisposed) return;
    this._isDisposed = true;
    await this._started;
    const receiver = this._receiver;
    this._receiver = null;
    try {
      await receiver?.dispose();
    } finally {
      this._private?.dispose();
      this._private = null;
    }
  }

  private async _startThen(card: BusinessCard, handlers: CardReceiverHandlers): Promise<void> {
    const record = await technical.deserializeFromBase64StringThen(card.privateData);
    if (this._isDisposed) {
      record.dispose();
      return;
    }
    if (record.type !== PRIVATE_TYPE || typeof record.connectionId !== "string") {
      record.dispose();
      throw new Error(CARD_RECEIVER_ERRORS.badPrivateData);
    }
    const index = card.messageIndex;
    let receiver: OneWayReceiver;
    try {
      receiver = new OneWayReceiver(
        configuration.getApiBase() ?? "",
        record.connectionId,
        record.dhPrivKey as never,
        record.encryptionSaltKey as never,
        record.macSaltKey as never,
        typeof index === "number" ? index : 0,
        configuration.getDefaultEncryptionConfig(),
        handlers.onMessage,
      );
    } catch (error) {
      record.dispose();
      throw error;
    }
    receiver.onIndexUpdate(handlers.onIndexUpdate);
    this._private = record;
    this._receiver = receiver;
  }
}

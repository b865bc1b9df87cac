// Admin mail: what an administrator sends into a user's two admin-mail mailboxes. The user's app
// announced their sender tokens in its activation mailbox; the pair in use is the last
// announcement that holds exactly two tokens.
import { firstValueFrom, lastValueFrom } from "rxjs";
import type { ReceivedTechnicalRecord, TechnicalRecord } from "../../models/message/technical";
import MailboxReceiver from "../../transport/mailbox.receiver";
import MailboxSender from "../../transport/mailbox.sender";
import { ADMIN_LOGS } from "./admin.errors";

export const MAILBOX_TOKENS_TYPE = "mailboxTokens";
export const ADMIN_INVITE_TYPE = "adminInvite";
export const DELETE_ACCOUNT_TYPE = "deleteAccount";
export const CONTACT_MAIL_TYPE = "contact";

/** The sender tokens of the user's first and second account's admin-mail mailboxes. */
export type MailboxPair = [string, string];

const isText = (value: unknown): value is string => typeof value === "string" && value !== "";

/**
 * The user's current pair, read from its activation mailbox from the start, or null: none
 * announced, or the mailbox cannot be read (a token gone from the server gives no pair rather
 * than a wait without end).
 */
export async function currentMailboxPairThen(receiverToken: string): Promise<MailboxPair | null> {
  let pair: MailboxPair | null = null;
  const onMessage = (message: ReceivedTechnicalRecord | null) => {
    if (!message) return;
    try {
      if (message.type !== MAILBOX_TOKENS_TYPE) return;
      const tokens = message.mailboxTokens;
      if (Array.isArray(tokens) && tokens.length === 2 && tokens.every(isText)) {
        pair = [tokens[0], tokens[1]];
      } else {
        console.warn(ADMIN_LOGS.invalidTokenCount);
      }
    } finally {
      message.dispose();
    }
  };
  let receiver: MailboxReceiver;
  try {
    // the failure is this function's answer: null
    receiver = new MailboxReceiver(
      receiverToken,
      0,
      onMessage,
      () => undefined,
      () => undefined,
    );
  } catch {
    console.warn(ADMIN_LOGS.mailboxNotRead);
    return null;
  }
  try {
    await firstValueFrom(receiver.waitUntilAllProcessedAsync());
    return pair;
  } catch {
    console.warn(ADMIN_LOGS.mailboxNotRead);
    return null;
  } finally {
    receiver.dispose();
  }
}

/** One message into each mailbox of the list, one after another. */
export async function sendMailThen(
  senderTokens: readonly string[],
  messages: readonly TechnicalRecord[],
): Promise<void> {
  for (let i = 0; i < senderTokens.length; i++) {
    const sender = new MailboxSender(senderTokens[i]!);
    try {
      await lastValueFrom(sender.sendMessageAsync(messages[i]!), { defaultValue: undefined });
    } finally {
      sender.dispose();
    }
  }
}

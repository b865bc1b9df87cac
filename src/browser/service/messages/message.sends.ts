// Sending into a chat (a message, an edit of a text, a deletion) and the unread sums the screens
// show beside a chat.
import crypto from "qmx.crypto";
import { combineLatest, lastValueFrom, map, type Observable } from "rxjs";
import type Contact from "../../../api/models/contact";
import type { Params } from "../../../common/remote.call/records";
import type Service from "../service";
import { chatIdOf, chatServiceOf, MESSAGE_ERRORS, type ChatService } from "./chat.service";

/** Random bytes of a new message id: 44 characters of standard base64. */
export const MESSAGE_ID_BYTES = 32;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The chat with its details; a chat id the service does not have fails. */
async function loadedChatThen(
  service: ChatService,
  contactId: unknown,
  isPriority: boolean,
): Promise<Contact> {
  const chatId = chatIdOf(contactId);
  const chat = chatId === null ? null : await service.ensureLoadedDetailsThen(chatId, isPriority);
  if (!chat) throw new Error(MESSAGE_ERRORS.contactNotFound);
  return chat;
}

const answerOf = (sent: Observable<unknown>) => lastValueFrom(sent, { defaultValue: undefined });

export default class MessageSends {
  constructor(private readonly _host: Service) {}

  /** The channel's send result: null without a channel, nothing for a failed chat. */
  async sendMessage(params: Params): Promise<unknown> {
    const service = chatServiceOf(this._host, params.contactType);
    const { message } = params;
    if (!isRecord(message)) throw new Error(MESSAGE_ERRORS.messageRequired);
    const ownId = message.id;
    const [chat, id] = await Promise.all([
      loadedChatThen(service, params.contactId, true),
      typeof ownId === "string" && ownId.length > 0
        ? ownId
        : crypto.createRandomBase64StringThen(MESSAGE_ID_BYTES),
    ]);
    return answerOf(service._sendMessageAsync(chat, { ...message, id }));
  }

  async sendEditTextMessage(params: Params): Promise<unknown> {
    const service = chatServiceOf(this._host, params.contactType);
    const chat = await loadedChatThen(service, params.contactId, false);
    return answerOf(
      service.sendEditTextMessageAsync(
        chat,
        params.messageIndex as number,
        params.newText as string,
      ),
    );
  }

  async sendDeleteMessage(params: Params): Promise<unknown> {
    const service = chatServiceOf(this._host, params.contactType);
    const chat = await loadedChatThen(service, params.contactId, false);
    return answerOf(service.sendDeleteMessageAsync(chat, params.messageIndex as number));
  }

  /** One service's sum for its type; for any other type (or none) both sums added up. */
  observeUnreadCountExcept(params: Params): Observable<number> {
    const { contactId, contactType } = params;
    const id = contactId as number;
    if (contactType === "normal") return this._host._contactService.observeUnreadCountExcept(id);
    if (contactType === "group") return this._host._groupService.observeUnreadCountExcept(id);
    return combineLatest([
      this._host._contactService.observeUnreadCountExcept(id),
      this._host._groupService.observeUnreadCountExcept(id),
    ]).pipe(map(([contacts, groups]) => contacts + groups));
  }
}

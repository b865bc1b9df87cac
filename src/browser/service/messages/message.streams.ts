// The chat message streams of one host and what works on the chats they show: more history for
// every open stream of a chat, and the processed mark of an invitation message. Each open stream
// holds one entry in its chat's list for as long as it lives; a chat's list, once made, stays for
// the host's life, so that history can be asked for a chat that was ever opened.
import { defer, EMPTY, firstValueFrom, from, lastValueFrom, mergeMap, Observable } from "rxjs";
import type Contact from "../../../api/models/contact";
import type { Params } from "../../../common/remote.call/records";
import type Service from "../service";
import { chatIdOf, chatServiceOf, MESSAGE_LOGS, type ChatService } from "./chat.service";
import { compactMessagesObservable, type ConvertedMap, type MessageMap } from "./compact.messages";
import type { InviteTable } from "./convert.message";

export default class MessageStreams {
  /** Chat id to the service message streams the open message streams of that chat use. */
  readonly _messagesObservables = new Map<number, Observable<MessageMap>[]>();
  private readonly _invites: InviteTable;

  constructor(private readonly _host: Service) {
    const kept = _host._inviteId2String;
    this._invites = { set: (inviteId, text) => (kept[inviteId] = text) };
  }

  observeContactMessages(params: Params): Observable<ConvertedMap> {
    return this._observe(this._host._contactService, false, params.contactId);
  }

  observeGroupMessages(params: Params): Observable<ConvertedMap> {
    return this._observe(this._host._groupService, true, params.contactId);
  }

  /** false for a chat never opened; else one more page for each open stream, then true. */
  async queryHistory(params: Params): Promise<boolean> {
    const chatId = chatIdOf(params.contactId);
    const streams = chatId === null ? undefined : this._messagesObservables.get(chatId);
    if (chatId === null || !streams) return false;
    const service = chatServiceOf(this._host, params.contactType);
    const chat = await lastValueFrom(service.getDetailedContactAsync(chatId), {
      defaultValue: null,
    });
    if (!chat) return false;
    // the service loads one page at a time and ignores requests meanwhile: at most one page
    await Promise.all(streams.map(() => service.requestMoreHistory(chatId)));
    return true;
  }

  /** Marks an invitation message processed and stores it so; false without such a message. */
  async setChatMessageProcessed(params: Params): Promise<unknown> {
    const service = chatServiceOf(this._host, params.contactType);
    const chatId = chatIdOf(params.contactId);
    const chat = chatId === null ? null : await service.ensureLoadedDetailsThen(chatId);
    const messages: MessageMap = chat ? await firstValueFrom(service.observeMessages(chat)) : {};
    const index = String(params.messageIndex);
    const message = Object.hasOwn(messages, index) ? messages[index] : undefined;
    if (!chat || !message) {
      console.warn(MESSAGE_LOGS.noMessageToSetProcessed);
      return false;
    }
    // the service's own message object: every later conversion shows the mark
    message.isProcessed = true;
    return lastValueFrom(service.updateMessageInHistoryAsync(message, chat, false), {
      defaultValue: undefined,
    });
  }

  private _observe(service: ChatService, isGroup: boolean, contactId: unknown) {
    const chatId = chatIdOf(contactId);
    if (chatId === null) return EMPTY;
    return defer(() => from(service.ensureLoadedDetailsThen(chatId, true))).pipe(
      mergeMap((chat) => (chat ? this._open(service, isGroup, chat) : EMPTY)),
    );
  }

  private _open(service: ChatService, isGroup: boolean, chat: Contact) {
    const chatId = chat.id!;
    return new Observable<ConvertedMap>((subscriber) => {
      const messages = service.observeMessages(chat);
      let list = this._messagesObservables.get(chatId);
      if (!list) {
        list = [];
        this._messagesObservables.set(chatId, list);
      }
      list.push(messages);
      const host = this._host;
      const subscription = compactMessagesObservable(messages, {
        isGroup,
        chatId,
        names: service,
        lists: {
          contacts: host._contactService.observeContactList(),
          groups: host._groupService.observeContactList(),
          workgroups: host._sharedcontactsService.observeContactList(),
        },
        invites: this._invites,
      }).subscribe(subscriber);
      // Once subscribed, the chat's view exists, which a history request needs.
      service.requestMoreHistory(chatId).catch((error: unknown) => {
        console.warn(MESSAGE_LOGS.moreHistoryFailed, chatId, (error as Error)?.message);
      });
      service.initContact(chatId);
      return () => {
        subscription.unsubscribe();
        const at = list.indexOf(messages);
        if (at >= 0) list.splice(at, 1);
      };
    });
  }
}

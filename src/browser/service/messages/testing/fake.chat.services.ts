// Stand-ins for the chat services a host's message operations reach: chats and message maps the
// test sets, participant names it names, and every call written down. The other services of the
// host are bare stand-ins whose every method answers one empty value.
import { BehaviorSubject, filter, from, of, type Observable } from "rxjs";
import type Contact from "../../../../api/models/contact";
import type { ChatMessageBase } from "../../../../api/models/chat.message";
import { mock as mockAdmin } from "../../../../api/services/locators/admin";
import { mock as mockBackup } from "../../../../api/services/locators/backup";
import { mock as mockCards } from "../../../../api/services/locators/business.card";
import { mock as mockContact } from "../../../../api/services/locators/contact";
import { mock as mockCurrentUser } from "../../../../api/services/locators/current.user";
import { mock as mockDiagnostics } from "../../../../api/services/locators/diagnostics";
import { mock as mockGroup } from "../../../../api/services/locators/group";
import { mock as mockLog } from "../../../../api/services/locators/log";
import { mock as mockMessage } from "../../../../api/services/locators/message";
import { mock as mockProfile } from "../../../../api/services/locators/profile";
import { mock as mockSeed } from "../../../../api/services/locators/seed";
import { mock as mockSharedcontacts } from "../../../../api/services/locators/sharedcontacts";
import { mock as mockTime } from "../../../../api/services/locators/time";

export type FakeMap = Record<number, ChatMessageBase>;

/** A chat as the lists hold it: only what the message operations read. */
export function fakeChat(fields: {
  id: number;
  name?: string;
  sharedId?: Uint8Array;
  globalId?: Uint8Array;
}): Contact {
  return { ...fields } as unknown as Contact;
}

export class FakeChatService {
  readonly calls: unknown[][] = [];
  readonly list = new BehaviorSubject<Contact[]>([]);
  readonly unread = new BehaviorSubject<number>(0);
  /** What a send answers. */
  sendAnswer: unknown = { sent: true };
  private readonly _maps = new Map<number, BehaviorSubject<FakeMap>>();
  private readonly _names = new Map<string, string>();

  /** The message map stream of a chat; it replays its latest map. */
  mapOf(chatId: number): BehaviorSubject<FakeMap> {
    let map = this._maps.get(chatId);
    if (!map) {
      map = new BehaviorSubject<FakeMap>({});
      this._maps.set(chatId, map);
    }
    return map;
  }

  /** Forgets the calls and the names given so far. */
  reset(): void {
    this.calls.length = 0;
    this._names.clear();
  }

  nameParticipant(chatId: number, pid: string, name: string): void {
    this._names.set(chatId + "/" + pid, name);
  }

  /** The calls of one method, each by its arguments. */
  callsOf(method: string): unknown[][] {
    return this.calls.filter((call) => call[0] === method).map((call) => call.slice(1));
  }

  private _find(chatId: unknown): Contact | null {
    return this.list.value.find((chat) => chat.id === chatId) ?? null;
  }

  setIdleHandler(): void {}
  onNewMessage(): void {}

  observeContactList(): Observable<Contact[]> {
    return this.list;
  }

  ensureLoadedDetailsThen(chatId: number, isPriority = false): Promise<Contact | null> {
    this.calls.push(["ensureLoadedDetailsThen", chatId, isPriority]);
    return Promise.resolve(this._find(chatId));
  }

  getDetailedContactAsync(chatId: number): Observable<Contact> {
    this.calls.push(["getDetailedContactAsync", chatId]);
    return from(Promise.resolve(this._find(chatId))).pipe(filter((c): c is Contact => !!c));
  }

  observeMessages(chat: Contact): Observable<FakeMap> {
    return this.mapOf(chat.id!);
  }

  requestMoreHistory(chatId: number): Promise<void> {
    this.calls.push(["requestMoreHistory", chatId]);
    return Promise.resolve();
  }

  initContact(chatId: number): void {
    this.calls.push(["initContact", chatId]);
  }

  getParticipantNameOrNull(chatId: number, pid: string): string | null {
    return this._names.get(chatId + "/" + pid) ?? null;
  }

  updateMessageInHistoryAsync(message: ChatMessageBase, chat: Contact, isAdd: boolean) {
    this.calls.push(["updateMessageInHistoryAsync", message.index, chat.id, isAdd]);
    return of("stored");
  }

  _sendMessageAsync(chat: Contact, json: Record<string, unknown>) {
    this.calls.push(["_sendMessageAsync", chat.id, json]);
    return of(this.sendAnswer);
  }

  sendEditTextMessageAsync(chat: Contact, replaceIndex: number, text: string) {
    this.calls.push(["sendEditTextMessageAsync", chat.id, replaceIndex, text]);
    return of(this.sendAnswer);
  }

  sendDeleteMessageAsync(chat: Contact, replaceIndex: number) {
    this.calls.push(["sendDeleteMessageAsync", chat.id, replaceIndex]);
    return of(this.sendAnswer);
  }

  observeUnreadCountExcept(contactId?: number): Observable<number> {
    this.calls.push(["observeUnreadCountExcept", contactId]);
    return this.unread;
  }
}

/** A service whose every method answers one empty value; it is no promise. */
function bareService(): never {
  return new Proxy(
    {},
    {
      get: (_target, name) => (name === "then" ? undefined : () => of(undefined)),
    },
  ) as never;
}

export interface FakeServices {
  contacts: FakeChatService;
  groups: FakeChatService;
  workgroups: FakeChatService;
}

/** Every locator hands out a stand-in from now on; the three chat services are fakes. */
export function installFakeServices(): FakeServices {
  const services: FakeServices = {
    contacts: new FakeChatService(),
    groups: new FakeChatService(),
    workgroups: new FakeChatService(),
  };
  mockContact(services.contacts as never);
  mockGroup(services.groups as never);
  mockSharedcontacts(services.workgroups as never);
  for (const mock of [
    mockAdmin,
    mockBackup,
    mockCards,
    mockCurrentUser,
    mockDiagnostics,
    mockLog,
    mockMessage,
    mockProfile,
    mockSeed,
    mockTime,
  ]) {
    mock(bareService());
  }
  return services;
}

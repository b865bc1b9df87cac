// The service the web companion's screens use in place of the screen-thread proxy. It holds no
// account and no data of its own: it makes the web-connection token the phone reads, opens the
// encrypted call channel to the phone and makes the first connection that pairs the active one,
// mirrors the phone's common data (lists, profile, clock offset) so that those need no call of
// their own, forwards every other operation to the phone, and shows desktop notifications for
// messages that arrive there.
import {
  BehaviorSubject,
  concat,
  defer,
  distinctUntilChanged,
  filter,
  first,
  from,
  map,
  type Observable,
  ReplaySubject,
  type Subscription,
  switchMap,
  take,
} from "rxjs";
import crypto, { type Key, KEY_KINDS } from "qmx.crypto";
// the page has no service host to register the one-time message classes the token is stored with
import "../../models/message/one.time.registration";
import configuration from "../../../common/configuration";
import serializer from "../../../common/serializer";
import base64 from "../../../common/utils/base64";
import platformPage from "../../../platform/page";
import RemoteControlClient, {
  type ChatRef,
  type CommonDataRecord,
} from "../../transport/remote.control.client";
import oneTimeText from "../../utils/one.time.text";
import History from "../history";
import { LocatedService } from "../locators/locator";
import {
  ChatMerge,
  chatsOf,
  clockOffset,
  filterMessages,
  ProfileKeeper,
  unreadOf,
  type MessageMap,
  type MirrorValue,
  type PendingItem,
  type WebChat,
} from "./remote.service.mirror";
import {
  browserNotificationPage,
  NOTIFICATIONS_MUTED_KEY,
  notificationBody,
  type NotificationPage,
  type ShownNotification,
} from "./remote.service.notifications";
import { connectKeyMap, sessionDataKeyMap, WEB_CONNECTION_TYPE } from "./web.connection.token";

/**
 * Texts of the errors that operations throw directly at the call, so a caller needs a try around
 * the call and not just an error handler on the observable.
 */
export const REMOTE_SERVICE_ERRORS = {
  connection: "Connection not done",
  contactIds: "ContactIds required",
  name: "Name required",
  nickname: "Nickname required",
} as const;

/** The pending entry of the connection made from another page's data. */
export const OPENER = "opener";

/**
 * One connection that may come about. `connection` is missing until connecting begins, and the
 * entry owns its three keys: disposeEntry releases them when it is dropped from the map.
 */
interface PendingEntry {
  connectionId: string;
  seedMacKey: Key;
  seedEncryptionKey: Key;
  macKey: Key;
  connection?: RemoteControlClient;
}

/**
 * The same four values as a pending entry, handed in by the caller of addSessionAsync, which
 * serializes them and does not dispose the keys.
 */
export interface SessionData {
  connectionId: string;
  seedMacKey: Key;
  seedEncryptionKey: Key;
  macKey: Key;
}

/** A contact, group or workgroup as the screens hold it. */
type Chat = ChatRef & WebChat;

/**
 * Checks the length only: a text of blanks passes.
 */
const nonEmptyText = (value: unknown): boolean => typeof value === "string" && value.length > 0;

/**
 * Serializes the record into a managed buffer and encodes that as base64. The records passed here
 * contain keys, so the buffer is disposed even when the encoding throws.
 */
async function base64OfThen(record: unknown, keyMap: typeof connectKeyMap): Promise<string> {
  const buffer = await serializer.serializeObjectWithKeysToNewManagedBufferThen(record, keyMap);
  try {
    return buffer.useAsBuffer((view) => base64.encodeStandard(view));
  } finally {
    buffer.dispose();
  }
}

/**
 * Releases all an entry holds, without waiting: the client's dispose runs on and its failure is
 * swallowed. Each key has its own try, so one that throws does not keep the next from being
 * disposed.
 */
function disposeEntry(entry: PendingEntry): void {
  entry.connection?.dispose().catch(() => undefined);
  for (const key of [entry.seedEncryptionKey, entry.seedMacKey, entry.macKey]) {
    try {
      key.dispose();
    } catch {
      // a key the connection has disposed already
    }
  }
}

export default class RemoteService extends LocatedService {
  /**
   * Keyed by token, or by OPENER. Several entries can be connecting at once; after a pairing only
   * the winner's remains, and after an unpairing none.
   */
  readonly _pendingTokenData = new Map<string, PendingEntry>();
  /**
   * Assigned in _setActiveConnection only, so that it changes together with the pending entries
   * and the subscriptions.
   */
  _rcc: RemoteControlClient | undefined;
  readonly _connectionStatus = new BehaviorSubject<boolean>(false);
  /**
   * Made once and kept across connections, so screens that subscribed early go on receiving. A
   * late subscriber gets the last value at once.
   */
  readonly _commonObservable = new ReplaySubject<MirrorValue>(1);
  /**
   * One array per chat id, kept for the life of the service, so pending items are still there when
   * a chat is observed again.
   */
  readonly _currentSending = new Map<unknown, PendingItem[]>();
  /**
   * Ids of chats muted through this service, marked before the phone confirms.
   */
  readonly _mutedContactIdHash = new Set<unknown>();
  readonly _notificationsPerContact = new Map<unknown, ShownNotification[]>();
  /** The page's clock; a seam for the time rules. */
  _now: () => number = Date.now;
  /** The page's notifications; a seam for a page without them. */
  _notificationPage: NotificationPage = browserNotificationPage;
  private _latest: MirrorValue | undefined;
  private _commonSubscription: Subscription | undefined;
  private _newMessagesSubscription: Subscription | undefined;

  // --- connection

  generateTokenAsync(): Observable<string> {
    // Nothing is created until someone subscribes, and each subscription makes its own keys and
    // its own token.
    return defer(() => from(this._generateTokenThen()));
  }

  private async _generateTokenThen(): Promise<string> {
    const config = configuration.getDefaultEncryptionConfig();
    // allSettled and not all: if one creation fails, the keys the others made must still be known
    // so that they can be disposed.
    const keys = await Promise.allSettled([
      crypto.createRandomKeyThen(KEY_KINDS.MAC, config),
      crypto.createRandomKeyThen(KEY_KINDS.INTERMEDIATE, config),
      crypto.createRandomKeyThen(KEY_KINDS.INTERMEDIATE, config),
      crypto.createRandomBase64StringThen(configuration.getIdsLength()),
    ]);
    // Keeps just the keys that were made; the connection id is a string and has nothing to
    // dispose.
    const made = keys.flatMap((k) =>
      k.status === "fulfilled" && typeof k.value !== "string" ? [k.value] : [],
    );
    const release = () => made.forEach((key) => key.dispose());
    const failed = keys.find((k) => k.status === "rejected");
    if (failed) {
      release();
      throw (failed as PromiseRejectedResult).reason;
    }
    // The order has to match the array of promises above, as the cast would hide a mix-up of keys.
    const [macKey, seedMacKey, seedEncryptionKey, connectionId] = keys.map(
      (k) => (k as PromiseFulfilledResult<unknown>).value,
    ) as [Key, Key, Key, string];
    // Until the entry is in the map the keys belong to this method, so a failure in serializing or
    // sending releases them. From then on disposeEntry is responsible.
    try {
      const record = {
        apiUrlBase: configuration.getSocketBase(),
        econfig: config.toJson(),
        macKey,
        seedMacKey,
        seedEncryptionKey,
        connectionId,
        type: WEB_CONNECTION_TYPE,
      };
      const text = await base64OfThen(record, connectKeyMap);
      const token = await oneTimeText.sendEncryptedMessageThen(text, "");
      // Stored under the very token that is returned, since beginConnect looks the keys up by it.
      this._pendingTokenData.set(token, { connectionId, seedMacKey, seedEncryptionKey, macKey });
      return token;
    } catch (error) {
      release();
      throw error;
    }
  }

  observeConnectionStatus(): Observable<boolean> {
    return this._connectionStatus.asObservable();
  }

  /**
   * An unknown or dropped token, or one already connecting, is ignored. Otherwise the client is
   * kept in its entry, so that it can be disposed if another connection pairs first.
   */
  beginConnect(token: string): void {
    const entry = this._pendingTokenData.get(token);
    if (!entry || entry.connection) return;
    const connection = this._clientOf(entry);
    entry.connection = connection;
    connection.onPaired(() => this._onPaired(connection));
    // The status and the active client are cleared before the reload is asked for, so the service
    // is already consistent if the page lives on for a while.
    connection.onUnpaired(() => {
      this._connectionStatus.next(false);
      this._setActiveConnection(undefined);
      platformPage.get().reload();
    });
  }

  beginConnectUsingData(
    connectionId: string,
    seedMacKey: Key,
    seedEncryptionKey: Key,
    macKey: Key,
  ): void {
    // There is room for one opener connection; the slot is free again once _setActiveConnection
    // has dropped the entry.
    if (this._pendingTokenData.has(OPENER)) return;
    const entry: PendingEntry = { connectionId, seedMacKey, seedEncryptionKey, macKey };
    const connection = this._clientOf(entry);
    entry.connection = connection;
    this._pendingTokenData.set(OPENER, entry);
    connection.onPaired(() => this._onPaired(connection));
    // Suppose a token connection pairs while this one is still trying: the OPENER entry is dropped
    // and _rcc is the other client, so both conditions below hold and a late unpairing here
    // changes nothing. No reload follows in either case.
    connection.onUnpaired(() => {
      // a later connection that has taken over is not ended by this one's end
      if (this._pendingTokenData.get(OPENER) !== entry && this._rcc !== connection) return;
      this._connectionStatus.next(false);
      this._setActiveConnection(undefined);
    });
  }

  /** Built by a seam so that a test can watch the clients made. */
  _clientOf(entry: PendingEntry): RemoteControlClient {
    return new RemoteControlClient(
      entry.connectionId,
      entry.seedMacKey,
      entry.seedEncryptionKey,
      entry.macKey,
    );
  }

  /**
   * When the active client pairs again the mirror and its subscriptions are left as they are. For
   * a new one the status turns true last, so a subscriber to it can call operations straight away.
   */
  private _onPaired(connection: RemoteControlClient): void {
    if (this._rcc === connection) return; // paired again after a reconnect
    this._setActiveConnection(connection);
    this._connectionStatus.next(true);
  }

  /**
   * The one place where the active connection changes. It disposes every pending entry except the
   * winner's; with undefined that includes the active one's. With entries a, b and c and a
   * pairing, b and c go and a stays.
   */
  _setActiveConnection(connection: RemoteControlClient | undefined): void {
    for (const [key, entry] of [...this._pendingTokenData]) {
      if (connection && entry.connection === connection) continue;
      this._pendingTokenData.delete(key);
      disposeEntry(entry);
    }
    // The old streams are cut before the new client is set, so no late record of the former phone
    // gets into the mirror.
    this._commonSubscription?.unsubscribe();
    this._commonSubscription = undefined;
    this._newMessagesSubscription?.unsubscribe();
    // Clearing the field matters as well: startShowingNotifications does nothing while it is set.
    this._newMessagesSubscription = undefined;
    this._rcc = connection;
    // Without a connection the last mirror value stays in _latest and in the replay subject.
    if (!connection) return;
    // A new keeper for each connection, so a profile remembered from the previous one is not
    // carried over.
    const keeper = new ProfileKeeper();
    this._commonSubscription = connection.observeCommonData().subscribe({
      next: (value: CommonDataRecord) => {
        const mirrored = keeper.apply(value) as MirrorValue;
        // Stamped on arrival because the clock offset compares this moment with the server's.
        // Received at 50_000 with serverTimeStamp 49_000 and timeDiff 200, it gives 800.
        mirrored.clientTimeStamp = this._now();
        this._latest = mirrored;
        this._commonObservable.next(mirrored);
      },
      error: (error: unknown) => this._commonObservable.error(error),
      complete: () => this._commonObservable.complete(),
    });
  }

  addSessionAsync(sessionData: SessionData): Observable<unknown> {
    // Taken at the call: a missing connection throws here, and the text later goes to this client
    // even if the active one has changed by the time of subscribing.
    const rcc = this._active();
    return defer(() =>
      from(base64OfThen(sessionData, sessionDataKeyMap)).pipe(
        switchMap((text) => rcc.addSessionAsync(text)),
      ),
    );
  }

  /** The active connection, or the failure of an operation that needs one. */
  _active(): RemoteControlClient {
    // Thrown synchronously, so methods that begin with this call fail before any observable
    // exists.
    if (!this._rcc) throw new Error(REMOTE_SERVICE_ERRORS.connection);
    return this._rcc;
  }

  // --- answered from the mirror

  private _mirror(): Observable<MirrorValue> {
    // Called only for its throw. Without it a caller with no connection would wait on the subject
    // or be given the value of a connection that has ended.
    this._active();
    return this._commonObservable.asObservable();
  }

  observeContactList() {
    return this._mirror().pipe(map((v) => v.c));
  }

  observeGroupList() {
    return this._mirror().pipe(map((v) => v.g));
  }

  observeSharedContacts() {
    return this._mirror().pipe(map((v) => v.m));
  }

  /**
   * Null and empty profiles are held back, so a subscriber waits for the first one with content.
   */
  observeProfile() {
    return this._mirror().pipe(
      map((v) => v.p),
      filter((p) => p !== null && p !== undefined && Object.keys(p as object).length > 0),
    );
  }

  observeGlobalUserType() {
    return this._mirror().pipe(map((v) => ({ isAdmin: v.isAdmin, isPrivileged: v.isPrivileged })));
  }

  /**
   * The mirror emits whole records, whatever part of them changed, so a result identical to the
   * previous one is dropped.
   */
  observeUnreadContacts() {
    return this._mirror().pipe(
      map((v) => unreadOf(v.c)),
      distinctUntilChanged(),
    );
  }

  observeUnreadGroups() {
    return this._mirror().pipe(
      map((v) => unreadOf(v.g)),
      distinctUntilChanged(),
    );
  }

  observeUnreadShared() {
    // The shared lists of all entries in m are joined into one before counting, so the result
    // covers them together.
    return this._mirror().pipe(
      map((v) => unreadOf(v.m.flatMap((w) => w.sharedList))),
      distinctUntilChanged(),
    );
  }

  observeChats() {
    // The time is read anew for each mirror value; between values nothing is recomputed as time
    // passes.
    return this._mirror().pipe(map((v) => chatsOf(v, this._now())));
  }

  /**
   * Needs no active connection, and emits for each mirror value even when the offset is unchanged.
   */
  observeServerTimeDiff(): Observable<number> {
    return this._commonObservable.pipe(map(clockOffset));
  }

  /**
   * Waits for a mirror value if none has come yet, converts once and completes. With an offset of
   * 800, server time 1000 becomes 1800.
   */
  serverTimeStampToLocalAsync(serverTime: number): Observable<number> {
    return this._commonObservable.pipe(
      take(1),
      map((v) => serverTime + clockOffset(v)),
    );
  }

  // --- operations with logic of their own

  /** The chat's visible messages with its pending items; the first value from the record given. */
  observeMessages(contact: Chat): Observable<{ messages: MessageMap; sending: PendingItem[] }> {
    const rcc = this._active();
    let pending = this._currentSending.get(contact.id);
    // The new array is stored at once, so later calls for the same chat share it and do not start
    // an empty one.
    if (!pending) this._currentSending.set(contact.id, (pending = []));
    // A constant for the closures below, in which TypeScript would take `pending` to be possibly
    // undefined again.
    const list = pending;
    // The mirror value serves the filter, while the messages come from the contact passed in. The
    // pending items are copied, so this first value does not change when the shared list does.
    const firstValue = this._commonObservable.pipe(
      take(1),
      map((v) => ({
        messages: filterMessages(contact.cachedMessages, contact.autocleanTime, v, this._now()),
        sending: [...list],
      })),
    );
    // The phone's stream is subscribed to only after the first part completes, which its take(1)
    // ensures; without that the chat would stay at the cached messages.
    return concat(
      firstValue,
      defer(() => {
        // A fresh merge for each subscription, working on the chat's shared pending list.
        const merge = new ChatMerge(list);
        return rcc.observeMessages(contact).pipe(map((value) => merge.apply(value)));
      }),
    );
  }

  /**
   * The contact list is checked before the texts, so a call with everything empty reports
   * contactIds. The errors are thrown at the call, and nothing is sent to the phone.
   */
  createGroupAsync(name: string, nickname: string, contactIds: number[]) {
    const rcc = this._active();
    if (!Array.isArray(contactIds) || contactIds.length === 0) {
      throw new Error(REMOTE_SERVICE_ERRORS.contactIds);
    }
    if (!nonEmptyText(name)) throw new Error(REMOTE_SERVICE_ERRORS.name);
    if (!nonEmptyText(nickname)) throw new Error(REMOTE_SERVICE_ERRORS.nickname);
    return rcc.createGroupAsync(name, nickname, contactIds).pipe(map((g) => typed(g, "group")));
  }

  acceptInviteAsync(token: string, name: string) {
    // The answer is marked as a normal contact; one that is not an object, such as false, passes
    // through unchanged.
    return this._active()
      .acceptInviteAsync(token, name)
      .pipe(map((c) => typed(c, "normal")));
  }

  setWorkgroupRightsAsync(workgroup: ChatRef, rights: Record<string, unknown>) {
    // The phone gets a list in place of the map, sorted by pid so that equal rights give an equal
    // list: { b: 2, a: 1 } becomes a with 1, then b with 2. Null rights give an empty list.
    const list = Object.keys(rights ?? {})
      .sort()
      .map((pid) => ({ pid, rights: rights[pid] }));
    return this._active().setWorkgroupRightsAsync(workgroup, list);
  }

  sendDeleteMessageAsync(message: MessageRecord, contact: ChatRef) {
    // The client takes plain values here, so the message is reduced to its index and the chat to
    // id and type.
    return this._active().sendDeleteMessageAsync(
      indexOf(message),
      contact.id,
      contact.type as string,
    );
  }

  sendEditTextMessageAsync(message: MessageRecord, newText: string, contact: ChatRef) {
    return this._active().sendEditTextMessageAsync(
      indexOf(message),
      newText,
      contact.id,
      contact.type as string,
    );
  }

  sendContactsToUserAsync(user: { userId: unknown }, userIds: unknown[]) {
    // Only the user's id is passed on; the rest of the record stays here.
    return this._active().sendContactsToUserAsync(user.userId, userIds);
  }

  businessCardUpdateAsync(card: { token: string }, name: string, description: string) {
    return this._active().businessCardUpdateAsync(card.token, name, description);
  }

  businessCardDeleteAsync(card: { token: string }) {
    return this._active().businessCardDeleteAsync(card.token);
  }

  // --- mutes and notifications

  /** Mutes the chat's notifications on the phone and here; the handle's dispose ends the mute. */
  muteContactNotification(contact: ChatRef): { dispose(): void } {
    const rcc = this._active();
    // Marked before the request, so messages that arrive while the phone is still answering are
    // already silent on a visible page.
    this._mutedContactIdHash.add(contact.id);
    // Carries the phone's muteId, or false for a failure, to the handle. A dispose that comes
    // before the answer waits on it.
    const outcome = new ReplaySubject<number | false>(1);
    rcc.muteContactNotificationAsync(contact.id, contact.type as string).subscribe({
      next: (answer) => outcome.next((answer as { muteId: number }).muteId),
      // A mute the phone refused must not go on silencing the chat here, and false tells the
      // handle that there is nothing to unmute.
      error: () => {
        this._mutedContactIdHash.delete(contact.id);
        outcome.next(false);
      },
      complete: () => outcome.next(false), // no effect after a first value
    });
    return {
      dispose: () => {
        // first() lets one dispose act on one outcome only. The mark goes when that outcome is
        // there and not at the call, so an early dispose leaves the chat marked for a while.
        outcome.pipe(first()).subscribe((muteId) => {
          this._mutedContactIdHash.delete(contact.id);
          if (muteId !== false && this._rcc) {
            // The empty error handler is needed because RxJS reports an error that no subscriber
            // handles as uncaught.
            this._rcc.unmuteContactNotificationAsync(muteId).subscribe({ error: () => undefined });
          }
        });
      },
    };
  }

  /** Asks the page for the notification permission; a screen calls it from a user's click. */
  requestNotificationPermissionThen(): Promise<string> {
    // Without the API the answer is "denied" and no prompt is attempted.
    if (!this._notificationPage.isAvailable()) return Promise.resolve("denied");
    return this._notificationPage.requestPermissionThen();
  }

  startShowingNotifications(): void {
    const rcc = this._active();
    const page = this._notificationPage;
    // Makes repeated calls harmless: a second subscription would show each message twice.
    if (this._newMessagesSubscription) return;
    // Without permission nothing is subscribed and nothing remembered, so this has to be called
    // again once permission is granted.
    if (!page.isAvailable() || page.permission() !== "granted") return;
    this._newMessagesSubscription = rcc.observeNewMessages().subscribe({
      next: (value) => {
        const { contactId, message, sender } = (value ?? {}) as {
          contactId: unknown;
          message: unknown;
          sender: unknown;
        };
        // These checks run for each message and not just at the start, so a mute or a change of
        // visibility takes effect with the next one.
        if (!page.isAvailable()) return;
        // A muted contact is silent only while the page is visible; on a hidden page its messages
        // are still shown.
        if (page.isVisible() && this._mutedContactIdHash.has(contactId)) return;
        // Any non-empty text silences, "false" and "0" included; only a missing or empty entry
        // lets notifications through.
        if (platformPage.get().store().getItem(NOTIFICATIONS_MUTED_KEY)) return;
        this.showNotification(contactId, message, String(sender ?? ""));
      },
      error: () => undefined,
    });
  }

  showNotification(contactId: unknown, message: unknown, sender: string): void {
    const body = notificationBody(message);
    // An empty body, as an empty text message gives, ends here before a list is created for the
    // contact.
    if (!body) return;
    const page = this._notificationPage;
    const notification = page.show(sender, body);
    let list = this._notificationsPerContact.get(contactId);
    if (!list) this._notificationsPerContact.set(contactId, (list = []));
    // Remembered per contact so that closeNotificationsForContact can find it later.
    list.push(notification);
    notification.onclick = () => {
      History.navigateTo("chats/" + String(contactId));
      notification.close();
      page.focus();
    };
    // Can run twice for one notification, through the page's event and through
    // closeNotificationsForContact. The second time indexOf gives -1 and nothing is removed; an
    // unchecked splice at -1 would take out the last one in the list.
    notification.onclose = () => {
      const open = this._notificationsPerContact.get(contactId);
      const at = open?.indexOf(notification) ?? -1;
      if (open && at >= 0) open.splice(at, 1);
    };
  }

  closeNotificationsForContact(contactId: unknown): void {
    // Goes through a copy because onclose removes entries from the real list. Looping over the
    // list itself with two entries, removing the first would move the second into its place and
    // skip it.
    for (const notification of [...(this._notificationsPerContact.get(contactId) ?? [])]) {
      notification.close();
      // a page that reports no close event still forgets the notification
      notification.onclose?.();
    }
  }

  // --- forwarding

  inviteContactAsync(contactName: string, selfNameOverride?: string, isExternal?: boolean) {
    // Like the forwards below, it throws at the call when no connection is active and otherwise
    // returns the client's own result.
    return this._active().inviteContactAsync(contactName, selfNameOverride, isExternal);
  }
  getInviteDataAsync(token: string) {
    return this._active().getInviteDataAsync(token);
  }
  renameContactAsync(contact: ChatRef, newName: string) {
    return this._active().renameContactAsync(contact, newName);
  }
  deleteContactAsync(contact: ChatRef) {
    return this._active().deleteContactAsync(contact);
  }
  sendTextMessageAsync(contact: ChatRef, text: string) {
    return this._active().sendTextMessageAsync(contact, text);
  }
  /**
   * The type of `file` is taken from the client's second parameter, so the two signatures cannot
   * drift apart.
   */
  sendFileAsync(contact: ChatRef, file: Parameters<RemoteControlClient["sendFileAsync"]>[1]) {
    return this._active().sendFileAsync(contact, file);
  }
  sendContactsAsync(contact: ChatRef, contactIds: number[]) {
    return this._active().sendContactsAsync(contact, contactIds);
  }
  observeGroupParticipants(group: ChatRef) {
    return this._active().observeGroupParticipants(group);
  }
  observeGroupInvites(group: ChatRef) {
    return this._active().observeGroupInvites(group);
  }
  renameGroupParticipantAsync(group: ChatRef, pid: string, newNickname: string) {
    return this._active().renameGroupParticipantAsync(group, pid, newNickname);
  }
  deleteGroupParticipantAsync(group: ChatRef, pid: string) {
    return this._active().deleteGroupParticipantAsync(group, pid);
  }
  deleteGroupInviteAsync(group: ChatRef, pid: string) {
    return this._active().deleteGroupInviteAsync(group, pid);
  }
  exitGroupAsync(group: ChatRef) {
    return this._active().exitGroupAsync(group);
  }
  addGroupParticipantsAsync(group: ChatRef, contactIds: number[]) {
    return this._active().addGroupParticipantsAsync(group, contactIds);
  }
  addGroupParticipantExternalAsync(group: ChatRef, nickname: string) {
    return this._active().addGroupParticipantExternalAsync(group, nickname);
  }
  exitMultidescriptionAsync(workgroup: ChatRef) {
    return this._active().exitMultidescriptionAsync(workgroup);
  }
  updateProfileAsync(profileChanges: unknown) {
    return this._active().updateProfileAsync(profileChanges);
  }
  createFakeAccountAsync(name: string, password: string) {
    return this._active().createFakeAccountAsync(name, password);
  }
  changePasswordAsync(password: string) {
    return this._active().changePasswordAsync(password);
  }
  /**
   * Without a contact, undefined is passed on as it is; the service makes no choice of its own
   * here.
   */
  clearHistoryAsync(contact?: ChatRef) {
    return this._active().clearHistoryAsync(contact);
  }
  clearRemoteHistoryAsync(contact: ChatRef) {
    return this._active().clearRemoteHistoryAsync(contact);
  }
  setReadAllAsync(contact: ChatRef) {
    return this._active().setReadAllAsync(contact);
  }
  queryHistoryAsync(contact: ChatRef) {
    return this._active().queryHistoryAsync(contact);
  }
  addHelperContactAsync(name: string) {
    return this._active().addHelperContactAsync(name);
  }
  /**
   * Here nickname comes before name, the reverse of createGroupAsync. Both are strings, so the
   * compiler does not notice a swap.
   */
  addSharedContactListAsync(
    nickname: string,
    name: string,
    workgroupIds: number[],
    contactIds: number[],
    rights: unknown,
  ) {
    return this._active().addSharedContactListAsync(
      nickname,
      name,
      workgroupIds,
      contactIds,
      rights,
    );
  }
  observeSelfRights(workgroup: ChatRef) {
    return this._active().observeSelfRights(workgroup);
  }
  observeWorkgroupRights(workgroup: ChatRef) {
    return this._active().observeWorkgroupRights(workgroup);
  }
  observeWorkgroupParticipants(workgroup: ChatRef) {
    return this._active().observeWorkgroupParticipants(workgroup);
  }
  observeWorkgroupInvites(workgroup: ChatRef) {
    return this._active().observeWorkgroupInvites(workgroup);
  }
  removeWorkgroupParticipantAsync(workgroup: ChatRef, pid: string) {
    return this._active().removeWorkgroupParticipantAsync(workgroup, pid);
  }
  removeWorkgroupInviteAsync(workgroup: ChatRef, pid: string) {
    return this._active().removeWorkgroupInviteAsync(workgroup, pid);
  }
  addToWorkGroupAsync(workgroup: ChatRef, contact: ChatRef) {
    return this._active().addToWorkGroupAsync(workgroup, contact);
  }
  /**
   * Takes plain ids and the contacts first, whereas addToWorkGroupAsync takes records with the
   * workgroup first.
   */
  shareContactsAsync(contactIds: number[], workgroupId: number) {
    return this._active().shareContactsAsync(contactIds, workgroupId);
  }
  observeOnlineStatus() {
    return this._active().observeOnlineStatus();
  }
  deleteAccountAsync() {
    return this._active().deleteAccountAsync();
  }
  acceptInviteByInviteIdAsync(inviteId: string, record?: { multidescriptionId?: number }) {
    return this._active().acceptInviteByInviteIdAsync(inviteId, record);
  }
  joinGroupByInviteIdAsync(inviteId: string) {
    return this._active().joinGroupByInviteIdAsync(inviteId);
  }
  joinWorkgroupByInviteIdAsync(inviteId: string) {
    return this._active().joinWorkgroupByInviteIdAsync(inviteId);
  }
  observeUserTable() {
    return this._active().observeUserTable();
  }
  addUserAsync(user: unknown) {
    return this._active().addUserAsync(user);
  }
  editUserAsync(user: unknown) {
    return this._active().editUserAsync(user);
  }
  deleteUserAsync(userId: unknown) {
    return this._active().deleteUserAsync(userId);
  }
  getPrivateServerConfigAsync() {
    return this._active().getPrivateServerConfigAsync();
  }
  /**
   * Goes to the client directly and not through the mirror, so a subscriber is not given the
   * mirror's last value on subscribing.
   */
  observeCommonData() {
    return this._active().observeCommonData();
  }
  businessCardCreateAsync(name: string, description: string) {
    return this._active().businessCardCreateAsync(name, description);
  }
  observeBusinessCards() {
    return this._active().observeBusinessCards();
  }

  /** The latest mirror value, if one has come. */
  _latestMirror(): MirrorValue | undefined {
    // Readable without subscribing. It is undefined before the first record and is not cleared
    // when a connection ends.
    return this._latest;
  }
}

interface MessageRecord {
  index?: number;
  replaceIndex?: number;
}

/**
 * Tests whether replaceIndex is present, not its value: { index: 4, replaceIndex: 2 } gives 2, and
 * a replaceIndex of 0 gives 0. Only without that property does index count.
 */
function indexOf(message: MessageRecord): number {
  return (Object.hasOwn(message, "replaceIndex") ? message.replaceIndex : message.index) as number;
}

/**
 * Writes the type into the answer itself and returns the same object, not a copy. Null and
 * non-objects, such as the false of a refused invite, come back untouched.
 */
function typed(value: unknown, type: string): unknown {
  if (value !== null && typeof value === "object") (value as { type?: string }).type = type;
  return value;
}

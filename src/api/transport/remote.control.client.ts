// The web page's end of the web companion's call channel to the phone. Every operation is a plain
// call (one answer) or a stream call under the names the phone's remote-control server serves.
// On top of forwarding, this end rebuilds full lists from the phone's delta lists, shows texts and
// files before the phone has them, uploads files picked in the browser as one-time messages,
// keeps an online flag and warns about calls that stay unanswered.
import {
  asyncScheduler,
  BehaviorSubject,
  combineLatest,
  concat,
  defer,
  finalize,
  from,
  map,
  Observable,
  observeOn,
  switchMap,
  tap,
  throwError,
} from "rxjs";
import crypto, { Key, KEY_KINDS, type KeyKind } from "qmx.crypto";
import configuration from "../../common/configuration";
import image from "../../common/utils/image";
import { createMessageFileWithProgress, type FileToSend } from "../services/contacts/file.message";
import ClientServerRPCObservables from "./client.server.rpc.observables";
import HmacSigner from "./hmac.signer";
import HmacVerifier from "./hmac.verifier";
import {
  newCommonDataCaches,
  rebuildCommonData,
  toList,
  uncompactContacts,
  uncompactSharedContacts,
  type ChatRecord,
  type CommonDataRecord,
  type ListCache,
  type Workgroup,
  type WorkgroupCaches,
} from "./remote.control.client.lists";
import {
  combinePending,
  PerChat,
  type ChatMessagesValue,
  type MessageDiff,
  type PendingFile,
  type PendingFiles,
  type PendingText,
} from "./remote.control.client.pending";

export type { ChatMessagesValue, PendingFile, PendingFiles, PendingText, CommonDataRecord };

/** The largest file sent, in MiB and in bytes. */
export const MAX_FILE_MB = 64;
export const MAX_FILE_BYTES = MAX_FILE_MB * 1024 * 1024;
/** Thumbnails of images fit this box, in pixels. */
export const THUMBNAIL_BOX = 320;
/** A message id is the base64 text of this many random bytes. */
export const MESSAGE_ID_BYTES = 32;
/** How often a plain call still waiting for its answer is reported. */
export const SLOW_CALL_WARNING_MS = 5000;

export const REMOTE_CLIENT_ERRORS = {
  connectionId: "string connectionId required",
  seedEncryptionKey: "Seed Encryption key required",
  seedMacKey: "Seed Mac key required",
  macKey: "Mac key required",
  contactType: "ContactType required",
  fileTooLarge: "You can send file of size up to " + MAX_FILE_MB + " mb.",
} as const;

export const SLOW_CALL_WARNING = "RPC call timeout";

/** A contact, group or workgroup as the operations take it. */
export interface ChatRef {
  id: number;
  type?: string;
  [field: string]: unknown;
}

type Params = Record<string, unknown>;

const isKeyOf = (key: unknown, kind: KeyKind): boolean => key instanceof Key && key.kind === kind;

/** The phone's failure record of a plain call as an error with the phone's text. */
function toError(failure: unknown): unknown {
  if (failure instanceof Error) return failure;
  // A record such as {message: "x"} becomes new Error("x"). A failure without a text message, null
  // included, is passed on as it is.
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === "string" ? new Error(message) : failure;
}

/**
 * Sets the type on the object it is given, not on a copy; null and primitives come back untouched.
 */
function withType<T>(value: T, type: string): T {
  if (value !== null && typeof value === "object") (value as { type?: string }).type = type;
  return value;
}

/** An image's thumbnail; any other file, or an image that does not draw, has none. */
async function thumbnailOrNoneThen(file: FileToSend): Promise<string | undefined> {
  if (String(file.type ?? "").split("/")[0] !== "image") return undefined;
  try {
    const thumbnail = await image.makeThumbnailThen(
      file as unknown as Blob,
      THUMBNAIL_BOX,
      THUMBNAIL_BOX,
    );
    return thumbnail ?? undefined;
  } catch {
    // The thumbnail is optional, so its failure must not stop the send. Because nothing here
    // rejects, sendFileAsync can also start this work and return early without leaving an
    // unhandled rejection.
    return undefined;
  }
}

/**
 * Adds the page's state to the inherited channel: an online flag and, per chat id, the texts and
 * files being sent. The send methods write to those pending lists and observeMessages reads and
 * prunes them, so both must use the same PerChat stream of the chat. List caches are not kept here
 * but made for each subscription.
 */
export default class RemoteControlClient extends ClientServerRPCObservables {
  readonly _onlineStatusSubj = new BehaviorSubject<boolean>(true);
  /**
   * The map inside is replaced by a changed copy on each update, so observers holding an older
   * value do not see it change under them.
   */
  readonly _sendingFiles = new PerChat<PendingFiles>(() => new Map());
  /**
   * The array is copied on each update too, but its entries are shared: marking a text as sent
   * alters the object already in the list.
   */
  readonly _sendingMessages = new PerChat<PendingText[]>(() => []);

  constructor(connectionId: string, seedMacKey: Key, seedEncryptionKey: Key, macKey: Key) {
    // Every check stands before super, so a wrong argument fails before the base class is
    // constructed with it. The initialisers of the fields above run only once super has returned;
    // the base constructor therefore must not call _connected or _disconnected, which need the
    // online subject.
    if (typeof connectionId !== "string") throw new Error(REMOTE_CLIENT_ERRORS.connectionId);
    // The encryption seed is checked before the MAC seed although it comes later in the parameter
    // list; with both wrong, the error names the encryption seed.
    if (!isKeyOf(seedEncryptionKey, KEY_KINDS.INTERMEDIATE)) {
      throw new Error(REMOTE_CLIENT_ERRORS.seedEncryptionKey);
    }
    if (!isKeyOf(seedMacKey, KEY_KINDS.INTERMEDIATE)) {
      throw new Error(REMOTE_CLIENT_ERRORS.seedMacKey);
    }
    if (!isKeyOf(macKey, KEY_KINDS.MAC)) throw new Error(REMOTE_CLIENT_ERRORS.macKey);
    super(
      configuration.getSocketBase() as string,
      connectionId,
      seedMacKey,
      seedEncryptionKey,
      new HmacSigner(macKey),
      new HmacVerifier(macKey),
      configuration.getDefaultEncryptionConfig(),
    );
  }

  // --- the channel's own behaviour

  protected override _connected(): void {
    super._connected();
    this._onlineStatusSubj.next(true);
  }

  protected override _disconnected(): void {
    super._disconnected();
    this._onlineStatusSubj.next(false);
  }

  observeOnlineStatus(): Observable<boolean> {
    // A new subscriber gets the current flag at once. The read-only view keeps callers from
    // pushing values of their own.
    return this._onlineStatusSubj.asObservable();
  }

  /**
   * A plain call: the phone's one answer. It has no time limit; while it waits it is reported
   * every few seconds, and a failure answered by the phone fails it with the phone's text.
   */
  _call(name: string, params: Params = {}): Observable<unknown> {
    // The request goes out on subscription, and each subscription sends it again with a timer of
    // its own. Subscribing twice to a result such as createGroupAsync would therefore ask the
    // phone twice.
    return new Observable<unknown>((subscriber) => {
      const timer = setInterval(() => console.warn(SLOW_CALL_WARNING, name), SLOW_CALL_WARNING_MS);
      const subscription = this._callClientAsync(name, params)
        .pipe(finalize(() => clearInterval(timer)))
        .subscribe({
          next: (value) => subscriber.next(value),
          error: (failure: unknown) => subscriber.error(toError(failure)),
          complete: () => subscriber.complete(),
        });
      return () => {
        clearInterval(timer);
        subscription.unsubscribe();
      };
    });
  }

  _stream(name: string, params: Params = {}): Observable<unknown> {
    // No slow-call report and no change to the error: what the channel fails with reaches the
    // subscriber as it came.
    return this._callRemoteObservable(name, params);
  }

  // --- list rebuilding

  _uncompactContacts(cache: ListCache, entries: ChatRecord[], type?: string): ChatRecord[] {
    return uncompactContacts(cache, entries, type);
  }

  _uncompactSharedContacts(caches: WorkgroupCaches, workgroups: Workgroup[]): Workgroup[] {
    return uncompactSharedContacts(caches, workgroups);
  }

  private _rebuiltList(name: string, type?: string): Observable<ChatRecord[]> {
    // defer gives each subscription an empty cache to go with its own new stream call. With a
    // shared cache, a record removed between two calls would stay in the list unless a later delta
    // named it.
    return defer(() => {
      const cache: ListCache = new Map();
      return this._stream(name).pipe(
        map((value) => uncompactContacts(cache, toList<ChatRecord>(value), type)),
      );
    });
  }

  observeContactList(): Observable<ChatRecord[]> {
    return this._rebuiltList("observeContactList", "normal");
  }

  observeGroupList(): Observable<ChatRecord[]> {
    return this._rebuiltList("observeGroupList", "group");
  }

  observeChats(): Observable<ChatRecord[]> {
    // Passing no type leaves each record's own type field as the phone sent it.
    return this._rebuiltList("observeChats");
  }

  observeSharedContacts(): Observable<Workgroup[]> {
    return defer(() => {
      const caches: WorkgroupCaches = new Map();
      return this._stream("observeSharedContacts").pipe(
        map((value) => uncompactSharedContacts(caches, toList<Workgroup>(value))),
      );
    });
  }

  observeCommonData(): Observable<CommonDataRecord> {
    return defer(() => {
      const caches = newCommonDataCaches();
      return this._stream("observeCommonData").pipe(
        map((value) => rebuildCommonData(caches, value)),
      );
    });
  }

  observeUserTable(): Observable<unknown[]> {
    // Each value stands by itself here: it is only turned back into a list, with no cache and no
    // merging.
    return this._stream("observeUserTable").pipe(map((value) => toList(value)));
  }

  // --- messages and what is being sent

  /** The chat's message diffs with the texts and files still on their way. */
  observeMessages(contact: ChatRef): Observable<ChatMessagesValue> {
    const name =
      contact?.type === "normal"
        ? "observeContactMessages"
        : contact?.type === "group"
          ? "observeGroupMessages"
          : undefined;
    // Thrown at the call and not through the stream, before a channel call is made. An undefined
    // contact and a workgroup both end here.
    if (!name) throw new Error(REMOTE_CLIENT_ERRORS.contactType);
    const files = this._sendingFiles.get(contact.id);
    const texts = this._sendingMessages.get(contact.id);
    // Nothing is emitted until the first diff arrives. After that a change in either pending list
    // emits again with the same latest diff, so the consumer must accept a repeated diff.
    return combineLatest([
      this._stream(name, { contactId: contact.id }),
      files,
      // a republished list comes in a later turn, so a combination never re-enters itself
      texts.pipe(observeOn(asyncScheduler)),
    ]).pipe(map(([diff]) => combinePending((diff ?? {}) as MessageDiff, files, texts)));
  }

  sendTextMessageAsync(contact: ChatRef, text: string): Observable<unknown> {
    return defer(() => {
      // Made inside defer, so subscribing twice sends two messages with two ids. The id is filled
      // in before the object is published.
      const message: PendingText = { type: "text", text, id: "" };
      const texts = this._sendingMessages.get(contact.id);
      return from(crypto.createRandomBase64StringThen(MESSAGE_ID_BYTES)).pipe(
        switchMap((id) => {
          message.id = id;
          // Listed before the call is made, so the text is visible at once and a diff that brings
          // its id finds it to remove.
          texts.next([...texts.getValue(), message]);
          return this._call("sendMessage", {
            contactId: contact.id,
            contactType: contact.type,
            message: { type: message.type, text, id },
          });
        }),
        tap(() => {
          // Changes the very object in the list, then publishes a copy of the list so observers
          // are told. If the diff has already removed the text, this only republishes the
          // remaining ones. A failed call skips this step and the text stays listed without
          // isSent.
          message.isSent = true;
          texts.next([...texts.getValue()]);
        }),
      );
    });
  }

  /**
   * Sends a picked file: it is uploaded at once, shown as pending with its thumbnail and upload
   * progress, then announced in the chat by its token.
   */
  sendFileAsync(contact: ChatRef, file: FileToSend): Observable<unknown> {
    if (file.size > MAX_FILE_BYTES)
      return throwError(() => new Error(REMOTE_CLIENT_ERRORS.fileTooLarge));
    const files = this._sendingFiles.get(contact.id);
    const thumbnailThen = thumbnailOrNoneThen(file);
    let upload: Observable<unknown>;
    // An exception while starting the upload becomes a failure of the returned stream, so callers
    // have one place to handle errors.
    try {
      upload = this.createMessageFileWithProgressAsync(file);
    } catch (error) {
      return throwError(() => error);
    }
    // This function starts running now, not on subscription, unlike sendTextMessageAsync. The
    // result wraps one promise: several subscribers share a single send, and unsubscribing does
    // not stop it.
    const answer = (async () => {
      const [id, thumbnailBase64] = await Promise.all([
        crypto.createRandomBase64StringThen(MESSAGE_ID_BYTES),
        thumbnailThen,
      ]);
      const pending: PendingFile = {
        name: file.name,
        contentType: file.type,
        thumbnailBase64,
        progress: upload,
      };
      files.next(new Map(files.getValue()).set(id, pending));
      // Waits for the upload to complete and takes its last value: after {sent, total} records
      // comes the token, and only that is kept. Observers of pending.progress subscribe to the
      // same stream separately.
      const token = await lastOf(upload);
      // The announcement carries the id used in the pending map, which lets a diff with that id
      // remove the entry even before the answer comes.
      const result = await lastOf(
        this.sendFileMessageAsync(
          contact,
          token as string,
          file.size,
          file.type,
          file.name,
          id,
          thumbnailBase64,
        ),
      );
      // Read again because other files may have come or gone during the waits; writing back the
      // earlier map would undo that. Deleting an id that a diff has already removed does nothing.
      // A failed upload or announcement does not reach this point.
      const next = new Map(files.getValue());
      next.delete(id);
      files.next(next);
      return result;
    })();
    // Attaches a handler right away; a failure before anyone subscribes would otherwise count as
    // an unhandled rejection. It does not alter answer itself, which still rejects for
    // subscribers.
    answer.catch(() => undefined); // the caller's stream carries the failure
    return from(answer);
  }

  /**
   * Starts storing the file as a one-time message. The stream gives {sent, total} counted from
   * the start of the upload (a late subscriber gets the latest at once), then the file's token.
   */
  createMessageFileWithProgressAsync(file: FileToSend): Observable<unknown> {
    const { progress, completition } = createMessageFileWithProgress(file);
    // concat subscribes to the second part only after progress has completed, so the token is the
    // last value, which lastOf relies on. If progress fails, the failure ends the stream and no
    // token follows.
    return concat(progress, completition);
  }

  // --- plain calls

  inviteContactAsync(contactName: string, selfNameOverride?: string, isExternal?: boolean) {
    // The record is typed here so that it can be passed on as a ChatRef, for example to
    // observeMessages, which refuses a contact without a known type.
    return this._call("inviteContact", { contactName, selfNameOverride, isExternal }).pipe(
      map((record) => withType(record, "normal")),
    );
  }

  getInviteDataAsync(token: string) {
    return this._call("getInviteData", { token });
  }

  acceptInviteAsync(token: string, name: string) {
    return this._call("acceptInvite", { token, name });
  }

  renameContactAsync(contact: ChatRef, newName: string) {
    return this._call("renameContact", {
      contactId: contact.id,
      contactType: contact.type,
      newName,
    });
  }

  deleteContactAsync(contact: ChatRef) {
    return this._call("deleteContact", { contactId: contact.id });
  }

  sendFileMessageAsync(
    contact: ChatRef,
    fileToken: string,
    size: number,
    contentType: string,
    name: string,
    id: string,
    thumbnailBase64: string | undefined,
  ) {
    // Uses the same channel method as a text; message.type tells the two apart, and the id comes
    // from the caller so that it matches the pending entry.
    return this._call("sendMessage", {
      contactId: contact.id,
      contactType: contact.type,
      message: { type: "file", contentType, size, name, fileToken, id, thumbnailBase64 },
    });
  }

  sendContactsAsync(contact: ChatRef, contactIds: number[]) {
    return this._call("sendContacts", { contactId: contact.id, contactIdsToSend: contactIds });
  }

  createGroupAsync(name: string, nickname: string, contactIds: number[]) {
    return this._call("createGroup", { name, nickname, contactIds });
  }

  renameGroupParticipantAsync(group: ChatRef, pid: string, newNickname: string) {
    return this._call("renameGroupParticipant", { contactId: group.id, pid, newNickname });
  }

  deleteGroupParticipantAsync(group: ChatRef, pid: string) {
    return this._call("deleteGroupParticipant", { contactId: group.id, pid });
  }

  deleteGroupInviteAsync(group: ChatRef, pid: string) {
    return this._call("deleteGroupInvite", { contactId: group.id, pid });
  }

  addGroupParticipantsAsync(group: ChatRef, contactIds: number[]) {
    return this._call("addGroupParticipants", { contactId: group.id, contactIds });
  }

  addGroupParticipantExternalAsync(group: ChatRef, nickname: string) {
    return this._call("addGroupParticipantExternal", { contactId: group.id, nickname });
  }

  exitGroupAsync(group: ChatRef) {
    // The key is id here, not contactId; the names are part of the call and must be kept as they
    // are.
    return this._call("exitGroup", { id: group.id });
  }

  exitMultidescriptionAsync(workgroup: ChatRef) {
    return this._call("exitMultidescription", { id: workgroup.id });
  }

  updateProfileAsync(profileChanges: unknown) {
    return this._call("updateProfile", { profileChanges });
  }

  createFakeAccountAsync(name: string, password: string) {
    return this._call("createFakeAccount", { name, password });
  }

  changePasswordAsync(password: string) {
    return this._call("changePassword", { password });
  }

  /** Without a contact, every chat's history. */
  clearHistoryAsync(contact?: ChatRef) {
    return this._call("clearHistory", chatParams(contact));
  }

  clearRemoteHistoryAsync(contact?: ChatRef) {
    return this._call("clearRemoteHistory", chatParams(contact));
  }

  setReadAllAsync(contact: ChatRef) {
    return this._call("setReadAll", { contactType: contact.type, contactId: contact.id });
  }

  queryHistoryAsync(contact: ChatRef) {
    return this._call("queryHistory", { contactType: contact.type, contactId: contact.id });
  }

  addHelperContactAsync(name: string) {
    return this._call("addHelperContact", { name });
  }

  addSharedContactListAsync(
    nickname: string,
    name: string,
    workgroupIds: number[],
    contactIds: number[],
    rights: unknown,
  ) {
    return this._call("addSharedContactList", { nickname, name, workgroupIds, contactIds, rights });
  }

  removeWorkgroupParticipantAsync(workgroup: ChatRef, pid: string) {
    return this._call("removeWorkgroupParticipant", { contactId: workgroup.id, pid });
  }

  removeWorkgroupInviteAsync(workgroup: ChatRef, pid: string) {
    return this._call("removeWorkgroupInvite", { contactId: workgroup.id, pid });
  }

  addToWorkGroupAsync(workgroup: ChatRef, contact: ChatRef) {
    // Two ids go out, so the workgroup's takes the name multidescriptionId and contactId means the
    // contact, whereas removeWorkgroupParticipant sends the workgroup's id as contactId.
    return this._call("addToWorkGroup", {
      multidescriptionId: workgroup.id,
      contactId: contact.id,
    });
  }

  setWorkgroupRightsAsync(workgroup: ChatRef, modifiedRights: unknown) {
    return this._call("setWorkgroupRights", {
      multidescriptionId: workgroup.id,
      modifiedRights,
    });
  }

  shareContactsAsync(contactIds: number[], multidescriptionId: number) {
    return this._call("shareContacts", { contactIds, multidescriptionId });
  }

  addSessionAsync(sessionDataString: string) {
    return this._call("addSession", { sessionDataString });
  }

  deleteAccountAsync() {
    return this._call("deleteAccount");
  }

  acceptInviteByInviteIdAsync(inviteId: string, record?: { multidescriptionId?: number }) {
    return this._call("acceptInviteByInviteId", {
      inviteId,
      multidescriptionId: record?.multidescriptionId,
    });
  }

  joinGroupByInviteIdAsync(inviteId: string) {
    return this._call("joinGroupByInviteId", { inviteId });
  }

  joinWorkgroupByInviteIdAsync(inviteId: string) {
    return this._call("joinWorkgroupByInviteId", { inviteId });
  }

  addUserAsync(user: unknown) {
    return this._call("addUser", { user });
  }

  editUserAsync(user: unknown) {
    return this._call("editUser", { user });
  }

  deleteUserAsync(userId: unknown) {
    return this._call("deleteUser", { userId });
  }

  sendDeleteMessageAsync(messageIndex: number, contactId: number, contactType: string) {
    return this._call("sendDeleteMessage", { messageIndex, contactId, contactType });
  }

  sendEditTextMessageAsync(
    messageIndex: number,
    newText: string,
    contactId: number,
    contactType: string,
  ) {
    return this._call("sendEditTextMessage", { messageIndex, newText, contactId, contactType });
  }

  getPrivateServerConfigAsync() {
    return this._call("getPrivateServerConfig");
  }

  muteContactNotificationAsync(contactId: number, contactType: string) {
    return this._call("muteContactNotification", { contactId, contactType });
  }

  unmuteContactNotificationAsync(muteId: number) {
    // Takes a muteId where muting takes a contact's id and type, so the two calls are not made
    // with the same arguments.
    return this._call("unmuteContactNotification", { muteId });
  }

  sendContactsToUserAsync(userId: unknown, userIds: unknown[]) {
    return this._call("sendContactsToUser", { userId, userIds });
  }

  businessCardCreateAsync(name: string, description: string) {
    return this._call("businessCardCreate", { name, description });
  }

  businessCardDeleteAsync(token: string) {
    return this._call("businessCardDelete", { token });
  }

  businessCardUpdateAsync(token: string, name: string, description: string) {
    return this._call("businessCardUpdate", { token, name, description });
  }

  // --- stream calls that only forward

  observeGroupParticipants(group: ChatRef) {
    // Forwarded streams hand over values in the channel's form: a list would still be a record
    // keyed by position, since toList is not applied.
    return this._stream("observeGroupParticipants", { contactId: group.id });
  }

  observeGroupInvites(group: ChatRef) {
    return this._stream("observeGroupInvites", { contactId: group.id });
  }

  observeProfile() {
    return this._stream("observeProfile");
  }

  observeSelfRights(workgroup: ChatRef) {
    return this._stream("observeSelfRights", { contactId: workgroup.id });
  }

  observeWorkgroupParticipants(workgroup: ChatRef) {
    return this._stream("observeWorkgroupParticipants", { contactId: workgroup.id });
  }

  observeWorkgroupRights(workgroup: ChatRef) {
    return this._stream("observeWorkgroupRights", { contactId: workgroup.id });
  }

  observeWorkgroupInvites(workgroup: ChatRef) {
    return this._stream("observeWorkgroupInvites", { contactId: workgroup.id });
  }

  observeGlobalUserType() {
    return this._stream("observeGlobalUserType");
  }

  observeNewMessages() {
    return this._stream("observeNewMessages");
  }

  observeBusinessCards() {
    return this._stream("observeBusinessCards");
  }
}

/** {contactId, contactType} of a chat; neither field without one. */
function chatParams(contact: ChatRef | undefined): Params {
  return contact ? { contactId: contact.id, contactType: contact.type } : {};
}

/** The last value of a stream; a stream that ends without one gives undefined. */
function lastOf(source: Observable<unknown>): Promise<unknown> {
  // Settles only when the source ends: a stream that stays open leaves the promise waiting, and an
  // error rejects it whatever values came before.
  return new Promise((resolve, reject) => {
    let last: unknown;
    source.subscribe({
      next: (value) => (last = value),
      error: reject,
      complete: () => resolve(last),
    });
  });
}

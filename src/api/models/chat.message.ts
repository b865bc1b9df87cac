// One entry of a conversation. The JSON form is a stored format (history containers, cached last
// messages) and the form the screens read, so its field names and order stay fixed.
import MESSAGE_TYPE, { type MessageType } from "./chat.message.type";

/**
 * Passed on from here so that importers hold the same direction objects that isDirection compares
 * against.
 */
export { MESSAGE_TYPE };
export type { MessageType };

/** The stored JSON form of a chat message; fields without a value are left out. */
export interface ChatMessageJson {
  /**
   * toJson writes the plain name; a record carrying the name is accepted on reading as well.
   */
  type?: string | { name?: unknown };
  timestamp?: number;
  senderPid?: string;
  p2pIndex?: number;
  index?: number;
  id?: string;
  contentType?: string;
  ttlBaseTimestamp?: number;
  isRead?: boolean;
  /**
   * Written for any kind that has it set, but read back for invitations only.
   */
  isProcessed?: boolean;
  text?: string;
  replaceIndex?: number;
  fileToken?: string;
  fileName?: string;
  thumbnailBase64?: string;
  contactInviteDataString?: string;
  workgroupInviteDataString?: string;
  groupInviteDataString?: string;
}

type Optional<T> = T | null | undefined;

/** The constructor arguments every kind ends with, after its own content. */
type Placement = [
  timestamp: number,
  senderPid: string,
  index: number,
  p2pIndex?: Optional<number>,
  id?: Optional<string>,
];

/**
 * Compares by identity, so a look-alike such as { name: "INCOMING" } is refused. Directions read
 * from JSON must first go through directionOf.
 */
function isDirection(type: unknown): type is MessageType {
  return (
    type === MESSAGE_TYPE.INCOMING ||
    type === MESSAGE_TYPE.OUTGOING ||
    type === MESSAGE_TYPE.SERVICE
  );
}

/**
 * The message is the complete error text. A string of blanks passes, since only the length is
 * looked at.
 */
function requireText(value: unknown, message: string): void {
  if (typeof value !== "string" || value.length === 0) throw new Error(message);
}

/**
 * Skips null and undefined but keeps 0, false and an empty string, so an index of 0 is stored.
 * Keys keep the order in which put is called, which makes the call order part of the stored
 * format.
 */
function put(record: Record<string, unknown>, name: string, value: unknown): void {
  if (value !== undefined && value !== null) record[name] = value;
}

/**
 * Holds what the kinds share. Direction, timestamp and sender are fixed at construction, while the
 * public fields may be changed later and are written as they stand when toJson runs. A kind adds
 * its content by setting _contentType and overriding _putOwnFields.
 */
export class ChatMessageBase {
  private readonly _type: MessageType;
  private readonly _timestamp: number;
  private readonly _senderPid: string;
  /**
   * Each kind sets this after super returns; on a plain base message it stays undefined and is
   * left out of the JSON.
   */
  protected _contentType: string | undefined;
  /**
   * Checked in the constructor only, so code that assigns it later must keep it finite.
   */
  index: number;
  p2pIndex: Optional<number>;
  id: Optional<string>;
  /**
   * This and the two marks below are not constructor arguments: they stay undefined until someone
   * assigns them, as restore does.
   */
  ttlBaseTimestamp: Optional<number>;
  isRead: Optional<boolean>;
  isProcessed: Optional<boolean>;

  constructor(
    type: MessageType,
    timestamp: number,
    senderPid: string,
    index: number,
    p2pIndex?: Optional<number>,
    id?: Optional<string>,
  ) {
    // The order of the checks decides which error is reported when several arguments are bad:
    // direction, sender, timestamp, index. Kinds call super first, so these errors also come
    // before their own.
    if (!isDirection(type)) throw new Error("Invalid chat message type");
    if (typeof senderPid !== "string") throw new Error("SenderPid string required");
    // A NaN or infinite number would be stored as null and the entry could never be read back.
    if (!Number.isFinite(timestamp)) throw new Error("Invalid message timestamp");
    if (!Number.isFinite(index)) throw new Error("Invalid message index");
    this._type = type;
    this._timestamp = timestamp;
    this._senderPid = senderPid;
    this._contentType = undefined;
    this.index = index;
    this.p2pIndex = p2pIndex;
    this.id = id;
  }

  get type(): MessageType {
    return this._type;
  }

  get timestamp(): number {
    return this._timestamp;
  }

  get senderPid(): string {
    return this._senderPid;
  }

  get contentType(): string | undefined {
    return this._contentType;
  }

  /**
   * Shared fields are written first and the kind's own last. Moving a line here changes the order
   * of the stored keys.
   */
  toJson(): ChatMessageJson {
    const record: Record<string, unknown> = {};
    put(record, "type", this._type.name);
    put(record, "timestamp", this._timestamp);
    put(record, "senderPid", this._senderPid);
    put(record, "p2pIndex", this.p2pIndex);
    put(record, "index", this.index);
    put(record, "id", this.id);
    put(record, "contentType", this._contentType);
    put(record, "ttlBaseTimestamp", this.ttlBaseTimestamp);
    put(record, "isRead", this.isRead);
    put(record, "isProcessed", this.isProcessed);
    // Runs the override of the actual kind, so kinds need no toJson of their own.
    this._putOwnFields(record);
    return record as ChatMessageJson;
  }

  protected _putOwnFields(_record: Record<string, unknown>): void {}

  /** Rebuilds a message from its JSON form; null for a record that fits no kind. */
  static fromJson(record: ChatMessageJson): ChatMessageBase | null {
    // restore names the kinds defined further down, so this can be called only after the whole
    // module has been evaluated.
    return restore(record);
  }
}

export class ChatMessageText extends ChatMessageBase {
  private readonly _text: string;
  /**
   * Optional; when it has no value the key is missing from the JSON.
   */
  private readonly _replaceIndex: Optional<number>;

  constructor(
    type: MessageType,
    text: string,
    timestamp: number,
    senderPid: string,
    index: number,
    p2pIndex?: Optional<number>,
    id?: Optional<string>,
    replaceIndex?: Optional<number>,
  ) {
    super(type, timestamp, senderPid, index, p2pIndex, id);
    this._contentType = "text/plain";
    this._text = text;
    this._replaceIndex = replaceIndex;
  }

  get text(): string {
    return this._text;
  }

  get replaceIndex(): Optional<number> {
    return this._replaceIndex;
  }

  protected override _putOwnFields(record: Record<string, unknown>): void {
    put(record, "text", this._text);
    put(record, "replaceIndex", this._replaceIndex);
  }
}

/**
 * Has no content beyond the optional replaceIndex, so its content type is the only thing that
 * identifies its record.
 */
export class ChatMessageDelete extends ChatMessageBase {
  private readonly _replaceIndex: Optional<number>;

  constructor(
    type: MessageType,
    timestamp: number,
    senderPid: string,
    index: number,
    p2pIndex?: Optional<number>,
    id?: Optional<string>,
    replaceIndex?: Optional<number>,
  ) {
    super(type, timestamp, senderPid, index, p2pIndex, id);
    // restore looks for exactly this string. If the two differed, a stored delete entry would no
    // longer be recognised.
    this._contentType = "delete";
    this._replaceIndex = replaceIndex;
  }

  get replaceIndex(): Optional<number> {
    return this._replaceIndex;
  }

  protected override _putOwnFields(record: Record<string, unknown>): void {
    put(record, "replaceIndex", this._replaceIndex);
  }
}

/** What the file and image kinds share: a stored file, named by its token, and its MIME type. */
class ChatMessageStoredFile extends ChatMessageBase {
  private readonly _fileToken: string;
  private readonly _fileName: string;

  // The kinds check their own fields after this returns, each in its own order.
  constructor(
    type: MessageType,
    fileToken: string,
    fileName: string,
    contentType: string,
    ...placement: Placement
  ) {
    // The base checks run here, before any check of token or name, so a sender that is not a
    // string is reported ahead of an empty token.
    super(type, ...placement);
    this._contentType = contentType;
    this._fileToken = fileToken;
    this._fileName = fileName;
  }

  get fileToken(): string {
    return this._fileToken;
  }

  get fileName(): string {
    return this._fileName;
  }

  protected override _putOwnFields(record: Record<string, unknown>): void {
    put(record, "fileToken", this._fileToken);
    put(record, "fileName", this._fileName);
  }
}

/**
 * Token before name: when both are empty, the error is "fileToken required".
 */
function requireFile(fileToken: unknown, fileName: unknown): void {
  requireText(fileToken, "fileToken required");
  requireText(fileName, "FileName required");
}

export class ChatMessageFile extends ChatMessageStoredFile {
  constructor(
    type: MessageType,
    fileToken: string,
    fileName: string,
    contentType: string,
    ...placement: Placement
  ) {
    super(type, fileToken, fileName, contentType, ...placement);
    requireFile(fileToken, fileName);
  }
}

export class ChatMessageImage extends ChatMessageStoredFile {
  private readonly _thumbnailBase64: string;

  constructor(
    type: MessageType,
    thumbnailBase64: string,
    fileToken: string,
    fileName: string,
    contentType: string,
    ...placement: Placement
  ) {
    super(type, fileToken, fileName, contentType, ...placement);
    // Thumbnail, then token, then name. Checking the file fields in the shared parent would report
    // an empty token ahead of an empty thumbnail.
    requireText(thumbnailBase64, "Thumbnail required");
    requireFile(fileToken, fileName);
    this._thumbnailBase64 = thumbnailBase64;
  }

  get thumbnailBase64(): string {
    return this._thumbnailBase64;
  }

  protected override _putOwnFields(record: Record<string, unknown>): void {
    put(record, "thumbnailBase64", this._thumbnailBase64);
    // The parent's fields follow the thumbnail, giving thumbnailBase64, fileToken, fileName.
    super._putOwnFields(record);
  }
}

/** The invitation kinds: one invitation text, stored under a field named after the kind. */
class ChatMessageInvite extends ChatMessageBase {
  /**
   * The JSON key for the invitation text. It must equal the key that restore reads for the same
   * kind, or a stored invitation would not come back.
   */
  private readonly _field: string;
  protected readonly _inviteDataString: string;

  constructor(
    type: MessageType,
    contentType: string,
    field: string,
    inviteDataString: string,
    ...placement: Placement
  ) {
    super(type, ...placement);
    this._contentType = contentType;
    this._field = field;
    this._inviteDataString = inviteDataString;
  }

  protected override _putOwnFields(record: Record<string, unknown>): void {
    put(record, this._field, this._inviteDataString);
  }
}

/**
 * The three invitation kinds differ in content type, JSON key and getter. On reading, the key that
 * holds the text selects the kind; the stored content type plays no part.
 */
export class ChatMessageContact extends ChatMessageInvite {
  constructor(type: MessageType, contactInviteDataString: string, ...placement: Placement) {
    super(type, "contact", "contactInviteDataString", contactInviteDataString, ...placement);
  }

  get contactInviteDataString(): string {
    return this._inviteDataString;
  }
}

export class ChatMessageWorkgroup extends ChatMessageInvite {
  constructor(type: MessageType, workgroupInviteDataString: string, ...placement: Placement) {
    super(type, "workgroup", "workgroupInviteDataString", workgroupInviteDataString, ...placement);
  }

  get workgroupInviteDataString(): string {
    return this._inviteDataString;
  }
}

export class ChatMessageGroup extends ChatMessageInvite {
  constructor(type: MessageType, groupInviteDataString: string, ...placement: Placement) {
    super(type, "group", "groupInviteDataString", groupInviteDataString, ...placement);
  }

  get groupInviteDataString(): string {
    return this._inviteDataString;
  }
}

/**
 * Turns a stored direction into the shared MESSAGE_TYPE object: "OUTGOING" and { name: "OUTGOING"
 * } give the same one. An unknown name such as "SIDEWAYS" gives undefined in spite of the return
 * type, and the message constructor then throws.
 */
function directionOf(type: ChatMessageJson["type"]): MessageType {
  // The truth test on type comes first because typeof null is also "object", and reading a name
  // from null would throw.
  const name = typeof type === "string" ? type : type && typeof type === "object" ? type.name : "";
  const known = MESSAGE_TYPE as Record<string, MessageType>;
  // Object.hasOwn keeps out inherited names such as "toString", which a plain lookup would find.
  return (typeof name === "string" && Object.hasOwn(known, name) ? known[name] : undefined)!;
}

/**
 * A type guard, so a branch that tests a field with it can pass that field on as a string.
 */
function nonEmpty(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

/**
 * The first rule that applies decides the kind, so the order of the branches is part of the
 * format. A record that fits none gives null before any constructor runs, even if its direction is
 * bad; once a kind is chosen, constructor errors reach the caller.
 */
function restore(input: ChatMessageJson): ChatMessageBase | null {
  // Null or a value that is not an object is treated as an empty record, which ends in null.
  const r: ChatMessageJson = input && typeof input === "object" ? input : {};
  const type = directionOf(r.type);
  // The assertions only satisfy the type checker. Missing values arrive as undefined and are
  // refused by the constructor, except p2pIndex and id, which are optional.
  const placement: Placement = [r.timestamp!, r.senderPid!, r.index!, r.p2pIndex, r.id];
  let message: ChatMessageBase;
  if (nonEmpty(r.text)) {
    // placement always has five entries, even when the last two are undefined, so replaceIndex
    // lands in the parameter after id. The stored content type is not used: a text that came with
    // "delete" becomes "text/plain".
    message = new ChatMessageText(type, r.text, ...placement, r.replaceIndex);
  } else if (r.contentType === "delete") {
    message = new ChatMessageDelete(type, ...placement, r.replaceIndex);
  } else if (nonEmpty(r.thumbnailBase64)) {
    // Only the thumbnail has been tested so far; a missing token or name makes the constructor
    // throw instead of trying the next rule.
    message = new ChatMessageImage(
      type,
      r.thumbnailBase64,
      r.fileToken!,
      r.fileName!,
      r.contentType!,
      ...placement,
    );
  } else if (nonEmpty(r.contactInviteDataString)) {
    message = new ChatMessageContact(type, r.contactInviteDataString, ...placement);
  } else if (nonEmpty(r.workgroupInviteDataString)) {
    message = new ChatMessageWorkgroup(type, r.workgroupInviteDataString, ...placement);
  } else if (nonEmpty(r.groupInviteDataString)) {
    message = new ChatMessageGroup(type, r.groupInviteDataString, ...placement);
  } else if (!nonEmpty(r.fileToken)) {
    return null;
  } else {
    // A token without a name throws "FileName required". The content type is not checked, and if
    // missing it stays undefined.
    message = new ChatMessageFile(type, r.fileToken, r.fileName!, r.contentType!, ...placement);
  }
  // Absent marks are assigned as undefined, which toJson leaves out again.
  message.isRead = r.isRead;
  message.ttlBaseTimestamp = r.ttlBaseTimestamp;
  // only an invitation keeps the mark that it has been acted on
  if (message instanceof ChatMessageInvite) message.isProcessed = r.isProcessed;
  return message;
}

/**
 * The same classes as the named exports, gathered in one object for importers that use the
 * default.
 */
export default {
  MESSAGE_TYPE,
  ChatMessageBase,
  ChatMessageText,
  ChatMessageDelete,
  ChatMessageFile,
  ChatMessageImage,
  ChatMessageContact,
  ChatMessageWorkgroup,
  ChatMessageGroup,
};

// One contact, group, workgroup or administration channel in memory. The list item is always
// there; the details (keys, channel state, participant records) are loaded when needed. Changes
// of details fields are tracked so the store rewrites the details file only when it must.
import { from, Observable, of, ReplaySubject, Subject } from "rxjs";
import crypto, { Config, type Key, KEY_KINDS, type KeyKind } from "qmx.crypto";
import configuration from "../../common/configuration";
import {
  DETAILS_FIELDS,
  isDetailsField,
  isListItemField,
  LIST_ITEM_FIELDS,
  type ContactProps,
  type ContactType,
  type Pid,
} from "./contact.fields";
import {
  disconnectedContactProps,
  inviteContactProps,
  newContactProps,
  type ContactInvite,
  type DisconnectedSource,
} from "./contact.factories";
import * as records from "./contact.participants";

export type { ContactInvite, ContactProps, ContactType, DisconnectedSource, Pid };
export type { ParticipantSummary } from "./contact.participants";
export { PARTICIPANT_RECORD_LENGTH } from "./contact.participants";

/** Fields of one participant record to write; `pid` names the record. */
export interface ParticipantChanges {
  pid: Pid;
  /**
   * Null or undefined in a buffer field leaves the stored 32 bytes as they are, so passing null
   * does not clear a key.
   */
  rootBuffer?: Uint8Array | null;
  sChainBuffer?: Uint8Array | null;
  rChainBuffer?: Uint8Array | null;
  dhPrivBuffer?: Uint8Array | null;
  dhPubBuffer?: Uint8Array | null;
  /**
   * Undefined skips a counter, but null does not: it fails the unsigned 32-bit check and throws.
   */
  sChainIndex?: number;
  rChainIndex?: number;
  nextIndex?: number;
  /**
   * Lets any extra key compile, so a misspelt field name shows up only at run time, when
   * updateParticipantData throws on what it did not consume.
   */
  [other: string]: unknown;
}

/**
 * Stride of the packed records in connectionInfo: record n starts at byte n * RECORD.
 */
const RECORD = records.PARTICIPANT_RECORD_LENGTH;

/**
 * Undefined and null pass because a contact built from its list item alone has no connectionInfo
 * yet.
 */
function requireBuffer(info: unknown): void {
  if (info !== undefined && info !== null && !(info instanceof Uint8Array)) {
    throw new Error("connectionInfo must be a buffer");
  }
}

/**
 * Number.isInteger also turns away NaN, infinities and fractions. 4294967295 passes; 4294967296
 * does not.
 */
function isUint32(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 0xffffffff;
}

export default class Contact {
  /**
   * Fields marked "declare" emit no code, so an unset one is not an own property until
   * Object.assign puts it there.
   */
  declare id?: number;
  declare type?: ContactType | string;
  declare name?: string;
  declare sharedId?: Uint8Array;
  declare unreadCount?: number;
  declare mainIndexInaccurate?: number;
  /**
   * Starts as a real false rather than undefined. Being falsy, it passes the constructor's
   * collision check, so props may still set it.
   */
  isAuthenticated = false;
  declare status?: string;
  declare apiUrlBase?: string;
  declare lastMessageTS?: number;
  declare multidescriptionId?: number;
  declare globalId?: Uint8Array | null;

  declare dhPrivKey?: Key;
  declare signKey?: Key;
  declare econfig?: ContactProps["econfig"];
  declare connectionInfo?: Uint8Array;
  declare pid?: Pid | null;
  declare seedKey?: Key;
  declare mainIndex?: number;
  declare creatorPublicKey?: Key;
  declare creatorPid?: Pid | null;
  declare inviteToken?: string;
  declare historyContainerId?: string | null;
  declare historyEncryptionSaltKey?: Key;
  declare historyMacSaltKey?: Key;
  declare historyFirstDKey?: Key;
  declare historyLastUKey?: Key;
  declare historyFromIndex?: number;
  declare historyUseUKey?: unknown;
  declare multiinviteData?: string;
  declare multiinviteToken?: string;
  declare failReason?: string;
  declare multiinviteIndex?: number;
  declare metaState?: Record<string, unknown>;
  declare cachedMessages?: Record<string, unknown>;
  declare pLen?: number;
  declare isExternal?: boolean;
  [other: string]: unknown;

  /**
   * Emits from update and updateParticipantData; adding or removing a participant raises the
   * details flag without emitting here.
   */
  private readonly _changes = new Subject<Contact>();
  /**
   * Raised by a changed details field and by participant edits, and lowered by
   * resetUpdatedDetails. Loading through setDetails raises it too, because that goes through
   * update.
   */
  private _detailsUpdated = false;
  /**
   * Pending waits by participant, keyed by the text form of the pid so that the waiting and the
   * adding side meet on the same key.
   */
  private readonly _waiters = new Map<string, ReplaySubject<string>>();

  constructor(props?: ContactProps) {
    if (!props) return;
    // Field initializers have already run and methods are reachable through the prototype, so a
    // truthy value here means the name is taken: "update" or "_changes" in props throws instead of
    // replacing the member. An own "__proto__" key is caught the same way.
    for (const name of Object.keys(props)) {
      if ((this as Record<string, unknown>)[name]) {
        throw new Error(`Contact field "${name}" would hide a member of the contact`);
      }
    }
    // Assigned directly rather than through update, so construction neither emits a change nor
    // raises the details flag.
    Object.assign(this, props);
    requireBuffer(this.connectionInfo);
    records.validate(this.connectionInfo);
  }

  static fromListItem(listItem: ContactProps): Contact {
    return new Contact(listItem);
  }

  static createNewAsync(
    type: ContactType | string,
    name: string,
    lastMessageTS?: number,
    isExternal?: boolean,
  ): Observable<Contact> {
    // The promise starts when the method is called, not on subscription. A rejection reaches
    // subscribers as an error.
    return from(newContactProps(type, name, lastMessageTS, isExternal).then((p) => new Contact(p)));
  }

  static createFromInviteAsync(
    invite: ContactInvite,
    name: string,
    type: ContactType | string,
  ): Observable<Contact> {
    return from(inviteContactProps(invite, name, type).then((p) => new Contact(p)));
  }

  static createDisconnectedAsync(
    source: DisconnectedSource,
    name: string,
    type: ContactType | string,
    multidescriptionId = -1,
  ): Observable<Contact> {
    return from(
      disconnectedContactProps(source, name, type, multidescriptionId).then((p) => new Contact(p)),
    );
  }

  /**
   * A field that is present but undefined does not count; null does.
   */
  static hasLisItemProperties(record: Record<string, unknown>): boolean {
    return Object.keys(record).some((k) => isListItemField(k) && record[k] !== undefined);
  }

  static hasDetailsProperties(record: Record<string, unknown>): boolean {
    return Object.keys(record).some((k) => isDetailsField(k) && record[k] !== undefined);
  }

  /**
   * Works once per contact: hasDetails looks at dhPrivKey, so after details with that key are in,
   * a second call throws before touching anything.
   */
  setDetails(details: ContactProps): void {
    if (this.hasDetails()) throw new Error("Details already set");
    this.update(details);
    // A contact whose status is "failed" may come without participant records; any other must
    // bring the buffer.
    if (!(this.connectionInfo instanceof Uint8Array) && this.status !== "failed") {
      throw new Error("connectionInfo must be a buffer");
    }
    // Records stored with another length are converted to the current one, since every offset here
    // is computed with RECORD. pLen is then set to match, so the new length is what gets saved. An
    // undefined pLen means no conversion.
    if (
      this.connectionInfo instanceof Uint8Array &&
      this.pLen !== undefined &&
      this.pLen !== RECORD
    ) {
      this.connectionInfo = records.widen(this.connectionInfo, this.pLen);
      this.pLen = RECORD;
    }
    records.validate(this.connectionInfo);
  }

  update(props: ContactProps): void {
    // an own "__proto__" key of a peer's record would replace the contact's prototype
    if (Object.hasOwn(props, "__proto__"))
      props = Object.fromEntries(Object.entries(props).filter(([k]) => k !== "__proto__"));
    // The comparison has to run before the assignment below, or old and new would always match. It
    // is by identity: a new Uint8Array with the same bytes counts as a change. List item fields do
    // not raise the flag.
    for (const [name, value] of Object.entries(props)) {
      if (isDetailsField(name) && value !== (this as Record<string, unknown>)[name]) {
        this._detailsUpdated = true;
      }
    }
    Object.assign(this, props);
    requireBuffer(this.connectionInfo);
    this._changes.next(this);
  }

  getListItemJSON(): ContactProps {
    const out: Record<string, unknown> = {};
    for (const name of LIST_ITEM_FIELDS) if (this[name] !== undefined) out[name] = this[name];
    return out as ContactProps;
  }

  /**
   * Undefined fields are left out while null ones are kept. A Config is turned into its JSON form,
   * and other values go out by reference, not copied.
   */
  getDetailsJSON(): ContactProps {
    const out: Record<string, unknown> = {};
    for (const name of DETAILS_FIELDS) {
      const value = this[name];
      if (value === undefined) continue;
      out[name] = value instanceof Config ? value.toJson() : value;
    }
    // The id is added separately so that the details can be matched to their contact.
    if (this.id !== undefined) out.id = this.id;
    return out as ContactProps;
  }

  hasDetails(): boolean {
    return this.dhPrivKey !== undefined && this.dhPrivKey !== null;
  }

  isDetailsUpdated(): boolean {
    return this._detailsUpdated;
  }

  resetUpdatedDetails(): void {
    this._detailsUpdated = false;
  }

  /**
   * Needed for changes that the identity comparison in update cannot see, such as an object
   * altered in place.
   */
  forceUpdateDetails(): void {
    this._detailsUpdated = true;
  }

  observeChanges(): Observable<Contact> {
    return this._changes.asObservable();
  }

  hasParticipant(pid: Pid): boolean {
    return this.getParticipantIndex(pid) >= 0;
  }

  /**
   * Gives a record number, not a byte offset, and a negative number when the pid has no record.
   * Look it up again after a removal, because later records move.
   */
  getParticipantIndex(pid: Pid): number {
    return records.findRecord(this.connectionInfo, pid);
  }

  getParticipants(): records.ParticipantSummary[] {
    return records.summaries(this.connectionInfo);
  }

  /**
   * The pid is reduced to its text form first, so the duplicate check, the new record and the
   * waiter lookup all use one value.
   */
  addParticipantData(pid: Pid): void {
    if (!pid || pid.length === 0) throw new Error("pid required");
    const text = records.pidText(pid);
    if (this.hasParticipant(text)) throw new Error("Participant already exist");
    const record = records.newRecord(text);
    const info = this._info();
    this._detailsUpdated = true;
    this.connectionInfo = records.concat(info, record);
    records.validate(this.connectionInfo);
    // Waiters are told only after connectionInfo holds the record, so a subscriber can read the
    // participant at once.
    const waiter = this._waiters.get(text);
    if (waiter) {
      // A waiter serves one arrival: a later wait for a participant removed meanwhile must
      // wait for it again.
      this._waiters.delete(text);
      waiter.next(text);
      waiter.complete();
    }
  }

  removeParticipantData(pid: Pid): void {
    if (!pid) throw new Error("pid required");
    const info = this._info();
    this._detailsUpdated = true;
    const index = records.findRecord(info, pid);
    if (index < 0) throw new Error("participant not found");
    this.connectionInfo = records.removeRecord(info, index);
    records.validate(this.connectionInfo);
  }

  /**
   * A participant already present is answered immediately. Otherwise callers for the same pid
   * share one subject, which replays its value, so someone who subscribes to the returned
   * observable after the arrival still receives it.
   */
  waitForParticipantAsync(pid: Pid): Observable<string> {
    const text = records.pidText(pid);
    if (this.hasParticipant(text)) return of(text);
    let waiter = this._waiters.get(text);
    if (!waiter) {
      waiter = new ReplaySubject<string>(1);
      this._waiters.set(text, waiter);
    }
    return waiter.asObservable();
  }

  updateParticipantData(changes: ParticipantChanges): void {
    if (!changes || !changes.pid) throw new Error("pid required");
    records.validate(this.connectionInfo);
    // Works on a copy, so the deletes below leave the caller's object alone. Each recognised name
    // is removed as it is handled, and whatever remains is unknown.
    const rest: Record<string, unknown> = { ...changes };
    delete rest.pid;
    const info = this._info();
    this._detailsUpdated = true;
    const index = records.findRecord(info, changes.pid);
    if (index < 0) throw new Error("participant not found");
    // Nothing assigns the record back afterwards; the writes below count on it sharing memory with
    // connectionInfo.
    const record = records.recordAt(info, index);

    for (const [field, offset] of records.BUFFER_FIELDS) {
      if (!(field in rest)) continue;
      const value = rest[field];
      delete rest[field];
      if (value === undefined || value === null) continue;
      if (!(value instanceof Uint8Array) || value.length !== 32) {
        throw new Error(field + " expected to be 32 bytes");
      }
      record.set(value, offset);
    }
    for (const [field, offset] of records.INDEX_FIELDS) {
      if (!(field in rest)) continue;
      const value = rest[field];
      delete rest[field];
      if (value === undefined) continue;
      // Out-of-range values would be stored wrapped around, corrupting the link's counters.
      if (!isUint32(value)) throw new Error(field + " expected to be an unsigned 32-bit integer");
      // Equal values pass: with 5 stored, 5 and 6 are accepted and 4 throws. The other counters
      // may go down.
      if (field === "nextIndex" && value < records.readIndex(record, offset)) {
        throw new Error("Cannot decrease participant nextIndex");
      }
      records.writeIndex(record, offset, value);
    }
    const leftover = Object.keys(rest);
    if (leftover.length > 0) {
      throw new Error("Unknown participant properties " + leftover.join(","));
    }
    records.validate(this.connectionInfo);
    this._changes.next(this);
  }

  createParticipantRootKeyThen(pid: Pid): Promise<Key | null> {
    return this._participantKeyThen(pid, records.KEY_OFFSETS.root, KEY_KINDS.INTERMEDIATE);
  }

  createParticipantSChainKeyThen(pid: Pid): Promise<Key | null> {
    return this._participantKeyThen(pid, records.KEY_OFFSETS.sChain, KEY_KINDS.INTERMEDIATE);
  }

  createParticipantRChainKeyThen(pid: Pid): Promise<Key | null> {
    return this._participantKeyThen(pid, records.KEY_OFFSETS.rChain, KEY_KINDS.INTERMEDIATE);
  }

  createParticipantPrivKeyThen(pid: Pid): Promise<Key | null> {
    return this._participantKeyThen(
      pid,
      records.KEY_OFFSETS.dhPriv,
      KEY_KINDS.KEY_EXCHANGE_PRIVATE,
    );
  }

  createParticipantPubKeyThen(pid: Pid): Promise<Key | null> {
    return this._participantKeyThen(pid, records.KEY_OFFSETS.dhPub, KEY_KINDS.KEY_EXCHANGE_PUBLIC);
  }

  /**
   * Shared by the five key getters, which differ in offset and key kind. An unknown pid throws
   * synchronously instead of rejecting the promise, and bytes that are all zero give null, meaning
   * no key is stored.
   */
  private _participantKeyThen(pid: Pid, offset: number, kind: KeyKind): Promise<Key | null> {
    const index = this.getParticipantIndex(pid);
    if (index < 0) throw new Error("Participant not found");
    const config = configuration.getDefaultEncryptionConfig();
    const start = index * RECORD + offset;
    // slice copies, so the wipe after key creation clears this copy and not the participant's
    // record. A subarray would erase the stored key.
    const bytes = this.connectionInfo!.slice(start, start + config.getKeySize(kind));
    if (bytes.every((b) => b === 0)) return Promise.resolve(null);
    // the copy is wiped once the key holds the bytes
    return crypto.createKeyFromBufferThen(bytes, kind, config).finally(() => bytes.fill(0));
  }

  /**
   * Stores the empty buffer on the contact when there is none, so the first participant can be
   * added to a contact without records.
   */
  private _info(): Uint8Array {
    if (!(this.connectionInfo instanceof Uint8Array)) this.connectionInfo = new Uint8Array(0);
    return this.connectionInfo;
  }
}

// The end-to-end encrypted call channel between two members of one workgroup over which each asks
// the other for the history items of their shared contacts. A member answers only for contacts it
// holds in this workgroup, and only with the items its own container can read.
import {
  defer,
  firstValueFrom,
  from,
  map,
  throwError,
  throwIfEmpty,
  timeout,
  type Observable,
} from "rxjs";
import crypto, { Config, Key, KEY_KINDS } from "qmx.crypto";
import configuration from "../../common/configuration";
import base64 from "../../common/utils/base64";
import ClientServerRPC, { type HandshakeSigner, type HandshakeVerifier } from "./client.server.rpc";

export const HISTORY_SYNC_ERRORS = {
  multidescriptionIdRequired: "multidescriptionId required",
  contactNotFound: "Contact not found",
  invalidRequest: "Invalid history request",
  invalidAnswer: "Invalid history answer",
  timedOut: "History query timed out",
  noAnswer: "History query ended without an answer",
} as const;

export const GET_HISTORY_ITEMS = "getHistoryItems";

/**
 * The two seed keys under which every pair of members derives its call keys. They are public
 * protocol values, the same on every device: the signed key exchange is what authenticates the
 * pair, and a device with other values could never talk to the rest. Each key is one byte value
 * repeated 32 times.
 */
export const HISTORY_SYNC_SEED_MAC_BYTE = 0x68;
export const HISTORY_SYNC_SEED_ENCRYPTION_BYTE = 0x73;
const SEED_KEY_BYTES = 32;

/** The id of the pair's connection: both members derive the same one. */
export function historySyncConnectionId(pid: string, otherPid: string): string {
  const [smaller, larger] = pid < otherPid ? [pid, otherPid] : [otherPid, pid];
  return "hs_" + smaller + "_" + larger;
}

/** The two seed keys, made afresh for each connection (it does not dispose them). */
export async function createHistorySyncSeedKeysThen(
  econfig: Config,
): Promise<{ seedMacKey: Key; seedEncryptionKey: Key }> {
  const make = async (byte: number) =>
    crypto.createKeyFromBufferThen(
      new Uint8Array(SEED_KEY_BYTES).fill(byte),
      KEY_KINDS.INTERMEDIATE,
      econfig,
    );
  const [mac, encryption] = await Promise.allSettled([
    make(HISTORY_SYNC_SEED_MAC_BYTE),
    make(HISTORY_SYNC_SEED_ENCRYPTION_BYTE),
  ]);
  if (mac.status === "fulfilled" && encryption.status === "fulfilled") {
    return { seedMacKey: mac.value, seedEncryptionKey: encryption.value };
  }
  for (const made of [mac, encryption]) if (made.status === "fulfilled") made.value.dispose();
  throw (mac.status === "rejected" ? mac : (encryption as PromiseRejectedResult)).reason;
}

/** A request: an inclusive range of one shared contact's message indexes. */
export interface HistoryItemsRequest {
  fromIndex: number;
  toIndex: number;
  /** The shared contact's sharedId in standard base64. */
  sharedId: string;
}

/** index -> the stored record; only indexes whose record is present. */
export type HistoryItemsAnswer = Record<number, unknown>;

/** What the asked member reads: its own contacts and their history containers. */
export interface HistoryItemsSource {
  getContactBySharedIdAsync(
    sharedId: Uint8Array,
  ): Observable<{ id?: number; multidescriptionId?: number } | undefined>;
  getHistoryContainerAsync(contactId: number): Observable<{
    getItemsAsync(fromIndex: number, toIndex: number): Observable<Record<number, unknown>>;
  }>;
}

/** The contact a query names. */
export interface QueriedContact {
  sharedId?: Uint8Array;
}

function readRequest(param: unknown): HistoryItemsRequest {
  const request = param as Partial<HistoryItemsRequest> | null;
  if (
    typeof request !== "object" ||
    request === null ||
    !Number.isSafeInteger(request.fromIndex) ||
    !Number.isSafeInteger(request.toIndex) ||
    request.fromIndex! < 0 ||
    request.fromIndex! > request.toIndex! ||
    typeof request.sharedId !== "string" ||
    request.sharedId === ""
  ) {
    throw new Error(HISTORY_SYNC_ERRORS.invalidRequest);
  }
  return request as HistoryItemsRequest;
}

export default class HistorySyncConnection extends ClientServerRPC {
  private readonly _contactService: HistoryItemsSource;
  private readonly _multidescriptionId: number;

  constructor(
    apiUrlBase: string,
    connectionId: string,
    seedMacKey: Key,
    seedEncryptionKey: Key,
    signer: HandshakeSigner,
    verifier: HandshakeVerifier,
    econfig: Config,
    contactService: HistoryItemsSource,
    multidescriptionId: number,
  ) {
    if (!Number.isInteger(multidescriptionId)) {
      throw new Error(HISTORY_SYNC_ERRORS.multidescriptionIdRequired);
    }
    super(apiUrlBase, connectionId, seedMacKey, seedEncryptionKey, signer, verifier, econfig);
    this._contactService = contactService;
    this._multidescriptionId = multidescriptionId;
    this._remoteMethods[GET_HISTORY_ITEMS] = (param) => from(this.getHistoryItemsThen(param));
  }

  /**
   * The peer's items of fromIndex..toIndex of the contact. Fails when the peer has not answered
   * within the configured time, or when the call ends without an answer (this side disposed).
   */
  queryHistoryItemsAsync(
    fromIndex: number,
    toIndex: number,
    contact: QueriedContact,
  ): Observable<HistoryItemsAnswer> {
    return defer(() => {
      if (!(contact?.sharedId instanceof Uint8Array)) {
        return throwError(() => new Error(HISTORY_SYNC_ERRORS.invalidRequest));
      }
      const request: HistoryItemsRequest = {
        fromIndex,
        toIndex,
        sharedId: base64.encodeStandard(contact.sharedId),
      };
      const limit = configuration.getHistoryQueryTimeout();
      return this._callClientAsync(GET_HISTORY_ITEMS, request).pipe(
        timeout({
          first: limit,
          with: () => throwError(() => new Error(HISTORY_SYNC_ERRORS.timedOut)),
        }),
        throwIfEmpty(() => new Error(HISTORY_SYNC_ERRORS.noAnswer)),
        map((answer) => {
          if (typeof answer !== "object" || answer === null || Array.isArray(answer)) {
            throw new Error(HISTORY_SYNC_ERRORS.invalidAnswer);
          }
          return answer as HistoryItemsAnswer;
        }),
      );
    });
  }

  /** The answer to a peer's "getHistoryItems": what the own container holds of the range. */
  async getHistoryItemsThen(param: unknown): Promise<HistoryItemsAnswer> {
    const request = readRequest(param);
    const contacts = this._contactService;
    const contact = await firstValueFrom(
      contacts.getContactBySharedIdAsync(base64.decode(request.sharedId)),
      { defaultValue: undefined },
    );
    if (
      !contact ||
      contact.id === undefined ||
      contact.multidescriptionId !== this._multidescriptionId
    ) {
      throw new Error(HISTORY_SYNC_ERRORS.contactNotFound);
    }
    const container = await firstValueFrom(contacts.getHistoryContainerAsync(contact.id));
    const items = await firstValueFrom(
      container.getItemsAsync(request.fromIndex, request.toIndex),
      { defaultValue: {} },
    );
    // deleted items (null) and items whose MAC failed (null) never leave this device
    const answer: HistoryItemsAnswer = {};
    for (const [index, value] of Object.entries(items)) {
      if (value !== null && value !== undefined) answer[Number(index)] = value;
    }
    return answer;
  }
}

// The history call between two workgroup members over a stand-in relay: the pair's connection id,
// what the asked member answers and refuses, and how a query ends when no answer comes.
import { NEVER, of, type Observable } from "rxjs";
import { firstValueFrom } from "rxjs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import configuration from "../../common/configuration";
import base64 from "../../common/utils/base64";
import {
  createSessionKeysThen,
  endArguments,
  eventuallyThen,
  FakeRelay,
} from "../../../test/support/rpc.fixture";
import HistorySyncConnection, {
  HISTORY_SYNC_ERRORS as E,
  historySyncConnectionId,
  type HistoryItemsSource,
} from "./history.sync.connection";
import { mockConnection, unmockConnection } from "./server.connection";

const config = configuration.getDefaultEncryptionConfig();
/**
 * One relay serves the whole run, so connections of earlier tests stay in its list; tests that
 * count them compare with a number taken beforehand.
 */
const relay = new FakeRelay();
const WORKGROUP = 3;
const SHARED = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const OTHER_WORKGROUP = Uint8Array.from({ length: 32 }, (_, i) => i + 2);
const NO_WORKGROUP = Uint8Array.from({ length: 32 }, (_, i) => i + 3);
/**
 * Raised by pairThen alone, giving each pair its own addresses and ids. Tests that call
 * connectionThen directly reuse the current number and rely on their own end letter and connection
 * id.
 */
let session = 0;

/** A member's contacts: one shared contact of the workgroup, one of another, one of none. */
function source(items: Observable<Record<number, unknown>>): HistoryItemsSource & {
  /**
   * The ranges requested from the container, in call order; an empty list proves a request was
   * refused before any item was read.
   */
  asked: Array<[number, number]>;
} {
  const contacts = [
    { id: 7, multidescriptionId: WORKGROUP, sharedId: SHARED },
    { id: 8, multidescriptionId: WORKGROUP + 1, sharedId: OTHER_WORKGROUP },
    { id: 9, multidescriptionId: -1, sharedId: NO_WORKGROUP },
  ];
  const asked: Array<[number, number]> = [];
  return {
    asked,
    // Byte arrays compare by identity in JavaScript, so both ids are encoded and compared as text.
    // An unknown id emits undefined instead of completing empty.
    getContactBySharedIdAsync: (sharedId) =>
      of(contacts.find((c) => base64.encode(c.sharedId) === base64.encode(sharedId))),
    // The contact id is ignored: every contact leads to the same items, so a refusal can only come
    // from the checks made before the container is fetched.
    getHistoryContainerAsync: () =>
      of({
        getItemsAsync: (fromIndex: number, toIndex: number) => {
          // Recorded at the call and not on subscription, so the range shows up even when `items`
          // never emits.
          asked.push([fromIndex, toIndex]);
          return items;
        },
      }),
  };
}

type Source = ReturnType<typeof source>;

/** The seed keys, signer and verifier of one end of a session. */
function endKeys(keys: Awaited<ReturnType<typeof createSessionKeysThen>>) {
  // The order matters: the tuple is spread into the constructor between the connection id and the
  // config.
  const [seedMacKey, seedEncryptionKey, signer, verifier] = endArguments(keys, config);
  return [seedMacKey, seedEncryptionKey, signer, verifier] as const;
}

async function connectionThen(
  connectionId: string,
  end: string,
  contacts: Source,
  keys: Awaited<ReturnType<typeof createSessionKeysThen>>,
) {
  return new HistorySyncConnection(
    `relay://${session}/${end}`,
    connectionId,
    ...endKeys(keys),
    config,
    contacts,
    WORKGROUP,
  ) as HistorySyncConnection;
}

/** Two paired members; the second answers from `served`. */
async function pairThen(served: Observable<Record<number, unknown>>) {
  session += 1;
  const keys = await createSessionKeysThen(config);
  const connectionId = historySyncConnectionId("a" + session, "b" + session);
  // The asking side holds no items itself, so whatever a query returns must have come from the
  // other end.
  const asking = await connectionThen(connectionId, "a", source(of({})), keys);
  const contacts = source(served);
  const asked = await connectionThen(connectionId, "b", contacts, keys);
  const paired = [false, false];
  asking.onPaired(() => (paired[0] = true));
  asked.onPaired(() => (paired[1] = true));
  // Both ends must report pairing before the pair is handed out, so no test queries a
  // half-finished handshake.
  await eventuallyThen(() => paired.every(Boolean));
  return { asking, asked, contacts };
}

/**
 * Connections for afterEach to dispose. A test that disposes one itself leaves it out.
 */
const opened: HistorySyncConnection[] = [];

beforeAll(() => mockConnection(relay.connectionClass()));
afterAll(() => unmockConnection());
beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next test starts with none. A failing
  // dispose is swallowed so the others still finish, and the console stays muted until they have.
  await Promise.all(opened.splice(0).map((c) => c.dispose().catch(() => undefined)));
  vi.restoreAllMocks();
});

describe("connection id", () => {
  // Each pair is tried in both orders, since each member passes its own id first. The last row is
  // decided by the second character: "+" (43) sorts before "/" (47).
  test.each([
    ["aXk=", "bQ==", "hs_aXk=_bQ=="],
    ["bQ==", "aXk=", "hs_aXk=_bQ=="],
    // compared by code units: capitals and "+" come before small letters
    ["Zz==", "aa==", "hs_Zz==_aa=="],
    ["a/==", "a+==", "hs_a+==_a/=="],
  ])("%s with %s", (own, peer, id) => {
    expect(historySyncConnectionId(own, peer)).toBe(id);
    expect(historySyncConnectionId(peer, own)).toBe(id);
  });
});

// "3" is refused because Number.isInteger does not convert strings. The check runs ahead of
// super(), so the relay's connection count must not move.
test.each([undefined, 1.5, "3", NaN])(
  "a workgroup id %s is refused before anything is built",
  async (id) => {
    const keys = await createSessionKeysThen(config);
    const before = relay.connections.length;
    expect(
      () =>
        new HistorySyncConnection(
          "relay://refused",
          "hs_a_b",
          ...endKeys(keys),
          config,
          source(of({})),
          id as number,
        ),
    ).toThrow(E.multidescriptionIdRequired);
    expect(relay.connections.length).toBe(before);
  },
);

describe("getHistoryItems", () => {
  test("the asked member answers with the items of its own container that hold a value", async () => {
    const record = (index: number) => ({ index, text: "t" + index });
    // 3 was deleted, 5 failed its MAC: both read as null and are not sent
    const pair = await pairThen(of({ 2: record(2), 3: null, 4: record(4), 5: null }));
    opened.push(pair.asking, pair.asked);
    const answer = await firstValueFrom(
      pair.asking.queryHistoryItemsAsync(2, 5, { sharedId: SHARED }),
    );
    // toEqual would fail on a key holding null, so this also proves that 3 and 5 are absent from
    // the answer.
    expect(answer).toEqual({ 2: record(2), 4: record(4) });
    expect(pair.contacts.asked).toEqual([[2, 5]]);
  });

  test.each([
    ["a contact of another workgroup", OTHER_WORKGROUP],
    ["a contact outside any workgroup", NO_WORKGROUP],
    ["a contact the member does not hold", new Uint8Array(32)],
  ])('a request for %s fails with "Contact not found" and reads nothing', async (_name, id) => {
    // An item exists at index 0, inside the requested range, so a missing contact check would
    // return data instead of passing unnoticed.
    const contacts = source(of({ 0: { index: 0 } }));
    const keys = await createSessionKeysThen(config);
    const connection = await connectionThen("hs_refusing", "r", contacts, keys);
    opened.push(connection);
    const request = { fromIndex: 0, toIndex: 9, sharedId: base64.encodeStandard(id) };
    // The method is called directly, without the relay, so a single unpaired connection is enough.
    await expect(connection.getHistoryItemsThen(request)).rejects.toThrow(E.contactNotFound);
    expect(contacts.asked).toEqual([]);
  });

  const shared = base64.encodeStandard(SHARED);
  // Each record row breaks one condition and keeps the rest valid; 5 to 4 fails only because the
  // start exceeds the end, whereas 4 to 4 would pass.
  test.each([
    ["no record", null],
    ["a range backwards", { fromIndex: 5, toIndex: 4, sharedId: shared }],
    ["a fractional index", { fromIndex: 0.5, toIndex: 4, sharedId: shared }],
    ["a negative index", { fromIndex: -1, toIndex: 4, sharedId: shared }],
    ["no sharedId", { fromIndex: 0, toIndex: 4 }],
  ])("a request with %s is refused", async (_name, request) => {
    const contacts = source(of({}));
    const keys = await createSessionKeysThen(config);
    const connection = await connectionThen("hs_invalid", "i", contacts, keys);
    opened.push(connection);
    await expect(connection.getHistoryItemsThen(request)).rejects.toThrow(E.invalidRequest);
    expect(contacts.asked).toEqual([]);
  });
});

describe("how a query ends", () => {
  test("without an answer it fails after the configured time limit; a refusal fails with its reason", async () => {
    // The limit is read when a query is subscribed to, so this must be in place before the first
    // query. It also holds for the second, whose refusal has to arrive within the same 100 ms.
    vi.spyOn(configuration, "getHistoryQueryTimeout").mockReturnValue(100);
    const pair = await pairThen(NEVER);
    opened.push(pair.asking, pair.asked);
    await expect(
      firstValueFrom(pair.asking.queryHistoryItemsAsync(0, 9, { sharedId: SHARED })),
    ).rejects.toThrow(E.timedOut);
    // refused with "Contact not found" at the asked member: the failure travels back as the
    // call's answer, so the query ends with it instead of waiting out the limit
    await expect(
      firstValueFrom(pair.asking.queryHistoryItemsAsync(0, 9, { sharedId: NO_WORKGROUP })),
    ).rejects.toThrow(E.contactNotFound);
  });

  test("it fails once its own connection is disposed while it waits", async () => {
    const pair = await pairThen(NEVER);
    opened.push(pair.asked);
    const query = firstValueFrom(pair.asking.queryHistoryItemsAsync(0, 9, { sharedId: SHARED }));
    // Waits until the request has reached the other member's container, so the dispose below hits
    // a call that is really pending.
    await eventuallyThen(() => pair.contacts.asked.length === 1);
    // The expectation is attached before disposing, so the rejection already has a handler when it
    // occurs.
    const failed = expect(query).rejects.toThrow(E.noAnswer);
    await pair.asking.dispose();
    await failed;
  });

  test("an answer that is not a map of items fails it", async () => {
    const pair = await pairThen(of({}));
    opened.push(pair.asking, pair.asked);
    // Replacing the method after construction works because the registered remote method looks it
    // up on the instance at each call. The string then fails the asking side's object check.
    pair.asked.getHistoryItemsThen = async () => "items" as never;
    await expect(
      firstValueFrom(pair.asking.queryHistoryItemsAsync(0, 9, { sharedId: SHARED })),
    ).rejects.toThrow(E.invalidAnswer);
  });
});

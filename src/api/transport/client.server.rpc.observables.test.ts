/*
 * Tests streams called from one end and served by the other, with both ends in this process and a
 * FakeRelay between them. pairThen builds two ends that share session keys and waits until they
 * have paired; b then registers a stream method and a observes it. driven lets a test emit on the
 * serving side at a chosen moment, and collect logs what the caller gets. Since records travel
 * asynchronously, a test waits for the serving side's subscription before it emits, and the record
 * names each end has sent show what went over the wire.
 */
import { firstValueFrom, NEVER, Observable, of, throwError, type Subscriber } from "rxjs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import configuration from "../../common/configuration";
import type { RpcRecord } from "./client.server.rpc";
import ClientServerRPCObservables from "./client.server.rpc.observables";
import {
  createSessionKeysThen,
  endArguments,
  eventuallyThen,
  FakeRelay,
} from "../../../test/support/rpc.fixture";
import { mockConnection, unmockConnection } from "./server.connection";

const config = configuration.getDefaultEncryptionConfig();
const relay = new FakeRelay();
let session = 0;

/**
 * Opens protected parts of the channel to the tests and logs records in both directions. Both logs
 * are written before the base method runs, so they also hold a record whose handling or sending
 * then fails.
 */
class End extends ClientServerRPCObservables {
  readonly sent: RpcRecord[] = [];
  readonly received: string[] = [];

  /**
   * False while no peer is paired, otherwise the peer's pair data, which a test can push again to
   * simulate a new pairing.
   */
  get pairing() {
    return this._pairSubj.getValue();
  }

  get listenerId() {
    return this._listenerId!;
  }

  /**
   * Number of streams this end is serving to its peer; it must return to 0 once they end or are
   * cancelled.
   */
  get serving() {
    return this._servingObservableId2Subject.size;
  }

  /**
   * Has to be called before the peer's call arrives, or that call is answered as not implemented.
   */
  stream(name: string, handler: (param: unknown) => Observable<unknown>): this {
    this._remoteObservableMethods[name] = handler;
    return this;
  }

  observe(name: string, param?: unknown) {
    return this._callRemoteObservable(name, param);
  }

  names(): string[] {
    return this.sent.map((r) => r.name);
  }

  protected override _dispatch(record: RpcRecord) {
    this.received.push(record.name);
    return super._dispatch(record);
  }

  protected override _sendRecordThen(record: RpcRecord, pairData?: string | null | false) {
    this.sent.push(record);
    return super._sendRecordThen(record, pairData);
  }
}

async function pairThen() {
  session += 1;
  const connectionId = "obs-" + session;
  const keys = await createSessionKeysThen(config);
  const a = new End(`relay://o${session}/a`, connectionId, ...endArguments(keys, config));
  const b = new End(`relay://o${session}/b`, connectionId, ...endArguments(keys, config));
  // Nothing here asks for pairing, the ends do it on their own; both are awaited because one can
  // learn of the other first.
  await eventuallyThen(() => a.pairing !== false && b.pairing !== false);
  return { a, b };
}

/** A stream the test drives, with the number of its subscribers in view. */
function driven() {
  const subscribers: Subscriber<unknown>[] = [];
  const stream = new Observable<unknown>((subscriber) => {
    subscribers.push(subscriber);
    // Teardown runs on completion, error and unsubscribe alike and takes the subscriber out of the
    // list, so index 0 is gone once a stream has ended.
    return () => subscribers.splice(subscribers.indexOf(subscriber), 1);
  });
  return { stream, subscribers, live: () => subscribers.filter((s) => !s.closed).length };
}

/** Everything a subscription of the caller receives. */
function collect(source: Observable<unknown>) {
  // Entries are tagged by kind, so one comparison checks values, the end and their order together.
  const got: unknown[] = [];
  const subscription = source.subscribe({
    next: (v) => void got.push(["next", v]),
    error: (e) => void got.push(["error", e]),
    complete: () => void got.push(["complete"]),
  });
  return { got, subscription };
}

let errors: string[];

beforeAll(() => mockConnection(relay.connectionClass()));
afterAll(() => unmockConnection());

beforeEach(() => {
  errors = [];
  // Both ends log to the same console, so errors mixes their output; joining the arguments lets a
  // test search for part of a message.
  vi.spyOn(console, "error").mockImplementation((...args) => void errors.push(args.join(" ")));
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  // The relay is shared, so answers held by a test that failed midway are released here and do not
  // block the next one.
  relay.releaseAnswers();
  vi.restoreAllMocks();
});

describe("stream calls", () => {
  test.each([
    [
      "two items and the end",
      (s: Subscriber<unknown>) => (s.next({ n: 1 }), s.next("two"), s.complete()),
      [["next", { n: 1 }], ["next", "two"], ["complete"]],
    ],
    [
      "an item and a failure, whose message travels",
      (s: Subscriber<unknown>) => (s.next(1), s.error(new Error("stream broke"))),
      [
        ["next", 1],
        ["error", { message: "stream broke" }],
      ],
    ],
  ])("%s reach the caller in order", async (_name, drive, expected) => {
    const { a, b } = await pairThen();
    const source = driven();
    b.stream("watch", () => source.stream);
    const { got } = collect(a.observe("watch", { of: "x" }));
    // Before this the call has not reached b, and there would be no subscriber to drive.
    await eventuallyThen(() => source.subscribers.length === 1);
    drive(source.subscribers[0]!);
    await eventuallyThen(() => got.length === expected.length);
    expect(got).toEqual(expected);
    // The end leaves one cancel record, which the serving side takes without effect.
    await eventuallyThen(() => a.names().includes("disposeObservable"));
    expect(a.names()).toEqual(["watch", "disposeObservable"]);
    expect(b.serving).toBe(0);
  });

  test("a stream method that throws fails the caller's stream", async () => {
    const { a, b } = await pairThen();
    b.stream("bad", () => {
      throw new Error("no such list");
    });
    // An Error travels as an object with its message, while a thrown string arrives as that same
    // string. The first method throws before it returns a stream, the second returns one that
    // fails, and both must reach the caller as a stream error.
    b.stream("failing", () => throwError(() => "plain text failure"));
    await expect(firstValueFrom(a.observe("bad"))).rejects.toEqual({ message: "no such list" });
    await expect(firstValueFrom(a.observe("failing"))).rejects.toBe("plain text failure");
    // Answered once: the failure record of the call, nothing else.
    expect(b.names()).toEqual(["onError", "onError"]);
  });

  test("a stream call to a name the other end does not serve fails the caller's stream", async () => {
    const { a, b } = await pairThen();
    const message = "Method absent not implemented";
    await expect(firstValueFrom(a.observe("absent"))).rejects.toEqual({ message });
    // b answers the unknown name with one failure record, which ends the caller's stream; the
    // message is also logged on the console.
    expect(b.names()).toEqual(["onError"]);
    await eventuallyThen(() => errors.some((e) => e.includes(message)));
  });

  test("a stream record for a call that is a plain call of the other end fails nothing else", async () => {
    const { a, b } = await pairThen();
    b.stream("watch", () => of(1));
    const { got } = collect(a.observe("watch"));
    // The two entries are the item 1 and the completion, so the first stream is over before the
    // stray failure record is sent.
    await eventuallyThen(() => got.length === 2);
    // A failure record for an id nobody waits on is ignored, also at the stream end.
    b._sendRecordAsync({ name: "onError", param: { error: "x" }, callId: "unknown" }).subscribe();
    // A new call on the same pair still works after the stray record, and a has not answered that
    // failure with a failure of its own.
    await expect(firstValueFrom(a.observe("watch"))).resolves.toBe(1);
    expect(a.names().filter((n) => n === "onError")).toEqual([]);
  });

  test("items that come before the call record's send is answered reach the subscriber as the latest only", async () => {
    const { a, b } = await pairThen();
    const source = driven();
    b.stream("watch", () => source.stream);
    b.stream("once", () => of("keys are ready"));
    // One whole call is completed before answers are held, so what a first call sets up is not
    // caught by the hold.
    await firstValueFrom(a.observe("once"));
    // From here the relay keeps back its answers to sends but still passes the records on, as the
    // subscription at b shows.
    relay.heldAnswers = [];
    const { got } = collect(a.observe("watch"));
    await eventuallyThen(() => source.subscribers.length === 1);
    source.subscribers[0]!.next("first");
    source.subscribers[0]!.next("second");
    // Three counts the item of the earlier once call plus first and second. The log in _dispatch
    // shows that both have arrived although the subscriber has seen nothing.
    await eventuallyThen(() => a.received.filter((n) => n === "onNext").length === 3);
    expect(got).toEqual([]);
    relay.releaseAnswers();
    // Release lets the call's send finish, and the subscriber gets only second, which has replaced
    // first. Items after that come through one by one, as third does.
    await eventuallyThen(() => got.length === 1);
    source.subscribers[0]!.next("third");
    await eventuallyThen(() => got.length === 2);
    expect(got).toEqual([
      ["next", "second"],
      ["next", "third"],
    ]);
  });

  test("unsubscribing sends one cancel record and the serving side stops", async () => {
    const { a, b } = await pairThen();
    const source = driven();
    b.stream("watch", () => source.stream);
    const { got, subscription } = collect(a.observe("watch"));
    await eventuallyThen(() => source.live() === 1);
    source.subscribers[0]!.next(1);
    await eventuallyThen(() => got.length === 1);
    // Unsubscribing locally sends disposeObservable, and on that record b drops its own
    // subscription to the source. The caller gets neither a completion nor an error.
    subscription.unsubscribe();
    await eventuallyThen(() => source.live() === 0);
    expect(a.names()).toEqual(["watch", "disposeObservable"]);
    expect(b.serving).toBe(0);
    expect(got).toEqual([["next", 1]]);
  });

  test("a second subscription to the same returned stream fails", async () => {
    const { a, b } = await pairThen();
    // NEVER keeps the first subscription open, so the failure can only come from subscribing
    // twice. Two streams need two observe calls, because each returned stream stands for one
    // remote call.
    b.stream("watch", () => NEVER);
    const watch = a.observe("watch");
    watch.subscribe();
    await expect(firstValueFrom(watch)).rejects.toThrow("Double remote call subscription to watch");
  });
});

describe("repeated and stray records", () => {
  test("a stream call body delivered again starts no second subscription", async () => {
    const { a, b } = await pairThen();
    const source = driven();
    b.stream("watch", () => source.stream);
    collect(a.observe("watch"));
    await eventuallyThen(() => source.subscribers.length === 1);
    // The stream call is the last thing a has sent at this point, so the last relayed body from a
    // is the call itself.
    const callBody = relay.relayed.filter((r) => r.from === a.listenerId).at(-1)!;
    relay.deliverAgain(callBody);
    source.subscribers[0]!.next("ping");
    await eventuallyThen(() => b.names().includes("onNext"));
    expect(source.subscribers).toHaveLength(1);
  });

  test("after the peer pairs again, earlier items are not delivered again and later ones arrive", async () => {
    const { a, b } = await pairThen();
    const source = driven();
    b.stream("watch", () => source.stream);
    const { got } = collect(a.observe("watch"));
    await eventuallyThen(() => source.live() === 1);
    source.subscribers[0]!.next("before");
    await eventuallyThen(() => got.length === 1);
    const peer = a.pairing;
    // Only a is told that the peer has left and come back; b notices nothing and keeps its stream
    // running, so the same subscriber emits after.
    relay.pushTo(a.listenerId, "unpaired", {});
    await eventuallyThen(() => a.pairing === false);
    relay.pushTo(a.listenerId, "paired", { pairData: peer });
    await eventuallyThen(() => a.pairing === peer);
    source.subscribers[0]!.next("after");
    // At least two, not exactly two: a repeated item then shows up in the comparison below instead
    // of leaving the wait stuck.
    await eventuallyThen(() => got.length >= 2);
    expect(got).toEqual([
      ["next", "before"],
      ["next", "after"],
    ]);
    expect(source.subscribers).toHaveLength(1);
  });

  test("an item for a stream that is gone is reported and dropped", async () => {
    const { a, b } = await pairThen();
    const source = driven();
    b.stream("watch", () => source.stream);
    const { subscription } = collect(a.observe("watch"));
    await eventuallyThen(() => source.live() === 1);
    // Kept in a variable because teardown removes it from the list as soon as the cancel arrives.
    const subscriber = source.subscribers[0]!;
    // The item overtakes the cancel record.
    subscription.unsubscribe();
    // This runs in the same turn as the unsubscribe, before b can have handled the cancel, so b
    // still sends the item and a no longer has a stream to give it to.
    subscriber.next("late");
    await eventuallyThen(() => errors.some((e) => e.includes("No remote stream for onNext")));
    // A stream record that fails is the protocol's own: it gets no failure answer back.
    expect(a.names()).toEqual(["watch", "disposeObservable"]);
  });
});

describe("dispose", () => {
  test("the caller's dispose ends its streams and cancels them at the serving side", async () => {
    const { a, b } = await pairThen();
    const source = driven();
    b.stream("watch", () => source.stream);
    const { got } = collect(a.observe("watch"));
    await eventuallyThen(() => source.live() === 1);
    await a.dispose();
    // A local dispose ends open streams with a completion, not an error, so a subscriber cannot
    // tell it from a normal end.
    expect(got).toEqual([["complete"]]);
    await eventuallyThen(() => source.live() === 0);
    expect(b.serving).toBe(0);
    expect(a.names()).toEqual(["watch", "disposeObservable"]);
    // A call on a disposed end completes during subscribe itself, which is why the result is
    // checked without waiting.
    const { got: after } = collect(a.observe("watch"));
    expect(after).toEqual([["complete"]]);
  });

  test("the serving side's dispose stops the streams it serves", async () => {
    const { a, b } = await pairThen();
    const source = driven();
    b.stream("watch", () => source.stream);
    collect(a.observe("watch"));
    await eventuallyThen(() => source.live() === 1);
    await b.dispose();
    // Checked without polling: the source must be released by the time dispose resolves. b sends
    // no stream record while doing so, hence the empty list of names.
    expect(source.live()).toBe(0);
    expect(b.names()).toEqual([]);
  });
});

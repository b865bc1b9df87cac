/*
 * Feeds the ordered layer by hand and checks two counters: the index delivered next and the index
 * this participant writes next. ordered builds a channel on an offline connection, records what is
 * handed up in seen, and gives back arrive, which plays the part of the layer below. The first
 * group covers buffering, duplicates and the permanent stop after a failure; the second covers how
 * dropped entries let the send index move on.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { OfflineConnection, participantThen, type Participant } from "../../../test/support/channel.fixture";
import ClientServerOrdered from "./client.server.ordered";
import { MAX_DROPPED_RUNS } from "./dropped.indexes";
import { mockConnection, unmockConnection } from "./server.connection";

// The ordering logic fed directly, as the sender layer hands it verified messages.
let sender: Participant;
let count = 0;

beforeAll(async () => {
  mockConnection(OfflineConnection);
  sender = await participantThen();
});

afterAll(() => unmockConnection());

/**
 * Sender, content and index as handed up; content becomes a plain array so that toEqual compares
 * numbers.
 */
type Seen = [string, number[] | null, number];

/** Makes the call that the layers above make for an entry they dropped. */
class DroppingOrdered extends ClientServerOrdered {
  drop(index: number): void {
    this._setDroppedMessage(index);
  }
}

function ordered(start?: number | null) {
  const channel = new DroppingOrdered(
    `http://offline.test/${++count}`,
    "q",
    "",
    start as number,
    sender.signer,
  );
  const seen: Seen[] = [];
  // The && keeps null as null, while an empty body would still become an empty array, because a
  // Uint8Array is truthy at length 0.
  channel.onOrderedMessage((from, content, index) =>
    seen.push([from, content && [...content], index]),
  );
  // Content defaults to the index itself as one byte. An explicit null does not trigger the
  // default, so it stands for a message that failed verification and brings no full body.
  const arrive = (index: number, content: number[] | null = [index]) =>
    channel["_onAuthMessage"]!(
      "p",
      content && Uint8Array.from(content),
      index,
      content ? Uint8Array.from(content) : undefined,
    );
  return { channel, seen, arrive };
}

describe("ordered delivery layer", () => {
  test.each([
    [
      [2, 0, 1],
      [[], [0], [0, 1, 2]],
    ],
    [
      [0, 1, 2],
      [[0], [0, 1], [0, 1, 2]],
    ],
    [
      [3, 1, 2, 0],
      [[], [], [], [0, 1, 2, 3]],
    ],
  ])("arrivals %j deliver in index order", (arrivals, after) => {
    const { seen, arrive } = ordered(0);
    // For 2, 0, 1: index 2 is buffered, 0 is delivered and the loop stops at the missing 1, then 1
    // is delivered and draws 2 out of the buffer in the same call.
    arrivals.forEach((index, step) => {
      arrive(index);
      expect(seen.map((s) => s[2])).toEqual(after[step]);
    });
  });

  test("the first copy of an index wins and a delivered index is never delivered again", () => {
    const { seen, arrive } = ordered(0);
    // Index 1 waits with body 10 and the copy with 11 is ignored because the buffer has that
    // index. Delivering 0 releases both, so the next index is 2 and the last two arrivals fall
    // below it.
    arrive(1, [10]);
    arrive(1, [11]);
    arrive(0, [0]);
    arrive(0, [1]);
    arrive(1, [12]);
    expect(seen).toEqual([
      ["p", [0], 0],
      ["p", [10], 1],
    ]);
  });

  test("a failed message is handed up as null and nothing after it is delivered", () => {
    const { channel, seen, arrive } = ordered(5);
    // 7 and 6 wait for 5. When 5 comes as null it is handed up first, then fail clears the buffer,
    // so both are lost, and 8 is turned away by the failed flag.
    arrive(7);
    arrive(6);
    arrive(5, null);
    arrive(8);
    expect(seen).toEqual([["p", null, 5]]);
    expect(channel["_isFailed"]).toBe(true);
    expect(channel["_messagesOutOfOrder"].size).toBe(0);
  });

  test("a throwing handler is logged and stops the channel", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { channel, arrive } = ordered(0);
    const calls: number[] = [];
    // This replaces the handler that ordered installed; unlike onGotMessage of the online channel,
    // a second registration is allowed here.
    channel.onOrderedMessage((_from, _content, index) => {
      calls.push(index);
      throw new Error("broken");
    });
    // Index 1 is waiting when 0 throws, so the single call shows that the buffered message is
    // discarded and not delivered after the error.
    arrive(1);
    arrive(0);
    expect(calls).toEqual([0]);
    expect(error).toHaveBeenCalledWith(
      "Error processing ordered message",
      { index: 0, length: 1 },
      "broken",
    );
    arrive(2);
    expect(calls).toEqual([0]);
    error.mockRestore();
  });

  // The result is the larger of the start and processed + 1: 10 against 4 stays 10, and 2 against
  // 4 becomes 4.
  test.each([
    [10, 3, 10],
    [2, 3, 4],
  ])("with send index %i, setProcessedMessage(%i) leaves %i", (start, processed, expected) => {
    const { channel } = ordered(start);
    channel.setProcessedMessage(processed);
    expect(channel.getSendIndex()).toBe(expected);
  });

  test.each([undefined, null, "3"])(
    "a start index given as %j counts as a whole number",
    (start) => {
      const { channel, seen, arrive } = ordered(start as never);
      // Missing values fall back to 0 and the string is converted to a number. One start value
      // sets both the send index and the first index delivered, hence the two checks.
      const expected = start === "3" ? 3 : 0;
      expect(channel.getSendIndex()).toBe(expected);
      arrive(expected);
      expect(seen.map((s) => s[2])).toEqual([expected]);
    },
  );

  test("a listen resumes at the first undelivered index", async () => {
    const { channel, arrive } = ordered(0);
    // 3 stays buffered behind the missing 2, so the listen must ask from 2 and not from 4.
    arrive(0);
    arrive(1);
    arrive(3);
    const connection = OfflineConnection.last!;
    channel.tryListen(() => {});
    await vi.waitFor(() => expect(connection.sent.map(([name]) => name)).toContain("listen"));
    const [, call] = connection.sent.find(([name]) => name === "listen")!;
    expect(call).toMatchObject({ to: "q", fromIndex: 2 });
  });
});

describe("entries dropped above the ordered layer", () => {
  // The steps run in order, and the last column of the table holds the send index after each of
  // them.
  type Step = ["drop" | "processed", number];

  test.each<[string, number, Step[], number[]]>([
    ["a drop at the send index moves it at once", 0, [["drop", 0]], [1]],
    [
      "a drop above the send index is passed once the index before it is processed",
      0,
      [
        ["drop", 2],
        ["processed", 0],
        ["processed", 1],
      ],
      [0, 1, 3],
    ],
    [
      "dropped indexes that directly follow are passed together, whatever order they came in",
      0,
      [
        ["drop", 3],
        ["drop", 5],
        ["drop", 4],
        ["processed", 2],
      ],
      [0, 0, 0, 6],
    ],
    [
      "a drop at the send index takes the dropped indexes right after it along",
      0,
      [
        ["drop", 2],
        ["drop", 1],
        ["drop", 0],
      ],
      [0, 0, 3],
    ],
    [
      "a gap between dropped indexes holds the send index until it is processed",
      0,
      [
        ["drop", 2],
        ["drop", 4],
        ["processed", 1],
        ["processed", 3],
      ],
      [0, 0, 3, 5],
    ],
    [
      "processing that jumps onto a dropped index passes it",
      0,
      [
        ["drop", 6],
        ["drop", 2],
        ["processed", 5],
      ],
      [0, 0, 7],
    ],
    [
      "a drop below the send index changes nothing",
      5,
      [
        ["drop", 3],
        ["processed", 5],
      ],
      [5, 6],
    ],
  ])("%s", (_name, start, steps, expected) => {
    const { channel } = ordered(start);
    // With drops 3, 5, 4 the index stays at 0, since 0 to 2 are still open; processing 2 raises it
    // to 3 and the skip then carries it over 3, 4 and 5 to 6.
    const after = steps.map(([kind, index]) => {
      if (kind === "drop") channel.drop(index);
      else channel.setProcessedMessage(index);
      return channel.getSendIndex();
    });
    expect(after).toEqual(expected);
  });

  test("past the bound the lowest run is forgotten and the others still count", () => {
    const { channel } = ordered(0);
    // Separate runs: 2, 4, 6, ... with the entries between them still being processed.
    for (let run = 1; run <= MAX_DROPPED_RUNS + 1; run += 1) channel.drop(2 * run);
    // The loop makes one run more than the bound, which pushes out the lowest, 2. The index
    // therefore stops at 2, whereas processing 3 brings it to 4, still remembered, and on to 5.
    channel.setProcessedMessage(1);
    expect(channel.getSendIndex()).toBe(2);
    channel.setProcessedMessage(3);
    expect(channel.getSendIndex()).toBe(5);
  });

  test("dispose forgets the dropped indexes", async () => {
    const { channel } = ordered(0);
    channel.drop(2);
    await channel.dispose();
    // Processing still counts after dispose: the index becomes 2, and it would be 3 if the drop of
    // 2 were still remembered.
    channel.setProcessedMessage(1);
    expect(channel.getSendIndex()).toBe(2);
  });
});

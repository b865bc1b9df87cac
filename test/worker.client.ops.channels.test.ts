// The client proxy's operations end to end: the proxy on this thread over its host in a worker
// thread (device A) and a second host device (B), contacts of each other, against the real API
// server. Rebuilt lists, pending texts, file uploads read back from this thread in ranges, the
// mute handle, the backup's long task, the language switch and the invitation preview.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { firstValueFrom, lastValueFrom } from "rxjs";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { startServer, type Running } from "../server/testing/harness";
import type { ScreenHandler } from "../src/browser/worker.client/screen.handlers";
import type { ChatMessagesRecord } from "../src/browser/worker.client/operations";
import { translate } from "../src/browser/translations/translate";
import { useScreenFolder } from "./support/host.screen";
import { useRealSocketTimeout } from "./support/socket.timeout";
import {
  Latest,
  NICKNAME_A,
  Outcome,
  startPairThen,
  untilThen,
  type ContactPair,
} from "./support/worker.client.ops.pair";

// Calls go into A's proxy, cross to its host as posted records, and come back as replies and
// stream records; B's host is asked directly to confirm what really arrived. The tests read three
// places: the proxy's streams through Latest, the posted records, and the proxy's own maps of
// pending texts and files. One pair serves the whole run, so chats, groups and posted records pile
// up, and the tests look items up by text, name or id or compare counts before and after. Wrapped
// handlers and spies are undone after each test.
useRealSocketTimeout();

const LONG_MS = 120_000;

let server: Running;
let folder: string;
let pair: ContactPair;

/**
 * The fields are unknown because records come from the host unchecked; a test narrows the ones it
 * reads.
 */
type MessageRecord = {
  fileName?: unknown;
  id?: unknown;
  text?: unknown;
  fileToken?: unknown;
  name?: unknown;
  size?: unknown;
};
/**
 * A missing map counts as no messages, so polls can run before the first record is in.
 */
const messagesOf = (map: unknown): MessageRecord[] =>
  Object.values((map ?? {}) as Record<string, MessageRecord>);

/** Bytes that differ from one position to the next, the same in every run. */
function patterned(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  // The shifted term keeps the pattern from simply repeating every 251 bytes. Position 255 gives
  // 1785 % 251 = 28, and position 256 gives (1792 + 1) % 251 = 36, where 7 * 256 alone would give
  // 35.
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 8)) % 251;
  return bytes;
}

/** Handlers of the proxy's table put back after each test. */
const restores: (() => void)[] = [];

/** Wraps one of the proxy's screen-side handlers so the test sees each call. */
function watchHandler(name: string, seen: Record<string, unknown>[]): void {
  const table = pair.a.client._remoteMethods as Record<string, ScreenHandler>;
  const original = table[name]!;
  // The wrapper takes the original's place in the table itself and passes its result through, so
  // the host gets the same answer as without the watch.
  table[name] = (params, record) => {
    // A shallow copy keeps the parameters as they were at the call, even if the handler changes
    // the object's own fields.
    seen.push({ ...params });
    return original(params, record);
  };
  restores.push(() => void (table[name] = original));
}

/** The call ids of every reply and stream record the host sent to A's proxy. */
const answeredIds = new Set<unknown>();

function watchAnswers(): void {
  const client = pair.a.client;
  // Bound to the client because it is called below as a plain function, which would otherwise lose
  // its this.
  const receive = client._onmessage.bind(client);
  client._onmessage = (record) => {
    // Noted before the record is handed on, so an id in the set means the answer has come in, not
    // that the proxy has finished with it.
    answeredIds.add((record as { callId?: unknown }).callId);
    receive(record);
  };
}

/** Waits until the host has answered the latest call posted under the name. */
async function answeredThen(name: string): Promise<void> {
  // Without this wait the lookup below could find no record at all and fail on its callId.
  await untilThen(() => pair.a.posted.some((r) => r.name === name));
  // The same name may have been posted by earlier tests; the last record is the call just made.
  const callId = pair.a.posted.filter((r) => r.name === name).at(-1)!.callId;
  await untilThen(() => answeredIds.has(callId));
}

beforeAll(async () => {
  server = await startServer();
  folder = await mkdtemp(join(tmpdir(), "zenvora-proxy-ops-"));
  useScreenFolder(folder);
  // Later checks compare exact English texts, such as the file size message and the backup notice.
  translate.setLanguage(["en"]);
  pair = await startPairThen(server.url);
  // Answers that came in while the pair was starting are not in the set, so answeredThen suits
  // only calls made after this.
  watchAnswers();
}, LONG_MS);

afterEach(() => {
  // Taking the entries out of the array while looping means no restore runs again after a later
  // test.
  for (const restore of restores.splice(0)) restore();
  vi.restoreAllMocks();
});

afterAll(async () => {
  await pair?.stopThen();
  await server?.closeThen();
  // Removed last, once the pair that uses it has stopped.
  await rm(folder, { recursive: true, force: true });
});

describe("rebuilt lists", () => {
  test("the replayed contact list holds B as a normal contact and follows a rename", async () => {
    const client = pair.a.client;
    const contacts = new Latest(client.observeContactList());
    // Read with no wait, so the list has to be replayed during the subscription itself. An empty
    // list would pass this line; it is the rename below that proves B is listed.
    expect(contacts.value!.map((c) => c.type)).toEqual(contacts.value!.map(() => "normal"));
    await firstValueFrom(client.renameContactAsync(pair.contactOfA, "Bea"));
    await untilThen(() =>
      contacts.value!.some((c) => c.id === pair.contactOfA.id && c.name === "Bea"),
    );
    const ids = contacts.value!.map((c) => c.id);
    // Sorting a copy matters: sort works in place and would make the comparison hold for any
    // order.
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
    contacts.stop();
  });

  test("the common data holds the contact list rebuilt with types, the flags and the profile", async () => {
    const data = new Latest(pair.a.client.observeCommonData());
    await untilThen(() => data.value !== undefined);
    expect(data.value!.c.find((c) => c.id === pair.contactOfA.id)).toMatchObject({
      type: "normal",
    });
    // a group made by another test may be listed: every group is typed
    expect(data.value!.g.filter((g) => g.type !== "group")).toEqual([]);
    expect(data.value!.m).toEqual([]);
    expect(typeof data.value!.isAdmin).toBe("boolean");
    expect(data.value!.p).toMatchObject({ nickname: NICKNAME_A });
    data.stop();
  });
});

describe("pending texts", () => {
  /** Every pending entry the chat's records showed, once each, in order. */
  const shownEntries = (chat: Latest<ChatMessagesRecord>) => {
    const seen = new Map<string, ChatMessagesRecord["sending"][number]>();
    // Setting an existing key keeps its first position but replaces its value, so entries stay in
    // the order they first appeared, each in its latest form.
    for (const record of chat.values) for (const e of record.sending) seen.set(e.id, e);
    return [...seen.values()];
  };

  test("a text shows as pending, leaves when its message arrives under its id, and reaches B", async () => {
    const client = pair.a.client;
    const chat = new Latest<ChatMessagesRecord>(client.observeMessages(pair.contactOfA));
    // from the first record on, every change of the pending list makes a record
    await untilThen(() => chat.current() !== undefined);
    const send = new Outcome(client.sendTextMessageAsync(pair.contactOfA, "hello B"));
    await send.done;
    const arrived = () => messagesOf(chat.current()?.messages).find((m) => m.text === "hello B");
    // The message and the pending list are checked together, since the end state needs the one
    // present and the other empty.
    await untilThen(() => arrived() !== undefined && chat.current()!.sending.length === 0);
    const shown = shownEntries(chat).filter((e) => e.text === "hello B");
    // Entries are merged by id, so exactly one result also means the text never showed under a
    // second id.
    expect(shown).toEqual([
      { type: "OUTGOING", sender: "", text: "hello B", id: expect.any(String) },
    ]);
    expect(shown[0]!.id).toHaveLength(44);
    // The shared id is what ties the pending entry to the message that replaces it.
    expect(arrived()!.id).toBe(shown[0]!.id);
    const atB = new Latest(
      pair.b.observe("observeContactMessages", { contactId: pair.contactIdOfB }),
    );
    await untilThen(() => messagesOf(atB.current()).some((m) => m.text === "hello B"));
    atB.stop();
    chat.stop();
  });

  test("two texts in quick succession get two ids and both leave once their messages arrive", async () => {
    const client = pair.a.client;
    const texts = ["first of two", "second of two"];
    const chat = new Latest<ChatMessagesRecord>(client.observeMessages(pair.contactOfA));
    await untilThen(() => chat.current() !== undefined);
    // Both sends are started before either is awaited, so they are under way at the same time.
    const sends = texts.map(
      (text) => new Outcome(client.sendTextMessageAsync(pair.contactOfA, text)),
    );
    // Ids follow the order of texts, with undefined for a message that has not arrived.
    const arrivedIds = () =>
      texts.map((text) => messagesOf(chat.current()?.messages).find((m) => m.text === text)?.id);
    await untilThen(
      () =>
        sends.every((s) => s.check()) &&
        arrivedIds().every((id) => id !== undefined) &&
        chat.current()!.sending.length === 0,
    );
    const shown = shownEntries(chat).filter((e) => texts.includes(e.text));
    expect(shown.map((e) => e.text)).toEqual(texts);
    expect(new Set(shown.map((e) => e.id)).size).toBe(2);
    // Compared position by position, so two ids swapped between the texts would fail here.
    expect(arrivedIds()).toEqual(shown.map((e) => e.id));
    chat.stop();
  });
});

describe("a group", () => {
  test("a new group shows in the replayed group list; a text to it is pending until it shows in the group's stream", async () => {
    const client = pair.a.client;
    const groups = new Latest(client.observeGroupList());
    const group = (await firstValueFrom(
      client.createGroupAsync("Team", NICKNAME_A, [pair.contactOfA.id]),
    )) as { id: number };
    await untilThen(() => groups.current()?.some((g) => g.id === group.id) === true);
    // The record from the list is used from here on because it carries the type; the creation's
    // answer is read only for its id.
    const listed = groups.value!.find((g) => g.id === group.id)!;
    expect(listed).toMatchObject({ name: "Team", type: "group" });
    const chat = new Latest<ChatMessagesRecord>(client.observeMessages(listed));
    await untilThen(() => chat.current() !== undefined);
    const send = new Outcome(client.sendTextMessageAsync(listed, "to the team"));
    const arrived = () =>
      messagesOf(chat.current()?.messages).find((m) => m.text === "to the team");
    await untilThen(
      () => send.check() && arrived() !== undefined && chat.value!.sending.length === 0,
    );
    // Not merged by id, so one entry may appear in several records; hence the check for at least
    // one instead of exactly one.
    const shown = chat.values.flatMap((r) => r.sending).filter((e) => e.text === "to the team");
    expect(shown.length).toBeGreaterThan(0);
    expect(arrived()!.id).toBe(shown[0]!.id);
    // The test opens the group's messages with a single call, so a count above one covers requests
    // the proxy made beyond the first.
    expect(pair.a.posted.filter((r) => r.name === "observeGroupMessages").length).toBeGreaterThan(
      1,
    );
    chat.stop();
    groups.stop();
  });
});

describe("failed sends", () => {
  const unknownChat = { id: 987654, type: "normal" };

  test("a text to a chat the host does not have fails with the host's text; its entry stays", async () => {
    const client = pair.a.client;
    await expect(
      firstValueFrom(client.sendTextMessageAsync(unknownChat, "to nobody")),
    ).rejects.toThrow("Contact not found");
    // The whole list is compared, so no other test may send to this id.
    expect(client._sendingMessages.get(unknownChat.id)!.value.map((e) => e.text)).toEqual([
      "to nobody",
    ]);
  });

  test("a range read that fails on this thread fails the upload with its message; no message is sent", async () => {
    const client = pair.a.client;
    // Keeps the expected failure out of the test output; the hook after each test puts the real
    // function back.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Only the members an upload needs: the size is well within the limit, so the failure comes
    // from reading the bytes and not from an earlier check.
    const unreadable = {
      name: "vanished.bin",
      size: 1000,
      type: "application/octet-stream",
      slice: () => ({ arrayBuffer: () => Promise.reject(new Error("NotFoundError")) }),
    };
    const sendsBefore = pair.a.posted.filter((r) => r.name === "sendMessage").length;
    await expect(lastValueFrom(client.sendFileAsync(pair.contactOfA, unreadable))).rejects.toThrow(
      "NotFoundError",
    );
    // A failed upload stays in the chat's map with its error, and is found by name because other
    // files may be listed too.
    const entries = [...client._sendingFiles.get(pair.contactOfA.id)!.value.values()];
    const failed = entries.find((e) => e.name === "vanished.bin")!;
    expect((failed.error as Error).message).toBe("NotFoundError");
    expect(pair.a.posted.filter((r) => r.name === "sendMessage").length).toBe(sendsBefore);
  });
});

describe("files", () => {
  test(
    "a 3 MiB file is read in ranges covering it without gap or overlap, and its message reaches B",
    { timeout: LONG_MS },
    async () => {
      const client = pair.a.client;
      const ranges: Record<string, unknown>[] = [];
      // Set up before the upload starts so the first range is not missed.
      watchHandler("readUploadingFile", ranges);
      const bytes = patterned(3 * 1024 * 1024);
      const file = new File([bytes], "three.bin", { type: "application/octet-stream" });
      const chat = new Latest<ChatMessagesRecord>(client.observeMessages(pair.contactOfA));
      const progress: number[] = [];
      // The chat must already have its entry in the map here, or there is nothing to subscribe to.
      // Files with no sent figure are skipped, so they add nothing to the progress.
      const watch = client._sendingFiles.get(pair.contactOfA.id)!.subscribe((files) => {
        for (const entry of files.values()) if (entry.sent !== undefined) progress.push(entry.sent);
      });
      await lastValueFrom(client.sendFileAsync(pair.contactOfA, file));
      watch.unsubscribe();
      // Ordered by start, so the check does not depend on the order in which the ranges were asked
      // for.
      const spans = ranges
        .map((r) => [r.start as number, r.end as number])
        .sort((x, y) => x[0]! - y[0]!);
      expect(spans[0]![0]).toBe(0);
      expect(spans.at(-1)![1]).toBe(bytes.length);
      // The end is exclusive, so neighbours must share a border: 0 to 100 then 100 to 250 passes,
      // while a next start of 90 would overlap and 110 would leave a gap.
      for (let i = 1; i < spans.length; i++) expect(spans[i]![0]).toBe(spans[i - 1]![1]);
      expect(progress.at(-1)).toBe(bytes.length);
      // Repeated figures are fine; a figure lower than the one before it is not.
      expect(progress).toEqual([...progress].sort((x, y) => x - y));
      // Unlike a failed upload, a finished one leaves the map.
      const left = [...client._sendingFiles.get(pair.contactOfA.id)!.value.values()];
      expect(left.map((e) => e.name)).not.toContain("three.bin");
      const atB = new Latest(
        pair.b.observe("observeContactMessages", { contactId: pair.contactIdOfB }),
      );
      await untilThen(() => messagesOf(atB.current()).some((m) => m.fileName === "three.bin"));
      const message = messagesOf(atB.current()).find((m) => m.fileName === "three.bin")!;
      expect(typeof message.fileToken).toBe("string");
      atB.stop();
      chat.stop();
    },
  );

  test("a 0-byte file ends with its token and its message is sent", async () => {
    const client = pair.a.client;
    // lastValueFrom rejects when a stream completes without a value, so the await below also shows
    // that an upload with no bytes to read still emits something.
    const answer = lastValueFrom(
      client.sendFileAsync(pair.contactOfA, new File([], "empty.txt", { type: "text/plain" })),
    );
    await answer;
    const atB = new Latest(
      pair.b.observe("observeContactMessages", { contactId: pair.contactIdOfB }),
    );
    await untilThen(() => messagesOf(atB.current()).some((m) => m.fileName === "empty.txt"));
    atB.stop();
  });

  test("a file one byte over 64 MiB fails before any record is posted", async () => {
    const posted = pair.a.posted.length;
    // 64 * 1024 * 1024 is 67108864, so this size is the smallest one over the limit. Its slice
    // fails with another message, which would show up in place of the size error if any bytes were
    // read.
    const oversized = {
      name: "huge.bin",
      size: 67108865,
      type: "application/octet-stream",
      slice: () => ({ arrayBuffer: () => Promise.reject(new Error("not read")) }),
    };
    await expect(
      lastValueFrom(pair.a.client.sendFileAsync(pair.contactOfA, oversized)),
    ).rejects.toThrow("You can send file of size up to 64 mb.");
    // Counts records of every name, so not even a preparing call may go out.
    expect(pair.a.posted.length).toBe(posted);
  });
});

describe("the mute handle", () => {
  test("while muted B's messages raise no new-message call on A; after the dispose they do", async () => {
    const client = pair.a.client;
    const notices: Record<string, unknown>[] = [];
    watchHandler("onNewMessage", notices);
    const chat = new Latest<ChatMessagesRecord>(client.observeMessages(pair.contactOfA));
    const send = (text: string) =>
      pair.b.callThen("sendMessage", {
        contactId: pair.contactIdOfB,
        contactType: "normal",
        message: { type: "text", text },
      });
    const handle = client.muteContactNotification(pair.contactOfA);
    // B must not send until the host has answered the mute, or the message could be handled before
    // it takes effect.
    await answeredThen("muteContactNotification");
    await send("while muted");
    // Once the message is in A's chat it has been delivered, so an empty list of notices means
    // silence and not delay.
    await untilThen(() =>
      messagesOf(chat.current()?.messages).some((m) => m.text === "while muted"),
    );
    expect(notices).toEqual([]);
    handle.dispose();
    await answeredThen("unmuteContactNotification");
    await send("after the mute");
    // Also proves that the watched handler does get called, which gives the empty list above its
    // meaning.
    await untilThen(() => notices.length > 0);
    chat.stop();
  });
});

describe("account operations", () => {
  test("a profile update with a language switches the screens after the answer", async () => {
    const english = translate("web.notification.text");
    await firstValueFrom(pair.a.client.updateProfileAsync({ language: "ru" }));
    // Checked right after the answer with no polling, so the switch has to be done by the time the
    // call completes.
    expect(translate("web.notification.text")).not.toBe(english);
    // The language is shared by the whole thread, and the backup test further down expects its
    // notice in English.
    await firstValueFrom(pair.a.client.updateProfileAsync({ language: "en" }));
    expect(translate("web.notification.text")).toBe(english);
  });

  test("the invitation preview reads only the types given as the third argument", async () => {
    const client = pair.a.client;
    const invited = (await firstValueFrom(client.inviteContactAsync("Cee", undefined, false))) as {
      inviteToken: string;
      type: string;
    };
    expect(invited.type).toBe("normal");
    // The token belongs to a normal invitation, so asking for the other type alone finds nothing;
    // the slash-separated list below includes the right one and gives the preview.
    expect(
      await firstValueFrom(client.getInviteDataAsync(invited.inviteToken, null, "multiinvite")),
    ).toBeNull();
    expect(
      await firstValueFrom(
        client.getInviteDataAsync(invited.inviteToken, null, "invite/multiinvite"),
      ),
    ).toMatchObject({
      nickname: NICKNAME_A,
    });
  });

  test("the backup runs the long task Backup in progress until its stream ends", async () => {
    const device = pair.a.device;
    // Emptied in place, so the device and the test go on using the same array.
    device.backgroundLog.length = 0;
    const values = await new Promise<unknown[]>((resolve, reject) => {
      const seen: unknown[] = [];
      pair.a.client.createBackupAsync(undefined).subscribe({
        next: (v) => seen.push(v),
        error: reject,
        complete: () => resolve(seen),
      });
      // Runs straight after the subscription, so the task must start at once. A failure thrown
      // here rejects the promise, and the test fails without waiting for the stream.
      expect(device.backgroundEnabled).toBe(true);
    });
    expect(values.length).toBeGreaterThan(0);
    expect(device.backgroundLog).toEqual(["on", "text Backup in progress", "off"]);
    expect(device.backgroundEnabled).toBe(false);
    // Leaves no backup behind for the tests that follow.
    await firstValueFrom(pair.a.client.dropBackupAsync());
  });

  test("clearing every chat sends no chat and answers true", async () => {
    expect(await firstValueFrom(pair.a.client.clearHistoryAsync())).toBe(true);
    const record = pair.a.posted.filter((r) => r.name === "clearHistory").at(-1)!;
    // The empty parameters are how the host is asked for every chat: no contact or group is named.
    expect(record.params).toEqual({});
  });
});

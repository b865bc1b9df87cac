/*
 * Exercises the web page's client without a socket by running its prototype methods on an object
 * whose two channel calls are replaced. Each replaced call logs its name and params and returns a
 * subject, which the test then uses to play the phone: a value is an answer or a diff, an error is
 * a failure. The cases follow a request out, then push answers back and watch the returned stream
 * or the pending lists. Subjects do not replay, so a test must subscribe before it pushes. Id
 * creation and the republishing of pending texts are asynchronous, hence the polling with waitFor.
 */
import { firstValueFrom, Subject, type Observable } from "rxjs";
import { afterEach, describe, expect, test, vi } from "vitest";
import crypto, { KEY_KINDS, type Key, type KeyKind } from "qmx.crypto";
import configuration from "../../common/configuration";
import RemoteControlClient, {
  MAX_FILE_BYTES,
  REMOTE_CLIENT_ERRORS,
  SLOW_CALL_WARNING,
  SLOW_CALL_WARNING_MS,
} from "./remote.control.client";
import { PerChat, type PendingFiles, type PendingText } from "./remote.control.client.pending";

const config = configuration.getDefaultEncryptionConfig();
const keyOf = (kind: KeyKind) =>
  crypto.createKeyFromBufferThen(new Uint8Array(32).fill(7), kind, config);

/**
 * The client's methods on a stand-in `this`: the channel's two call kinds record what they were
 * asked and answer with subjects the test drives, so no socket is opened.
 */
function standIn() {
  const calls: Array<{ name: string; params: unknown }> = [];
  const answers = new Map<string, Subject<unknown>>();
  // One subject per call name, made by whichever side asks first, so a test may fetch it before or
  // after the client makes the call; two calls of the same name share it.
  const answer = (name: string) => {
    if (!answers.has(name)) answers.set(name, new Subject());
    return answers.get(name)!;
  };
  // Object.create skips the constructor, so the field initialisers do not run either and the
  // pending lists must be put in place by hand. The prototype's own methods stay real.
  const self = Object.create(RemoteControlClient.prototype) as RemoteControlClient;
  Object.assign(self, {
    _sendingFiles: new PerChat<PendingFiles>(() => new Map()),
    _sendingMessages: new PerChat<PendingText[]>(() => []),
    _callClientAsync: (name: string, params: unknown) => {
      calls.push({ name, params });
      return answer(name);
    },
    _callRemoteObservable: (name: string, params: unknown) => {
      calls.push({ name, params });
      return answer(name);
    },
  });
  return { self, calls, answer };
}

afterEach(() => {
  // Runs after a failed test too, so fake timers or a muted console.warn cannot leak into the next
  // one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("construction", () => {
  test("checks its arguments in order, at the call", async () => {
    const [mac, intermediate] = await Promise.all([
      keyOf(KEY_KINDS.MAC),
      keyOf(KEY_KINDS.INTERMEDIATE),
    ]);
    // The columns follow the constructor's parameters. Later arguments in a row may be wrong too,
    // which shows the order: in the first row the id 1 is reported although both seeds have the
    // wrong kind.
    const rows: Array<[unknown, unknown, unknown, unknown, string]> = [
      [1, mac, mac, intermediate, REMOTE_CLIENT_ERRORS.connectionId],
      // both seeds wrong: the encryption seed is checked first
      ["id", mac, mac, mac, REMOTE_CLIENT_ERRORS.seedEncryptionKey],
      ["id", mac, intermediate, mac, REMOTE_CLIENT_ERRORS.seedMacKey],
      ["id", intermediate, intermediate, intermediate, REMOTE_CLIENT_ERRORS.macKey],
      ["id", intermediate, intermediate, undefined, REMOTE_CLIENT_ERRORS.macKey],
    ];
    for (const [id, seedMac, seedEncryption, macKey, message] of rows) {
      expect(
        () =>
          new RemoteControlClient(
            id as string,
            seedMac as Key,
            seedEncryption as Key,
            macKey as Key,
          ),
      ).toThrow(message);
    }
  });
});

describe("call names and params", () => {
  const contact = { id: 4, type: "normal" };
  const group = { id: 9, type: "group" };
  test.each<[string, (c: RemoteControlClient) => Observable<unknown>, string, unknown]>([
    ["clearHistory without a contact", (c) => c.clearHistoryAsync(), "clearHistory", {}],
    [
      "clearHistory of a contact",
      (c) => c.clearHistoryAsync(contact),
      "clearHistory",
      { contactId: 4, contactType: "normal" },
    ],
    [
      "renameContact",
      (c) => c.renameContactAsync(contact, "n"),
      "renameContact",
      { contactId: 4, contactType: "normal", newName: "n" },
    ],
    [
      "sendContacts",
      (c) => c.sendContactsAsync(contact, [1, 2]),
      "sendContacts",
      { contactId: 4, contactIdsToSend: [1, 2] },
    ],
    [
      "renameGroupParticipant",
      (c) => c.renameGroupParticipantAsync(group, "p", "x"),
      "renameGroupParticipant",
      { contactId: 9, pid: "p", newNickname: "x" },
    ],
    ["exitGroup", (c) => c.exitGroupAsync(group), "exitGroup", { id: 9 }],
    [
      "addToWorkGroup",
      (c) => c.addToWorkGroupAsync({ id: 30 }, contact),
      "addToWorkGroup",
      { multidescriptionId: 30, contactId: 4 },
    ],
    [
      "acceptInviteByInviteId",
      (c) => c.acceptInviteByInviteIdAsync("i", { multidescriptionId: 30 }),
      "acceptInviteByInviteId",
      { inviteId: "i", multidescriptionId: 30 },
    ],
    [
      "sendEditTextMessage",
      (c) => c.sendEditTextMessageAsync(3, "t", 4, "normal"),
      "sendEditTextMessage",
      { messageIndex: 3, newText: "t", contactId: 4, contactType: "normal" },
    ],
    ["group messages", (c) => c.observeMessages(group), "observeGroupMessages", { contactId: 9 }],
    [
      "contact messages",
      (c) => c.observeMessages(contact),
      "observeContactMessages",
      { contactId: 4 },
    ],
    [
      "workgroup rights",
      (c) => c.observeWorkgroupRights({ id: 30 }),
      "observeWorkgroupRights",
      { contactId: 30 },
    ],
  ])("%s", (_name, operation, name, params) => {
    const { self, calls } = standIn();
    // A plain call goes out only on subscription; a stream call is already logged when the method
    // runs. Subscribing covers both.
    operation(self).subscribe({ error: () => undefined });
    expect(calls[0]).toEqual({ name, params });
  });

  test("a workgroup's messages are refused at the call", () => {
    const { self, calls } = standIn();
    expect(() => self.observeMessages({ id: 30, type: "multidescription" })).toThrow(
      REMOTE_CLIENT_ERRORS.contactType,
    );
    expect(calls).toEqual([]);
  });

  test("an invited contact's record is typed normal", async () => {
    const { self, answer } = standIn();
    // firstValueFrom subscribes at once, which must happen before the answer is pushed or the
    // subject would drop it.
    const result = firstValueFrom(self.inviteContactAsync("n"));
    answer("inviteContact").next({ id: 3 });
    await expect(result).resolves.toEqual({ id: 3, type: "normal" });
  });
});

describe("plain calls", () => {
  test("an unanswered call warns every 5000 ms until its subscriber leaves", () => {
    // The fake clock must be in place before the subscription, since the client sets its interval
    // at that moment.
    vi.useFakeTimers();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { self } = standIn();
    const subscription = self.getPrivateServerConfigAsync().subscribe();
    // At 4999 ms nothing is reported; the next millisecond gives the first warning and 5000 more
    // the second.
    vi.advanceTimersByTime(SLOW_CALL_WARNING_MS - 1);
    expect(warn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(SLOW_CALL_WARNING_MS);
    expect(warn.mock.calls).toEqual([
      [SLOW_CALL_WARNING, "getPrivateServerConfig"],
      [SLOW_CALL_WARNING, "getPrivateServerConfig"],
    ]);
    // Leaving clears the interval: 15000 ms more add nothing to the two warnings.
    subscription.unsubscribe();
    vi.advanceTimersByTime(3 * SLOW_CALL_WARNING_MS);
    expect(warn).toHaveBeenCalledTimes(2);
  });

  test.each([
    ["answer", (s: Subject<unknown>) => (s.next(true), s.complete())],
    [
      "failure",
      (s: Subject<unknown>) =>
        s.error({ message: "Method renameGroupParticipant not implemented" }),
    ],
  ])("the warning stops at the phone's %s", (_name, end) => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { self, answer } = standIn();
    self.renameGroupParticipantAsync({ id: 1 }, "p", "n").subscribe({ error: () => undefined });
    // Both ends arrive before the first interval is up, so even a single warning would mean that
    // the timer survived.
    end(answer("renameGroupParticipant"));
    vi.advanceTimersByTime(3 * SLOW_CALL_WARNING_MS);
    expect(warn).not.toHaveBeenCalled();
  });

  test("a failure the phone answers fails the call with the phone's text", async () => {
    const { self, answer } = standIn();
    const result = firstValueFrom(self.renameGroupParticipantAsync({ id: 1 }, "p", "n"));
    answer("renameGroupParticipant").error({
      message: "Method renameGroupParticipant not implemented",
    });
    await expect(result).rejects.toThrow("Method renameGroupParticipant not implemented");
  });
});

describe("texts being sent", () => {
  test("a text is pending from the send until its id arrives, also after it is marked sent", async () => {
    const { self, answer, calls } = standIn();
    const chat = { id: 4, type: "normal" };
    const values: Array<{ sending: PendingText[] }> = [];
    self.observeMessages(chat).subscribe((v) => values.push(v));
    const messages = answer("observeContactMessages");
    // observeMessages combines three sources and emits nothing until each has a value; the empty
    // diff supplies the phone's.
    messages.next({});
    const sent = firstValueFrom(self.sendTextMessageAsync(chat, "hi"));
    // The id is made asynchronously, so the send reaches the channel only in a later turn.
    await vi.waitFor(() => expect(calls.some((c) => c.name === "sendMessage")).toBe(true));
    const { message } = calls.find((c) => c.name === "sendMessage")!.params as {
      message: { id: string; text: string; type: string };
    };
    expect(message).toMatchObject({ type: "text", text: "hi" });
    answer("sendMessage").next({});
    await sent;
    // The same entry stays in the list and gains isSent; an answer to the send is not yet proof
    // that the message is in the chat.
    await vi.waitFor(() => expect(values.at(-1)!.sending).toEqual([{ ...message, isSent: true }]));
    // a diff without its id leaves it pending
    messages.next({ "0": { id: "other" } });
    // The id is already in the list, so polling would pass at once; a short real wait gives a
    // wrong removal time to show.
    await new Promise((r) => setTimeout(r, 5));
    expect(values.at(-1)!.sending.map((t) => t.id)).toEqual([message.id]);
    messages.next({ "1": { id: message.id, text: "hi" } });
    await vi.waitFor(() => expect(values.at(-1)!.sending).toEqual([]));
  });

  test("a text whose id arrives before the send's answer leaves the list", async () => {
    const { self, answer, calls } = standIn();
    const chat = { id: 5, type: "group" };
    const values: Array<{ sending: PendingText[] }> = [];
    self.observeMessages(chat).subscribe((v) => values.push(v));
    const messages = answer("observeGroupMessages");
    messages.next({});
    // This send is never answered, so the removal below can come only from the diff.
    self.sendTextMessageAsync(chat, "x").subscribe();
    await vi.waitFor(() => expect(values.at(-1)!.sending.length).toBe(1));
    // The list is published just before the call is made, in the same turn, and reaches the
    // observer in a later one, so the call is logged by now.
    const id = (calls.find((c) => c.name === "sendMessage")!.params as { message: { id: string } })
      .message.id;
    messages.next({ "0": { id } });
    await vi.waitFor(() => expect(values.at(-1)!.sending).toEqual([]));
  });
});

describe("files", () => {
  const file = (size: number, type = "application/octet-stream") =>
    ({ name: "f.bin", size, type, slice: () => new Blob([]) }) as never;

  test.each([
    [MAX_FILE_BYTES + 1, true],
    [MAX_FILE_BYTES, false],
  ])("a file of %i bytes: refused before any upload: %s", async (size, refused) => {
    // The limit is inclusive: 67108864 bytes pass and 67108865 are refused.
    const { self } = standIn();
    const upload = vi.fn(() => new Subject<unknown>());
    Object.assign(self, { createMessageFileWithProgressAsync: upload });
    const result = firstValueFrom(self.sendFileAsync({ id: 1, type: "normal" }, file(size)));
    if (refused) {
      await expect(result).rejects.toThrow("You can send file of size up to 64 mb.");
      expect(upload).not.toHaveBeenCalled();
    } else {
      // The upload subject never ends, so the accepted send stays pending; only the start of the
      // upload is checked, and it happens before sendFileAsync returns.
      result.catch(() => undefined);
      expect(upload).toHaveBeenCalledTimes(1);
    }
  });

  test("a pending file leaves the map when its id arrives among the messages", async () => {
    const { self, answer } = standIn();
    const upload = new Subject<unknown>();
    Object.assign(self, { createMessageFileWithProgressAsync: () => upload });
    const chat = { id: 6, type: "normal" };
    const values: Array<{ sendingFiles: PendingFiles }> = [];
    self.observeMessages(chat).subscribe((v) => values.push(v));
    const messages = answer("observeContactMessages");
    messages.next({});
    self.sendFileAsync(chat, file(3, "text/plain")).subscribe({ error: () => undefined });
    await vi.waitFor(() => expect(values.at(-1)!.sendingFiles.size).toBe(1));
    // The id is created inside the client, so the test reads it back from the map's one entry.
    const [[id, pending]] = [...values.at(-1)!.sendingFiles];
    expect(pending).toMatchObject({
      name: "f.bin",
      contentType: "text/plain",
      thumbnailBase64: undefined,
    });
    // The upload is still open here, so the entry leaves because of the diff and not because the
    // send finished.
    messages.next({ "0": { id } });
    await vi.waitFor(() => expect(values.at(-1)!.sendingFiles.size).toBe(0));
  });
});

describe("the online flag", () => {
  test("reads true before any socket event", async () => {
    const self = Object.create(RemoteControlClient.prototype) as RemoteControlClient;
    // The flag's subject is set by hand because the constructor does not run; it holds true, the
    // value the class starts with.
    Object.assign(self, { _onlineStatusSubj: new (await import("rxjs")).BehaviorSubject(true) });
    await expect(firstValueFrom(self.observeOnlineStatus())).resolves.toBe(true);
  });
});

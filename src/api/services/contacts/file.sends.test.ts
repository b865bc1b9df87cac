// File sends of the contact-list services over a real contact store in memory, stand-in channels,
// a stand-in history container and a stand-in one-time message store: the sending-file list, the
// chat message that carries the token, thumbnails, own echoes becoming file and image messages,
// peers' file names, and the failures that leave a file unsent.
import { BehaviorSubject, firstValueFrom, lastValueFrom } from "rxjs";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { ChatMessageFile, ChatMessageImage, MESSAGE_TYPE } from "../../models/chat.message";
import MessageDeserializer from "../../models/message/message.deserializer";
import MessageReceiver from "../../models/message/message.receiver";
import { nextBytesThen } from "../../models/binary.stream";
import platformImage, { type PlatformImage } from "../../../platform/image";
import NodeImage from "../../../platform/image/node.image";
import { mock as mockProfile } from "../locators/profile";
import type ProfileService from "../profile";
import { MESSAGE_SIDE_LOGS } from "./contact.common.messages";
import ContactWithHistoryService from "./contact.with.history";
import type { FileToSend } from "./file.message";
import { FILE_SEND_ERRORS, type SendingFileEntry } from "./file.sending";
import useContactStore from "./testing/contact.store.setup";
import { recordTransactions, type StandInHistoryContainer } from "./testing/history.standin";
import type MessageChannel from "./testing/message.channel";
import OneTimeStore from "./testing/one.time.store";
import { mockServerTime, withStandInChannels } from "./testing/service.channels";
import { slotKeyThen } from "../../repositories/testing/contacts.fixture";

vi.mock("../../transport/history.container", async (importOriginal) => ({
  ...(await importOriginal<object>()),
  default: (await import("./testing/history.standin")).StandInHistoryContainer,
}));

class HistoryService extends withStandInChannels(ContactWithHistoryService) {
  constructor() {
    super("normal");
  }
}

const store = useContactStore(8);
let oneTime: OneTimeStore;
beforeEach(() => {
  mockServerTime();
  recordTransactions();
  // Only the profile observation is supplied, with the receive sound off; a service that starts
  // using another profile member needs it added here.
  mockProfile({
    observeProfile: () => new BehaviorSubject({ receiveSound: false }).asObservable(),
  } as unknown as ProfileService);
  oneTime = new OneTimeStore().install();
});
afterEach(() => {
  oneTime.uninstall();
  platformImage.install(new NodeImage());
});

/**
 * 44 characters, the length of 32 bytes in base64 with its padding.
 */
const PEER = "P".repeat(43) + "=";
const bytesOf = (size: number) => Uint8Array.from({ length: size }, (_, i) => (i * 13 + 1) & 255);
const THUMB = "jpeg;base64,AAAA";

/**
 * Seeds one contact, starts the service over it and gathers what the tests watch. The sending
 * lists are recorded from before the first send: lists[0] is the empty list present at
 * subscription, so lists[1] is the first one holding the new file. The view is a function because
 * every call takes the messages as they are at that moment.
 */
async function startThen() {
  await store.seedThen(["a", "normal"]);
  const service = await store.startThen(HistoryService);
  const contact = (await service.ensureLoadedDetailsThen(1))!;
  const channelThen = async () =>
    (await service._getMulticastOrNullThen(contact)) as MessageChannel;
  const view = () => firstValueFrom(service.observeMessages(contact));
  const lists: (readonly SendingFileEntry[])[] = [];
  service.observeSendingFiles(contact).subscribe((list) => lists.push(list));
  return { service, contact, channelThen, view, lists };
}

/**
 * Opens the message as a recipient would, with the empty main password, and takes the whole first
 * attachment in one read.
 */
async function fileBytesThen(token: string): Promise<Uint8Array> {
  const factory = await new MessageReceiver({ token }).getStreamFactoryThen("");
  const message = await new MessageDeserializer(factory).getThen();
  const stream = message.getAttachments()[0].createBinaryStream();
  return nextBytesThen(stream, stream.size);
}

describe("sending a file", () => {
  test("the file goes as a one-time message, then its chat message; the echo shows it", async () => {
    const { service, contact, channelThen, view, lists } = await startThen();
    const channel = await channelThen();
    const content = bytesOf(40_000);
    const file = new File([content], "notes.txt", { type: "text/plain" });

    const result = await lastValueFrom(service.sendFileAsync(contact, file, "f1"));
    expect(channel.sent).toEqual([
      {
        type: "file",
        contentType: "text/plain",
        size: 40_000,
        name: "notes.txt",
        fileToken: expect.any(String),
        id: "f1",
        timestamp: expect.any(Number),
      },
    ]);
    expect(result).toMatchObject({ resp: { status: "ok" } });
    const token = (channel.sent[0] as { fileToken: string }).fileToken;
    // The token in the chat message must open the very bytes that were uploaded, not merely be
    // some text.
    expect(await fileBytesThen(token)).toEqual(content);

    // the list showed the file from the start, followed its bytes, and let it go once sent
    expect(lists[1]).toEqual([
      {
        name: "notes.txt",
        contentType: "text/plain",
        size: 40_000,
        sent: 0,
        total: 40_000,
        id: "f1",
      },
    ]);
    // The removal is the last emission, so the one before it holds the final byte count: the entry
    // reaches 40000 of 40000 before it leaves.
    expect(lists.at(-2)).toEqual([expect.objectContaining({ sent: 40_000, total: 40_000 })]);
    expect(lists.at(-1)).toEqual([]);

    channel.echo(0);
    // The echo is handled asynchronously. Until the message is in the view its first element is
    // undefined, the check fails, and waitFor tries again.
    await vi.waitFor(async () => expect((await view())[0]).toBeInstanceOf(ChatMessageFile));
    const shown = (await view())[0] as ChatMessageFile;
    expect([shown.type, shown.fileName, shown.fileToken, shown.id]).toEqual([
      MESSAGE_TYPE.OUTGOING,
      "notes.txt",
      token,
      "f1",
    ]);
  });

  // Decoding and encoding give fixed answers, so the thumbnail is known in advance and does not
  // depend on the file's bytes, which are no real image.
  const drawing: PlatformImage = {
    readAsDataUrlThen: (file) => new NodeImage().readAsDataUrlThen(file),
    decodeThen: async () => ({ width: 640, height: 480 }),
    encodeJpegThen: async () => "data:image/" + THUMB,
  };

  test.each<[string, PlatformImage | null, string | undefined]>([
    ["where images can be drawn, an image gets a thumbnail", drawing, THUMB],
    ["where they cannot (Node), it goes without one", null, undefined],
  ])("%s", async (_, platform, thumbnail) => {
    // A null row installs nothing and runs on the Node platform, which cannot decode images.
    if (platform) platformImage.install(platform);
    const { service, contact, channelThen } = await startThen();
    const channel = await channelThen();
    const file = new File([bytesOf(100)], "cat.png", { type: "image/png" });
    await lastValueFrom(service.sendFileAsync(contact, file));
    const sent = channel.sent[0] as Record<string, unknown>;
    expect(sent.thumbnailBase64).toBe(thumbnail);
    // The comparison above would also pass for a key present with the value undefined; this one
    // requires the key itself to be absent.
    expect(Object.hasOwn(sent, "thumbnailBase64")).toBe(thumbnail !== undefined);
    // without a given id the message gets one of 32 random bytes
    expect(sent.id).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // A thumbnail that cannot be made ends in a warning, while the file itself has still been sent
    // by now.
    if (!thumbnail) {
      expect(console.warn).toHaveBeenCalledWith(
        MESSAGE_SIDE_LOGS.noThumbnail,
        "Image decoding not available",
      );
    }
  });

  // The type "imagex/png" begins with "image" but not with "image/", so a test for the bare word
  // would wrongly draw it. The decoder here would succeed if called, so a missing thumbnail comes
  // from the type and not from a failed decoding.
  test("a file that is no image is not drawn", async () => {
    const decode = vi.fn(drawing.decodeThen);
    platformImage.install({ ...drawing, decodeThen: decode });
    const { service, contact, channelThen } = await startThen();
    const channel = await channelThen();
    await lastValueFrom(
      service.sendFileAsync(contact, new File([bytesOf(5)], "a.bin", { type: "imagex/png" })),
    );
    expect(decode).not.toHaveBeenCalled();
    expect(channel.sent[0]).not.toHaveProperty("thumbnailBase64");
  });

  test("with a given thumbnail the file becomes an image message", async () => {
    const { service, contact, channelThen, view, lists } = await startThen();
    const channel = await channelThen();
    const file = new File([bytesOf(10)], "cat.jpg", { type: "image/jpeg" });
    // No drawing platform is installed, so the thumbnail can only be the one passed in.
    await lastValueFrom(service._sendFileAsync(contact, file, "i1", THUMB));
    expect(lists[1]).toEqual([expect.objectContaining({ id: "i1", thumbnailBase64: THUMB })]);
    expect(channel.sent[0]).toMatchObject({ thumbnailBase64: THUMB, contentType: "image/jpeg" });
    channel.echo(0);
    await vi.waitFor(async () => expect((await view())[0]).toBeInstanceOf(ChatMessageImage));
    const image = (await view())[0] as ChatMessageImage;
    expect([image.thumbnailBase64, image.fileName, image.contentType]).toEqual([
      THUMB,
      "cat.jpg",
      "image/jpeg",
    ]);
  });
});

describe("a file that does not go", () => {
  test("a failed upload stays in the list with its error and fails the send; no chat message goes", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { service, contact, channelThen, lists } = await startThen();
    const channel = await channelThen();
    const broken: FileToSend = {
      name: "gone.bin",
      type: "application/octet-stream",
      size: 50_000,
      slice: () => ({ arrayBuffer: () => Promise.reject(new Error("file vanished")) }),
    };
    await expect(lastValueFrom(service.sendFileAsync(contact, broken, "g1"))).rejects.toThrow(
      "file vanished",
    );
    expect(lists.at(-1)).toEqual([
      expect.objectContaining({ id: "g1", name: "gone.bin", error: "file vanished" }),
    ]);
    // The chat message carries the token, and a failed upload yields none, so nothing may reach
    // the channel or the list of messages being sent.
    expect(channel.sent).toEqual([]);
    expect(await firstValueFrom(service.observeSendingMessages(contact.id!))).toEqual([]);
  });

  test("without a channel the entry says the file was not sent; a failed contact uploads nothing", async () => {
    const { service, contact, lists } = await startThen();
    // Takes the contact's channel away, so the upload can finish but its chat message has nowhere
    // to go. The send then resolves to null instead of failing, and the entry's error is what
    // tells the user.
    service.sourceOf = () => null;
    const file = () => new File([bytesOf(10)], "a.txt", { type: "text/plain" });
    await expect(lastValueFrom(service.sendFileAsync(contact, file(), "n1"))).resolves.toBeNull();
    expect(lists.at(-1)).toEqual([
      expect.objectContaining({ id: "n1", error: FILE_SEND_ERRORS.notSent }),
    ]);
    // The one-time message is stored before the missing channel is noticed, hence one message
    // although the send did not succeed.
    expect(oneTime.messages.size).toBe(1);

    contact.status = "failed";
    await expect(
      lastValueFrom(service.sendFileAsync(contact, file(), "n2")),
    ).resolves.toBeUndefined();
    // Still the one message from the first send: a failed contact is turned away before the upload
    // and before an entry is added, and its send resolves to undefined rather than null.
    expect(oneTime.messages.size).toBe(1);
    expect(lists.at(-1)!.map((e) => e.id)).toEqual(["n1"]);

    // a new login starts with an empty list
    contact.status = "active";
    // The service is shut down before the repository beneath it, and then started again on the
    // same slot. The list is observed anew afterwards, because clearing completes the old lists
    // and the earlier subscription gets nothing more.
    await lastValueFrom(service.uninitAsync());
    await store.repository.uninitThen();
    await firstValueFrom(service.initAsync(await slotKeyThen(0), 0));
    expect(await firstValueFrom(service.observeSendingFiles(contact.id!))).toEqual([]);
  });

  test("a file without a name is refused at the call", async () => {
    const { service, contact } = await startThen();
    const nameless = new File([bytesOf(1)], "");
    // The error is thrown by the call itself, before there is an observable to subscribe to, so a
    // plain toThrow is enough.
    expect(() => service.sendFileAsync(contact, nameless)).toThrow("File name required");
    expect(() => service._sendFileAsync(contact, nameless)).toThrow("File name required");
  });
});

describe("a peer's file message", () => {
  test("its name is kept as sent in the view, the history and the cache", async () => {
    const { service, contact, channelThen, view } = await startThen();
    const channel = await channelThen();
    // Delivered at index 4, the key under which the view, the history container and the contact's
    // cache are each read below. The name mixes path parts with a null character, so a change to
    // either would show.
    const hash = channel.deliver(4, PEER, {
      type: "file",
      contentType: "text/plain",
      size: 3,
      name: "../../etc/pass\u0000wd",
      fileToken: "tok",
      id: "p1",
      timestamp: 1000,
    });
    // Waits until the channel counts the message as processed; the history and the cache are read
    // once, without retrying.
    await vi.waitFor(() => expect(channel.processed).toContain(hash));
    const shown = (await view())[4] as ChatMessageFile;
    expect(shown).toBeInstanceOf(ChatMessageFile);
    expect(shown.fileName).toBe("../../etc/pass\u0000wd");
    const container = (await firstValueFrom(
      service.getHistoryContainerAsync(contact.id!),
    )) as unknown as StandInHistoryContainer;
    const written = container.items.get(4) as { fileName: string };
    const cached = (contact.cachedMessages as Record<number, { fileName: string }>)[4];
    // The shown name was compared with the literal above, so equality with it ties all three
    // places to the name as sent.
    expect([written.fileName, cached.fileName]).toEqual([shown.fileName, shown.fileName]);
  });
});

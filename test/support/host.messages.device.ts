// The named operations of a message device on the service host: contacts and groups made through
// the thread's own services (the ones the host holds), a stored file message read back, and the
// benchmark's chat filled through the service's own message path. Answers are plain data.
import { createHash } from "node:crypto";
import { performance } from "node:perf_hooks";
import { deserialize, serialize } from "node:v8";
import { firstValueFrom, lastValueFrom } from "rxjs";
import { nextBytesThen } from "../../src/api/models/binary.stream";
import type BinaryStream from "../../src/api/models/binary.stream";
import MessageDeserializer from "../../src/api/models/message/message.deserializer";
import MessageReceiver from "../../src/api/models/message/message.receiver";
import {
  ChatMessageText,
  MESSAGE_TYPE,
  type ChatMessageBase,
} from "../../src/api/models/chat.message";
import { createMessageFileWithProgress } from "../../src/api/services/contacts/file.message";
import getContactService from "../../src/api/services/locators/contact";
import getGroupService from "../../src/api/services/locators/group";
import getSharedcontactsService from "../../src/api/services/locators/sharedcontacts";
import { convertMap } from "../../src/browser/service/messages/compact.messages";

const contacts = getContactService();
const groups = getGroupService();
const workgroups = getSharedcontactsService();

async function createInvitation(name: string, nickname: string) {
  const contact = await lastValueFrom(contacts.createContactAndInviteAsync(name, nickname));
  return { id: contact.id!, token: contact.inviteToken! };
}

async function acceptToken(token: string, name: string): Promise<number | null> {
  const invitation = await lastValueFrom(contacts.receiveInviteAsync(token));
  const contact = await lastValueFrom(contacts.acceptInviteAsync(invitation, name));
  return contact ? contact.id! : null;
}

/** The contacts' statuses by id, for the test side to poll. */
function statuses(): Record<number, string> {
  return Object.fromEntries((contacts._contacts ?? []).map((c) => [c.id!, String(c.status)]));
}

/** A new group with the listed contacts invited into their chats; the group's id. */
async function createGroupWith(name: string, nickname: string, contactIds: number[]) {
  const group = await lastValueFrom(
    groups.createGroupWithParticipantsAsync(name, nickname, contactIds, contacts),
  );
  return group.id!;
}

/** The groups by id with their names. */
function groupNames(): Record<number, string> {
  return Object.fromEntries((groups._contacts ?? []).map((g) => [g.id!, String(g.name)]));
}

async function digestOfThen(stream: BinaryStream): Promise<string> {
  const hash = createHash("sha256");
  while (stream.position < stream.size) {
    hash.update(await nextBytesThen(stream, Math.min(16384, stream.size - stream.position)));
  }
  return hash.digest("hex");
}

/** A file message opened with a password: its text and each attachment's size and digest. */
async function readFileMessage(token: string, password: string) {
  const factory = await new MessageReceiver({ token }).getStreamFactoryThen(password);
  const message = await new MessageDeserializer(factory).getThen();
  const attachments = [];
  for (const attachment of message.getAttachments()) {
    attachments.push({
      name: attachment.getName(),
      mimeType: attachment.getMimeType(),
      size: attachment.getSize(),
      sha256: await digestOfThen(attachment.createBinaryStream()),
    });
  }
  return { text: message.getText(), attachments };
}

/** How many messages the chat's map holds now. */
async function mapSize(chatId: number): Promise<number> {
  const chat = contacts._findContactById(chatId);
  if (!chat) return -1;
  return Object.keys(await firstValueFrom(contacts.observeMessages(chat))).length;
}

/** The invitation texts the chat's map holds, by message index. */
async function inviteTexts(chatId: number): Promise<Record<string, string>> {
  const chat = contacts._findContactById(chatId);
  if (!chat) return {};
  const map = await firstValueFrom(contacts.observeMessages(chat));
  const texts: Record<string, string> = {};
  for (const [index, message] of Object.entries(map)) {
    const json = message.toJson();
    const text = json.groupInviteDataString ?? json.contactInviteDataString;
    if (text) texts[index] = text;
  }
  return texts;
}

// The benchmark

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Fixed texts of a chat: what a conversation's messages look like in size. */
function chatMessage(index: number, ownPid: string): ChatMessageBase {
  const isOwn = index % 3 === 0;
  const message = new ChatMessageText(
    isOwn ? MESSAGE_TYPE.OUTGOING : MESSAGE_TYPE.INCOMING,
    "message number " + index + " of the benchmark's chat, a line of ordinary length",
    1_700_000_000_000 + index * 1000,
    isOwn ? ownPid : "peer-pid",
    index,
    index,
    "id-" + String(index).padStart(40, "0"),
  );
  message.isRead = true;
  message.ttlBaseTimestamp = 1_700_000_000_000 + index * 1000;
  return message;
}

/**
 * For each of `updates` new incoming messages in a chat of `count` messages: the host's step from
 * the service's new map to the posted map (the whole map converted against the device's lists,
 * then serialised as a port's post does) and the screen side's reading of it, against
 * JSON.stringify and JSON.parse of the same converted map. Medians, in this thread.
 */
async function timeMessageUpdates(chatId: number, count: number, updates: number) {
  const chat = contacts._findContactById(chatId);
  if (!chat) throw new Error("No such contact");
  const ownPid = "own-pid";
  const lists = {
    contacts: await firstValueFrom(contacts.observeContactList()),
    groups: await firstValueFrom(groups.observeContactList()),
    workgroups: await firstValueFrom(workgroups.observeContactList()),
  };
  const options = { isGroup: false, chatId, names: contacts, invites: new Map<string, string>() };
  let map: Record<number, ChatMessageBase> = {};
  for (let i = 0; i < count; i++) map[i] = chatMessage(i, ownPid);
  const hostMs: number[] = [];
  const screenMs: number[] = [];
  const baselineMs: number[] = [];
  let postedBytes = 0;
  for (let u = 0; u < updates; u++) {
    // the service gives a new map with the new message
    map = { ...map, [count + u]: chatMessage(count + u, ownPid) };
    const t0 = performance.now();
    const converted = convertMap(map, lists, options);
    const posted = serialize({ callId: "0A", name: "onNext", result: converted });
    const t1 = performance.now();
    deserialize(posted);
    const t2 = performance.now();
    JSON.parse(JSON.stringify(converted));
    const t3 = performance.now();
    hostMs.push(t1 - t0);
    screenMs.push(t2 - t1);
    baselineMs.push(t3 - t2);
    postedBytes = posted.length;
  }
  return {
    messages: Object.keys(map).length,
    hostMedianMs: median(hostMs),
    screenMedianMs: median(screenMs),
    baselineMedianMs: median(baselineMs),
    postedBytes,
  };
}

/** A file of `size` fixed bytes stored straight from a Blob in this thread; the milliseconds. */
async function timeDirectUpload(size: number): Promise<number> {
  const content = Uint8Array.from({ length: size }, (_, i) => (i * 31 + 7) & 255);
  const file = new File([content], "bench.bin", { type: "application/octet-stream" });
  const t0 = performance.now();
  await lastValueFrom(createMessageFileWithProgress(file).completition);
  return performance.now() - t0;
}

export default {
  timeMessageUpdates,
  timeDirectUpload,
  inviteTexts,
  createInvitation,
  acceptToken,
  statuses,
  createGroupWith,
  groupNames,
  readFileMessage,
  mapSize,
};

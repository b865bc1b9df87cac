// The named operations of the phone in the web companion scenarios, run inside the device beside
// the host: the developer functions of the thread (the device's record sets their flag) make the
// phone its own peer, and the chats are read back through the services the host serves from: texts,
// file messages and what their tokens hold. For the benchmark: many contacts, and a rename with
// the moment the contact service announced it.
import { createHash } from "node:crypto";
import { performance } from "node:perf_hooks";
import { firstValueFrom, lastValueFrom } from "rxjs";
import getContactService from "../../src/api/services/locators/contact";
import type { TestUtils } from "../../src/api/test.utils";
import oneTimeOperations from "./one.time.device";

function utils(): TestUtils {
  const published = (globalThis as { testUtils?: TestUtils }).testUtils;
  if (!published) throw new Error("testUtils not published");
  return published;
}

export default {
  /** Whether the thread holds the global. */
  hasTestUtils(): boolean {
    return (globalThis as { testUtils?: unknown }).testUtils !== undefined;
  },

  /** "<name>a" invited and accepted on this device as "<name>b": both ids. */
  async addSelf(name: string): Promise<{ a: number; b: number }> {
    const accepted = await utils().addSelf(name);
    const a = utils().findContact(name + "a");
    return { a: a!.id!, b: (accepted as { id: number }).id };
  },

  async sendContactMessage(name: string, text: string): Promise<void> {
    await utils().sendContactMessage(name, text);
  },

  /** id -> status of the phone's contacts. */
  async statuses(): Promise<Record<string, string>> {
    const list = await firstValueFrom(getContactService().observeContactList());
    return Object.fromEntries(list.map((c) => [c.name!, c.status!]));
  },

  /** The texts of a contact chat's messages, in index order. */
  async texts(contactId: number): Promise<string[]> {
    return (await messagesOf(contactId)).map((m) => String(m.text ?? ""));
  },

  /** The file messages of a contact chat, in index order: name, content type and token. */
  async files(contactId: number): Promise<FileMessage[]> {
    return (await messagesOf(contactId))
      .filter((m) => typeof m.fileToken === "string")
      .map((m) => ({
        fileName: String(m.fileName),
        contentType: String(m.contentType),
        fileToken: String(m.fileToken),
      }));
  },

  /** `count` more contacts, each an invitation with its own channel: the number held after. */
  async createInvitations(count: number, prefix: string): Promise<number> {
    const service = getContactService();
    for (let i = 0; i < count; i++) {
      await lastValueFrom(service.createContactAndInviteAsync(prefix + i, "bench"));
    }
    return (service._contacts ?? []).length;
  },

  /**
   * Renames a contact: the epoch times at which the contact service announced the list holding
   * the new name, before any subscriber (the remote-control session among them) saw it, and at
   * which the subscribers' synchronous work on that announcement was over.
   */
  async renameStamped(contactId: number, name: string): Promise<RenameStamps> {
    const service = getContactService();
    const subject = service.mutationObservable;
    const next = subject.next;
    let stamps: RenameStamps | undefined;
    subject.next = function (this: typeof subject, value) {
      const holds = (service._contacts ?? []).some((c) => c.id === contactId && c.name === name);
      const announced = epochNow();
      next.call(this, value);
      if (stamps === undefined && holds) stamps = { announced, delivered: epochNow() };
    };
    try {
      await lastValueFrom(service.updateAsync(contactId, { name }), { defaultValue: undefined });
    } finally {
      subject.next = next;
    }
    if (stamps === undefined) throw new Error("The rename was not announced");
    return stamps;
  },

  /** What a file token holds under a password: the text and each attachment with its digest. */
  async readFile(token: string, password: string) {
    const read = await oneTimeOperations.readMessage(token, password);
    return {
      text: read.text,
      attachments: read.attachments.map((a) => ({
        name: a.name,
        type: a.type,
        size: a.size,
        sha256: createHash("sha256").update(a.bytes).digest("hex"),
      })),
    };
  },
};

/** This thread's clock as epoch milliseconds, comparable with another thread's. */
const epochNow = () => performance.timeOrigin + performance.now();

export interface RenameStamps {
  announced: number;
  delivered: number;
}

export interface FileMessage {
  fileName: string;
  contentType: string;
  fileToken: string;
}

async function messagesOf(contactId: number): Promise<Record<string, unknown>[]> {
  const service = getContactService();
  const contact = await firstValueFrom(service.getDetailedContactAsync(contactId));
  const messages = (await firstValueFrom(service.observeMessages(contact as never))) ?? {};
  return Object.keys(messages)
    .sort((x, y) => Number(x) - Number(y))
    .map((index) => (messages as unknown as Record<string, Record<string, unknown>>)[index]!);
}

// Contacts and opened stores for the contact store's tests.
import type { Key } from "qmx.crypto";
import Contact from "../../models/contact";
import type { StorageClass } from "../storage/base.storage";
import { accountKeyThen } from "./keys";
import ContactRepository from "../contact/contacts";

export const DETAILS_SIZE = 1024;

/** A contact without keys whose shared id and pid are derived from its name. */
export function contact(name: string, status = "active", more: Record<string, unknown> = {}) {
  const mark = [...name].reduce((n, c) => (n * 31 + c.charCodeAt(0)) & 0xff, 7) || 1;
  return new Contact({
    type: "normal",
    name,
    sharedId: new Uint8Array(32).fill(mark),
    unreadCount: 0,
    status,
    apiUrlBase: "https://z.example.org",
    mainIndexInaccurate: 0,
    multidescriptionId: -1,
    globalId: null,
    pid: new Uint8Array(32).fill(mark ^ 0x55),
    mainIndex: 0,
    connectionInfo: new Uint8Array(0),
    ...more,
  } as never);
}

const keys = new Map<number, Promise<Key>>();

/** The account key of slot 0 or 1 (one per slot for the whole test file). */
export function slotKeyThen(positionBit: number): Promise<Key> {
  if (!keys.has(positionBit)) keys.set(positionBit, accountKeyThen(0x30 + positionBit));
  return keys.get(positionBit)!;
}

export async function openStore(
  Storage: StorageClass,
  positionBit: number,
  count: number,
): Promise<ContactRepository> {
  const repo = new ContactRepository(Storage, DETAILS_SIZE, count);
  await repo.initThen(await slotKeyThen(positionBit), positionBit);
  return repo;
}

/** Names of the account's contacts, in list order. */
export function namesOf(items: { name?: string }[]): (string | undefined)[] {
  return items.map((i) => i.name);
}

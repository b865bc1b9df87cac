// The named operations of a list device on the service host: the chat changes the list streams
// report, made through the thread's own services (the ones the host holds), and the benchmark's
// timing of one delta beside the serialisation of the whole list. Answers are plain data.
import { performance } from "node:perf_hooks";
import { firstValueFrom, lastValueFrom } from "rxjs";
import type Contact from "../../src/api/models/contact";
import getContactService from "../../src/api/services/locators/contact";
import getGroupService from "../../src/api/services/locators/group";
import getSharedcontactsService from "../../src/api/services/locators/sharedcontacts";
import { ordinaryContactsDelta } from "../../src/browser/service/lists/contact.list.streams";
import { toContactWireRecord } from "../../src/browser/service/lists/contact.wire.record";
import { newDeltaCache } from "../../src/browser/service/lists/delta.list";

const contacts = getContactService();
const groups = getGroupService();
const workgroups = getSharedcontactsService();

const ERRORS = { noContact: "No such contact", noGroup: "No such group" } as const;

interface Summary {
  id: number;
  name: string;
  status: string;
}

const summary = (c: Contact): Summary => ({ id: c.id!, name: c.name!, status: c.status! });

// Contacts

async function createInvitation(name: string, nickname: string) {
  const contact = await lastValueFrom(contacts.createContactAndInviteAsync(name, nickname));
  return { ...summary(contact), token: contact.inviteToken! };
}

async function acceptToken(token: string, name: string): Promise<Summary | null> {
  const invitation = await lastValueFrom(contacts.receiveInviteAsync(token));
  const contact = await lastValueFrom(contacts.acceptInviteAsync(invitation, name));
  return contact ? summary(contact) : null;
}

/** The contacts' statuses by id, for the test side to poll. */
function statuses(): Record<number, string> {
  return Object.fromEntries((contacts._contacts ?? []).map((c) => [c.id!, String(c.status)]));
}

async function update(id: number, changes: Record<string, unknown>): Promise<void> {
  if (!contacts._findContactById(id)) throw new Error(ERRORS.noContact);
  await lastValueFrom(contacts.updateAsync(id, changes), { defaultValue: undefined });
}

const rename = (id: number, name: string) => update(id, { name });

/** Files the contact under a workgroup (-1: under none). */
const file = (id: number, workgroupId: number) => update(id, { multidescriptionId: workgroupId });

async function deleteContact(id: number): Promise<void> {
  await lastValueFrom(contacts.deleteContactAsync(id), { defaultValue: undefined });
}

/** Whether the contact's details are in memory, without loading them. */
function hasDetails(id: number): boolean {
  const contact = contacts._findContactById(id);
  if (!contact) throw new Error(ERRORS.noContact);
  return contact.hasDetails();
}

/**
 * Loads the contact's details; the detail fields a screen is shown, the pid as standard base64
 * written here by the platform's own encoder.
 */
async function loadDetails(id: number) {
  const contact = await lastValueFrom(contacts.ensureLoadedDetailsAsync(id, true));
  if (!contact) throw new Error(ERRORS.noContact);
  const pid = contact.pid;
  return {
    inviteToken: contact.inviteToken,
    failReason: contact.failReason,
    pid: pid instanceof Uint8Array ? Buffer.from(pid).toString("base64") : pid,
    isExternal: contact.isExternal,
    multiinviteToken: contact.multiinviteToken,
  };
}

// Groups and workgroups

async function createGroup(name: string, nickname: string): Promise<number> {
  const group = await lastValueFrom(groups.createGroupAsync(name, nickname));
  return group.id!;
}

async function deleteGroup(id: number): Promise<void> {
  const group = groups._findContactById(id);
  if (!group) throw new Error(ERRORS.noGroup);
  await lastValueFrom(groups.deleteGroupAsync(group), { defaultValue: null });
}

function createWorkgroup(name: string, nickname: string): Promise<number> {
  return lastValueFrom(workgroups.createSharedGroupAsync(name, nickname));
}

async function deleteWorkgroup(id: number): Promise<void> {
  await lastValueFrom(workgroups.deleteContactAsync(id), { defaultValue: undefined });
}

// The benchmark

/** Contacts made quickly for the benchmark: invited ones, each with its channel and token. */
async function createInvitations(count: number, prefix: string): Promise<number> {
  for (let i = 0; i < count; i++) {
    await lastValueFrom(contacts.createContactAndInviteAsync(prefix + i, "bench"));
  }
  return (contacts._contacts ?? []).length;
}

async function loadAllDetails(): Promise<number> {
  let loaded = 0;
  for (const contact of [...(contacts._contacts ?? [])]) {
    if (await lastValueFrom(contacts.ensureLoadedDetailsAsync(contact.id!))) loaded++;
  }
  return loaded;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * For each of `renames` renames of one contact: the time of the step from the service's list to
 * the delta the stream posts (convert every contact, compare each text with the cache), and the
 * time of serialising the whole list of records already built. Both in this thread, on the list
 * the service gives its subscribers; with, for the record, the times of the rule's two parts:
 * building every record, and serialising the records one by one.
 */
async function timeRenames(renames: number) {
  const list = (await firstValueFrom(contacts.observeContactList())) as Contact[];
  const cache = newDeltaCache();
  const full = ordinaryContactsDelta(cache, list);
  const fullBytes = Buffer.byteLength(JSON.stringify(full));
  const target = list.find((c) => c.multidescriptionId === -1)!;
  const original = target.name!;
  const deltaMs: number[] = [];
  const baselineMs: number[] = [];
  // the two parts of the rule's work, for the record
  const buildMs: number[] = [];
  const eachMs: number[] = [];
  let deltaBytes = 0;
  for (let i = 0; i < renames; i++) {
    await rename(target.id!, original + " " + i);
    const current = (await firstValueFrom(contacts.observeContactList())) as Contact[];
    const t0 = performance.now();
    const delta = ordinaryContactsDelta(cache, current);
    const t1 = performance.now();
    deltaMs.push(t1 - t0);
    if (delta.length !== 1) throw new Error("A rename gave " + delta.length + " entries");
    deltaBytes = Buffer.byteLength(JSON.stringify(delta));
    const records = current
      .filter((c) => c.multidescriptionId === -1)
      .map((c) => toContactWireRecord(c));
    const t2 = performance.now();
    JSON.stringify(records);
    const t3 = performance.now();
    baselineMs.push(t3 - t2);
    const t4 = performance.now();
    for (const c of current) if (c.multidescriptionId === -1) toContactWireRecord(c);
    const t5 = performance.now();
    for (const r of records) JSON.stringify(r);
    const t6 = performance.now();
    buildMs.push(t5 - t4);
    eachMs.push(t6 - t5);
  }
  await rename(target.id!, original);
  return {
    contacts: list.length,
    deltaMedianMs: median(deltaMs),
    baselineMedianMs: median(baselineMs),
    buildMedianMs: median(buildMs),
    eachMedianMs: median(eachMs),
    deltaBytes,
    fullBytes,
  };
}

export default {
  createInvitation,
  acceptToken,
  statuses,
  rename,
  file,
  deleteContact,
  hasDetails,
  loadDetails,
  createGroup,
  deleteGroup,
  createWorkgroup,
  deleteWorkgroup,
  createInvitations,
  loadAllDetails,
  timeRenames,
};

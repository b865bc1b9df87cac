// The operations of a workgroup benchmark device: every workgroup device operation, plus
//  - timing marks on the sharing path (offers, alias invitations reached in their transaction,
//    "shared_contact" handovers and their joins, shared contacts turned "active"), read with
//    `benchTrace`, so that a round's time can be split by where it went;
//  - the same work done bare with Multicast: a workgroup-like channel with rights between the
//    owner and the member, channels of the owner's own that stand in for shared contacts (the
//    outside party joined), and on every new participant of the workgroup-like channel one alias
//    invitation per channel, written through the app-wide transaction queue with its pairwise
//    handover inside the transaction, which the member joins as it arrives.
//  - counts of the member's contact store writes and private-data values, a CPU profile of the
//    thread on demand, and the removal of earlier rounds' member aliases from the channels.
// Times are absolute milliseconds (time origin plus now), so that marks of different devices
// line up.
import { Session } from "node:inspector/promises";
import { performance } from "node:perf_hooks";
import { filter, firstValueFrom, lastValueFrom, Subject, tap } from "rxjs";
import crypto, { KEY_KINDS, type Config } from "qmx.crypto";
import type Contact from "../../src/api/models/contact";
import type { TechnicalRecord } from "../../src/api/models/message/technical";
import technical from "../../src/api/models/message/technical";
import getContactRepository from "../../src/api/repositories/locators/contact.repository";
import getContactService from "../../src/api/services/locators/contact";
import getSharedcontactsService from "../../src/api/services/locators/sharedcontacts";
import Multicast, { type InviteRecord, type JoinInvite } from "../../src/api/transport/multicast";
import type Transaction from "../../src/api/transport/transaction";
import configuration from "../../src/common/configuration";
import workgroupOperations from "./workgroups.device";

const workgroups = getSharedcontactsService();
const contactService = getContactService();

const now = () => performance.timeOrigin + performance.now();

// Timing marks

interface Trace {
  newParticipant: number[];
  offerStart: number[];
  aliasStart: number[];
  aliasInTx: number[];
  aliasEnd: number[];
  aliasRetry: number[];
  handoverIn: number[];
  handoverDone: number[];
  active: number[];
  /** Contact store writes: [calls, summed milliseconds]. */
  inserts: [number, number];
  updates: [number, number];
  /** Values the private-data monitors delivered, and contact list emissions seen. */
  monitorValues: number;
  listEmissions: number;
  /** Every contact store update: contact id, start, end. */
  updateLog: [number, number, number][];
  /** Every update's own turn in the store's queue, its waiting left out: contact id, ms. */
  writeLog: [number, number][];
}

const emptyTrace = (): Trace => ({
  newParticipant: [],
  offerStart: [],
  aliasStart: [],
  aliasInTx: [],
  aliasEnd: [],
  aliasRetry: [],
  handoverIn: [],
  handoverDone: [],
  active: [],
  inserts: [0, 0],
  updates: [0, 0],
  monitorValues: 0,
  listEmissions: 0,
  updateLog: [],
  writeLog: [],
});

let trace = emptyTrace();

function benchTrace(): Trace {
  const taken = trace;
  trace = emptyTrace();
  return taken;
}

const repository = getContactRepository();
for (const [name, slot] of [
  ["insertThen", "inserts"],
  ["updateThen", "updates"],
] as const) {
  const original = repository[name].bind(repository) as (...args: unknown[]) => Promise<never>;
  (repository as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
    const start = now();
    return original(...args).finally(() => {
      trace[slot][0]++;
      trace[slot][1] += now() - start;
      if (slot === "updates") trace.updateLog.push([(args[0] as { id: number }).id, start, now()]);
    });
  };
}

{
  // the store's own step of an update, run in its turn of the shared queue
  const store = repository as unknown as { _updateStoredThen(c: { id: number }): Promise<unknown> };
  const write = store._updateStoredThen.bind(store);
  store._updateStoredThen = (contact) => {
    const start = now();
    return write(contact).finally(() => trace.writeLog.push([contact.id, now() - start]));
  };
}

const monitor = contactService.monitorPrivateData.bind(contactService);
contactService.monitorPrivateData = (...args) =>
  monitor(...args).pipe(tap(() => trace.monitorValues++));

const addParticipant = workgroups._addContactParticipantAsync.bind(workgroups);
workgroups._addContactParticipantAsync = (workgroup, record) => {
  trace.newParticipant.push(now());
  return addParticipant(workgroup, record);
};
const sendInvite = workgroups._sendInviteToContactThen.bind(workgroups);
workgroups._sendInviteToContactThen = (workgroup, contact, memberPid) => {
  trace.offerStart.push(now());
  return sendInvite(workgroup, contact, memberPid);
};
const inTransaction = workgroups._sendInviteToContactUsingTransaction.bind(workgroups);
workgroups._sendInviteToContactUsingTransaction = (channel, contact, memberPid, invite, tx) => {
  trace.aliasInTx.push(now());
  return inTransaction(channel, contact, memberPid, invite, tx);
};
const createAlias = contactService.createAliasInviteIfPrivateDataIsAsync.bind(contactService);
contactService.createAliasInviteIfPrivateDataIsAsync = (...args) => {
  trace.aliasStart.push(now());
  return createAlias(...args).pipe(
    tap({
      next: (written) => (written === null ? trace.aliasRetry : trace.aliasEnd).push(now()),
      error: () => trace.aliasRetry.push(now()),
    }),
  );
};
const onSharedContact = workgroups._onSharedContact.bind(workgroups);
workgroups._onSharedContact = (channel, senderPid, content) => {
  trace.handoverIn.push(now());
  return onSharedContact(channel, senderPid, content).finally(() => trace.handoverDone.push(now()));
};

// A CPU profile of this device's thread, summarised by self time

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

let session: Session | null = null;

async function benchProfileStart(): Promise<void> {
  session = new Session();
  session.connect();
  await session.post("Profiler.enable");
  await session.post("Profiler.setSamplingInterval", { interval: 200 });
  await session.post("Profiler.start");
}

/** Milliseconds of self time: in total, idle, by function (the top ones) and by source file. */
async function benchProfileStop(top = 25) {
  const { profile } = (await session!.post("Profiler.stop")) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  session!.disconnect();
  session = null;
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) => {
    self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  const byFunction = new Map<string, number>();
  const byFile = new Map<string, number>();
  let total = 0;
  let idle = 0;
  for (const [id, ms] of self) {
    const frame = byId.get(id)!.callFrame;
    total += ms;
    if (frame.functionName === "(idle)") idle += ms;
    const file = frame.url.replace(/^.*\//, "") || frame.functionName;
    const name = `${frame.functionName || "(anonymous)"} ${file}:${frame.lineNumber + 1}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + ms);
    byFile.set(file, (byFile.get(file) ?? 0) + ms);
  }
  // inclusive time of the app's own functions (the bundle's files), each counted once a sample
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const inclusive = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const ms = (profile.timeDeltas[i] ?? 0) / 1000;
    const names = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const frame = byId.get(at)!.callFrame;
      if (!frame.url.endsWith(".mjs") || !frame.functionName) continue;
      names.add(`${frame.functionName} ${frame.url.replace(/^.*\//, "")}:${frame.lineNumber + 1}`);
    }
    for (const name of names) inclusive.set(name, (inclusive.get(name) ?? 0) + ms);
  });
  const sorted = (m: Map<string, number>, n = top) =>
    [...m.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => [k, Math.round(v)] as [string, number]);
  return {
    total: Math.round(total),
    idle: Math.round(idle),
    byFunction: sorted(byFunction),
    byFile: sorted(byFile),
    inclusive: sorted(inclusive, 60),
  };
}

// The product side's round: joining the workgroup until its shared contacts are all "active"

/** Joins the workgroup, then settles once it holds count shared contacts, all "active". */
async function benchJoinUntilShared(inviteString: string, count: number) {
  const start = now();
  const seen = new Set<number>();
  let workgroupId: number | null = null;
  const met = (list: Contact[]) => {
    trace.listEmissions++;
    if (workgroupId === null) return false;
    const shared = list.filter((c) => c.multidescriptionId === workgroupId);
    for (const c of shared) {
      if (c.status === "active" && !seen.has(c.id!)) {
        seen.add(c.id!);
        trace.active.push(now());
      }
    }
    return shared.length === count && shared.every((c) => c.status === "active");
  };
  const done = firstValueFrom(contactService.observeContactList().pipe(filter(met)));
  const joined = await workgroupOperations.joinWorkgroup(inviteString);
  if (joined !== true) throw new Error("Workgroup not joined: " + String(joined));
  const joinedAt = now();
  workgroupId = workgroups._contacts!.find((w) => w.status !== "failed")!.id!;
  // the list may already hold every contact; look once more at the list as it stands
  met(contactService._contacts ?? []);
  if (!(seen.size === count)) await done;
  // the workgroup record's own stores (its pairwise key states among them)
  const own = trace.updateLog.filter(([id]) => id === workgroupId);
  const writes = trace.writeLog.filter(([id]) => id === workgroupId);
  const workgroupStores = {
    count: own.length,
    meanMs: own.length ? own.reduce((sum, [, a, b]) => sum + (b - a), 0) / own.length : 0,
    writingMs: writes.length ? writes.reduce((sum, [, ms]) => sum + ms, 0) / writes.length : 0,
  };
  return { start, joinedAt, end: now(), workgroupId, workgroupStores };
}

// The bare side

const econfig = (): Config => configuration.getDefaultEncryptionConfig();
const FULL_RIGHTS = { allowModifyWorkgroup: true, allowModifyContacts: true };
const BARE_HANDOVER = "bench_shared_contact";
const SERIALIZING_INVITE = "Serializing invite";
const PRIVATE_DATA_BYTES = 48;

async function freshKeysThen(config: Config) {
  const [signature, exchange, pid] = await Promise.all([
    crypto.createRandomSignatureKeyPairThen(config),
    crypto.createRandomKeyExchangeKeyPairThen(config),
    crypto.createRandomBase64StringThen(config.getIdLength()),
  ]);
  signature.publicKey.dispose();
  exchange.publicKey.dispose();
  return { signKey: signature.privateKey, dhPrivKey: exchange.privateKey, pid };
}

async function newChannelThen(withRights: boolean): Promise<Multicast> {
  const config = econfig();
  const [sharedId, seedKey, keys] = await Promise.all([
    crypto.createRandomBufferThen(configuration.getIdsLength()),
    crypto.createRandomKeyThen(KEY_KINDS.INTERMEDIATE, config),
    freshKeysThen(config),
  ]);
  return firstValueFrom(
    Multicast.createNewAsync(
      configuration.getApiBase()!,
      "alice",
      sharedId,
      keys.pid,
      seedKey,
      keys.dhPrivKey,
      keys.signKey,
      config,
      {},
      withRights,
    ),
  );
}

async function inviteStringThen(channel: Multicast, nickname: string, rights?: unknown) {
  const invite = (await firstValueFrom(channel.createInviteAsync(nickname, false, rights)))!;
  try {
    return await technical.serializeMessageToBase64StringThen({
      ...invite,
      type: "invite",
    } as unknown as TechnicalRecord);
  } finally {
    invite.tmpPrivateKey.dispose();
  }
}

async function joinStringThen(
  inviteString: string,
  nickname: string,
  handlers: Record<string, (...args: never[]) => unknown>,
  withRights: boolean,
): Promise<Multicast | null> {
  const invite = await technical.deserializeFromBase64StringThen(inviteString);
  const keys = await freshKeysThen(invite.econfig as Config);
  const channel = await firstValueFrom(
    Multicast.tryJoinAsync(
      nickname,
      { ...(invite as object as JoinInvite), ...keys },
      handlers as never,
      withRights,
    ),
    { defaultValue: null },
  );
  // a participant of its own; nothing of the owner's to store
  channel?.onNewParticipant(() => undefined);
  return channel;
}

/** Root aliases with a participant that has not exited, as a contact's status counts them. */
function liveRoots(participants: Record<string, { isExited?: boolean; aliasTo?: unknown }>) {
  const roots = new Set<string>();
  const pids = Object.keys(participants);
  for (const pid of pids) {
    if (participants[pid]!.isExited) continue;
    let root = pid;
    for (let hops = 0; hops < pids.length; hops++) {
      const to = participants[root]?.aliasTo;
      if (typeof to !== "string" || !participants[to]) break;
      root = to;
    }
    roots.add(root);
  }
  return roots.size;
}

function untilLiveRootsThen(channel: Multicast, count: number): Promise<unknown> {
  return firstValueFrom(
    channel
      .observeParticipantsLatest()
      .pipe(filter((ps) => liveRoots(ps as Record<string, { isExited?: boolean }>) >= count)),
  );
}

// The owner's bare workgroup and the channels that stand in for its shared contacts.
let bareWorkgroup: Multicast | null = null;
const bareShared: Multicast[] = [];

/** Writes one alias invitation of every stand-in channel for the new participant. */
function offerBare(memberPid: string): void {
  trace.newParticipant.push(now());
  const workgroup = bareWorkgroup!;
  for (const [i, channel] of bareShared.entries()) {
    trace.offerStart.push(now());
    void (async () => {
      const privateData = await crypto.createRandomBufferThen(PRIVATE_DATA_BYTES);
      trace.aliasStart.push(now());
      const invite = await firstValueFrom(
        channel.conditionalyCreateInviteAsync(
          "",
          true,
          null,
          privateData,
          undefined,
          (created: InviteRecord, tx: Transaction) => {
            trace.aliasInTx.push(now());
            const serialized = new Subject<void>();
            tx.waitFor(serialized, SERIALIZING_INVITE);
            technical
              .serializeMessageToBase64StringThen({
                ...created,
                type: "invite",
              } as unknown as TechnicalRecord)
              .then((inviteString) => {
                workgroup
                  .sendPrivateMessageThen(
                    BARE_HANDOVER,
                    { inviteString, name: "carol " + i },
                    memberPid,
                    tx,
                  )
                  .catch((error: unknown) => console.warn("Bare handover failed", error));
              })
              .finally(() => serialized.complete());
          },
        ),
      );
      (invite ? trace.aliasEnd : trace.aliasRetry).push(now());
      invite?.tmpPrivateKey.dispose();
    })().catch((error: unknown) => console.error("Bare offer failed", error));
  }
}

/** The bare workgroup and count stand-in channels; the invite strings for the outside party. */
async function benchBareSetup(count: number): Promise<string[]> {
  bareWorkgroup = await newChannelThen(true);
  bareWorkgroup.onNewParticipant((record) => offerBare(record.pid as string));
  const strings: string[] = [];
  for (let i = 0; i < count; i++) {
    const channel = await newChannelThen(false);
    channel.onNewParticipant(() => undefined);
    bareShared.push(channel);
    strings.push(await inviteStringThen(channel, "team"));
  }
  return strings;
}

/** Settles once every stand-in channel has its outside party. */
async function benchBareUntilSetupLive(): Promise<void> {
  await Promise.all(bareShared.map((c) => untilLiveRootsThen(c, 2)));
}

/** An invitation of the bare workgroup with both rights, as a member is invited. */
function benchBareInvite(nickname: string): Promise<string> {
  return inviteStringThen(bareWorkgroup!, nickname, FULL_RIGHTS);
}

/** Settles once the bare workgroup has only its owner left. */
async function benchBareUntilAlone(): Promise<void> {
  await firstValueFrom(
    bareWorkgroup!
      .observeParticipantsLatest()
      .pipe(filter((ps) => Object.values(ps).filter((p) => !p.isExited).length === 1)),
  );
}

// The member's bare side
let memberWorkgroup: Multicast | null = null;
const memberJoined: Multicast[] = [];

/** Joins the bare workgroup; settles once count handed-over channels each have two live roots. */
async function benchBareJoinUntilLive(inviteString: string, count: number) {
  const start = now();
  let live = 0;
  const allLive = new Subject<void>();
  const onHandover = (_channel: Multicast, _pid: string, data: unknown) => {
    trace.handoverIn.push(now());
    const { inviteString: text } = data as { inviteString: string };
    return joinStringThen(text, "", {}, false)
      .then((channel) => {
        trace.handoverDone.push(now());
        if (!channel) return;
        memberJoined.push(channel);
        void untilLiveRootsThen(channel, 2).then(() => {
          trace.active.push(now());
          if (++live === count) allLive.complete();
        });
      })
      .catch((error: unknown) => console.error("Bare join failed", error));
  };
  const done = lastValueFrom(allLive, { defaultValue: undefined });
  memberWorkgroup = await joinStringThen(
    inviteString,
    "m",
    { [BARE_HANDOVER]: onHandover as never },
    true,
  );
  if (!memberWorkgroup) throw new Error("Bare workgroup not joined");
  const joinedAt = now();
  await done;
  return { start, joinedAt, end: now() };
}

/** Leaves the bare workgroup and drops the joined channels here (without leaving them). */
async function benchBareLeave(): Promise<void> {
  const channel = memberWorkgroup;
  memberWorkgroup = null;
  if (channel) {
    await lastValueFrom(channel.removeAsync(channel.getPid()), { defaultValue: undefined });
    await lastValueFrom(channel.disposeAsync(), { defaultValue: undefined });
  }
  const joined = memberJoined.splice(0);
  await Promise.all(
    joined.map((c) => lastValueFrom(c.disposeAsync(), { defaultValue: undefined })),
  );
}

// The outside party's channels, joined bare and kept open.
const outsideJoined: Multicast[] = [];

async function benchOutsideJoin(inviteString: string): Promise<void> {
  const channel = await joinStringThen(inviteString, "carol", {}, false);
  if (!channel) throw new Error("Invitation already used");
  outsideJoined.push(channel);
}

/**
 * Removes, in each channel, every live participant that is an alias of this side's own pid: the
 * members of earlier rounds, who left the workgroup but stay in its contacts' channels. Without
 * this, every round would bring one more live participant into each channel.
 */
async function removeMemberAliasesThen(channels: Multicast[]): Promise<number> {
  let removed = 0;
  for (const channel of channels) {
    const own = channel.getPid();
    const participants = await firstValueFrom(channel.observeParticipantsLatest());
    for (const [pid, p] of Object.entries(participants)) {
      if (p.isExited || pid === own || p.aliasTo !== own) continue;
      await lastValueFrom(channel.removeAsync(pid), { defaultValue: undefined });
      removed++;
    }
  }
  return removed;
}

/** The cleanup above, in the channels of the workgroup's shared contacts. */
async function benchRemoveSharedAliases(workgroupId: number): Promise<number> {
  const channels: Multicast[] = [];
  for (const contact of contactService.getSharedContacts(workgroupId)) {
    const channel = await contactService._getMulticastOrNullThen(contact, true);
    if (channel) channels.push(channel as unknown as Multicast);
  }
  return removeMemberAliasesThen(channels);
}

/** The cleanup above, in the bare side's stand-in channels. */
function benchBareRemoveAliases(): Promise<number> {
  return removeMemberAliasesThen(bareShared);
}

/** Every "new_contact_invite" string in the contact's chat, once there are count of them. */
async function benchContactInvites(contactId: number, count: number): Promise<string[]> {
  return firstValueFrom(
    contactService.observeMessages(contactId).pipe(
      filter((all) => Object.keys(all).length >= count),
      filter(
        (all) =>
          Object.values(all).filter(
            (m) =>
              typeof (m.toJson() as unknown as Record<string, unknown>).contactInviteDataString ===
              "string",
          ).length >= count,
      ),
    ),
  ).then((all) =>
    Object.values(all)
      .map((m) => (m.toJson() as unknown as Record<string, unknown>).contactInviteDataString)
      .filter((t): t is string => typeof t === "string"),
  );
}

export default {
  ...workgroupOperations,
  benchTrace,
  benchProfileStart,
  benchProfileStop,
  benchJoinUntilShared,
  benchBareSetup,
  benchBareUntilSetupLive,
  benchBareInvite,
  benchBareUntilAlone,
  benchBareJoinUntilLive,
  benchBareLeave,
  benchOutsideJoin,
  benchContactInvites,
  benchRemoveSharedAliases,
  benchBareRemoveAliases,
};

// The group service's hooks over a real contact store in memory, with stand-in channels and a
// stand-in history container: join and leave records become service lines only from others, the
// channel's metadata renames the group only with a text name, and the calls' argument errors.
import { BehaviorSubject, firstValueFrom, lastValueFrom, of, Subject, toArray } from "rxjs";
import crypto, { KEY_KINDS } from "qmx.crypto";
import configuration from "../../../common/configuration";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { ChatMessageText, MESSAGE_TYPE } from "../../models/chat.message";
import type Contact from "../../models/contact";
import { pidText } from "../../models/contact.participants";
import { mock as mockProfile } from "../locators/profile";
import type ProfileService from "../profile";
import useContactStore from "../contacts/testing/contact.store.setup";
import { recordTransactions } from "../contacts/testing/history.standin";
import MessageChannel from "../contacts/testing/message.channel";
import { mockServerTime, withStandInChannels } from "../contacts/testing/service.channels";
import GroupService from "./group.service";
import { GROUP_ERRORS } from "./group.errors";
import { SERVICE_LINE_TEXTS } from "./group.lines";

vi.mock("../../transport/history.container", async (importOriginal) => ({
  ...(await importOriginal<object>()),
  default: (await import("../contacts/testing/history.standin")).StandInHistoryContainer,
}));

/** A stand-in channel whose shared metadata the test writes. */
class GroupChannel extends MessageChannel {
  /**
   * A plain Subject replays nothing: a value reaches the service only if the metadata watch has
   * subscribed before the test calls next.
   */
  readonly meta = new Subject<Record<string, unknown>>();
  observeMeta = () => this.meta.asObservable();
  readonly withdrawn: string[] = [];
  /**
   * The pid is noted at the call itself, and one value is emitted because the service awaits the
   * result with firstValueFrom, which rejects on an empty stream.
   */
  removeInviteAsync = (tmpPid: string) => {
    this.withdrawn.push(tmpPid);
    return of({ status: "ok" });
  };
  // an own-side alias counts as the own side, as the channel's alias chains make it
  aliases = new Set<string>();
  /**
   * The service passes this answer to serviceLine as isOwnSide, so adding a pid to aliases is
   * enough to make its join and leave records show nothing.
   */
  override isOutgoingParticipant(pid: string): boolean {
    return pid === this.ownPid || this.aliases.has(pid);
  }
}

class StandInGroups extends withStandInChannels(GroupService) {
  constructor() {
    super();
    // Each channel made takes the contact's own pid, against which isOutgoingParticipant compares
    // senders.
    this.sourceOf = (contact: Contact) => {
      const channel = new GroupChannel(pidText(contact.pid!));
      this.made.push(channel);
      return channel;
    };
  }
}

const store = useContactStore(8);
beforeEach(() => {
  mockServerTime();
  recordTransactions();
  const profile = new BehaviorSubject({ receiveSound: false });
  mockProfile({ observeProfile: () => profile.asObservable() } as unknown as ProfileService);
});

const PEER = "P".repeat(43) + "=";
const ALIAS = "A".repeat(43) + "=";

/**
 * Seeds one group, starts the service on it and asks for its channel, which the tests then drive
 * by hand. The seeding comes first so that the service finds the group when it starts.
 */
async function startThen() {
  await store.seedThen(["friends", "group"]);
  const service = await store.startThen(StandInGroups);
  const group = (await service.ensureLoadedDetailsThen(1))!;
  const channel = (await service._getMulticastOrNullThen(group)) as unknown as GroupChannel;
  // Resolves only when the channel lists the message as processed, so a test can read the view
  // straight afterwards and successive deliveries keep their order.
  const deliverThen = async (index: number, from: string, json: unknown) => {
    const hash = channel.deliver(index, from, json);
    await vi.waitFor(() => expect(channel.processed).toContain(hash));
  };
  // Takes the current messages once, keyed by index: a message delivered at 3 is found under [3]
  // even when nothing came before it.
  const view = () => firstValueFrom(service.observeMessages(group));
  return { service, group, channel, deliverThen, view };
}

describe("join and leave records", () => {
  test.each([
    ["group_join", SERVICE_LINE_TEXTS.group_join],
    ["group_exit", SERVICE_LINE_TEXTS.group_exit],
  ])("a %s from another member is a service line with its sender and time", async (type, text) => {
    const { deliverThen, view } = await startThen();
    await deliverThen(3, PEER, { type, timestamp: 1234 });
    const line = (await view())[3] as ChatMessageText;
    expect(line).toBeInstanceOf(ChatMessageText);
    expect(line.type).toBe(MESSAGE_TYPE.SERVICE);
    expect([line.text, line.senderPid, line.timestamp, line.index]).toEqual([text, PEER, 1234, 3]);
    // A service line is built without an id, unlike the text message with id "t" in the next test.
    expect(line.id ?? null).toBeNull();
  });

  test("the own side's records, an alias's included, show nothing but are processed and stored", async () => {
    const { group, channel, deliverThen, view } = await startThen();
    channel.aliases.add(ALIAS);
    await deliverThen(0, ALIAS, { type: "group_join", timestamp: 1 });
    await deliverThen(1, ALIAS, { type: "group_exit", timestamp: 2 });
    await deliverThen(2, PEER, { type: "text", text: "hi", id: "t", timestamp: 3 });
    // Index 2 is the only one with something to show; the keys are strings because they are object
    // properties.
    expect(Object.keys(await view())).toEqual(["2"]);
    expect(channel.processed).toEqual(["h1", "h2", "h3"]);
    // the main index moved past the records that showed nothing
    expect(group.mainIndex).toBe(3);
  });

  test("a join record without a usable time ends its own processing; the next message goes on", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { deliverThen, view } = await startThen();
    // The text "soon" is no finite number, so the message model throws. The helper still returns,
    // which shows that the failed message is marked as processed too and cannot hold up index 1.
    await deliverThen(0, PEER, { type: "group_join", timestamp: "soon" });
    await deliverThen(1, PEER, { type: "group_join", timestamp: 5 });
    expect(Object.keys(await view())).toEqual(["1"]);
  });
});

describe("the group's name from the channel's metadata", () => {
  test("a text name renames the group; other values and other keys leave it", async () => {
    const { service, group, channel } = await startThen();
    // The spy calls through to the real method, so the rename further down really happens.
    const stored = vi.spyOn(service, "updateAsync");
    // Every value here fails the isText filter: the name is absent in the first and last, empty in
    // the second, and a number or an object in the others.
    for (const meta of [{ topic: "x" }, { name: "" }, { name: 42 }, { name: { a: 1 } }, {}]) {
      channel.meta.next(meta);
    }
    // The filters run synchronously inside next, so a wrongly accepted name would already have
    // called updateAsync and no waiting is needed.
    expect(group.name).toBe("friends");
    expect(stored).not.toHaveBeenCalled();
    channel.meta.next({ name: "best friends", topic: "y" });
    // Storing the name is asynchronous, so this one has to be waited for.
    await vi.waitFor(() => expect(group.name).toBe("best friends"));
    // only the name is taken from the peer's record
    expect(stored.mock.calls.map(([, props]) => props)).toEqual([{ name: "best friends" }]);
  });

  test("after the group is deleted its channel's metadata changes nothing", async () => {
    const { service, group, channel } = await startThen();
    await firstValueFrom(service._deleteContactAsync(group.id!));
    // Spied on only after the deletion, so that just the late metadata could count as a call. A
    // name is dropped both when the watch has ended and when the contact is no longer listed.
    const stored = vi.spyOn(service, "updateAsync");
    channel.meta.next({ name: "late" });
    expect(stored).not.toHaveBeenCalled();
  });
});

describe("argument errors at the call", () => {
  test.each([
    [
      "createGroupAsync without a name",
      (s: GroupService) => s.createGroupAsync("", "me"),
      GROUP_ERRORS.groupNameRequired,
    ],
    [
      "createGroupAsync without a nickname",
      (s: GroupService) => s.createGroupAsync("g", ""),
      GROUP_ERRORS.nicknameRequired,
    ],
    [
      "createGroupWithParticipantsAsync with ids that are no list",
      (s: GroupService) =>
        s.createGroupWithParticipantsAsync("g", "me", "1" as never, {
          // These stubs only satisfy the type: the list check throws before the contact service is
          // used.
          getContactsAsync: () => of([]),
          sendInviteToGroupAsync: () => of(undefined),
        }),
      GROUP_ERRORS.participantIdsArray,
    ],
    [
      "createInviteOrNullAsync without a nickname",
      (s: GroupService) => s.createInviteOrNullAsync(1, ""),
      GROUP_ERRORS.nicknameRequired,
    ],
    [
      "renameSelfAsync without a nickname",
      (s: GroupService) => s.renameSelfAsync(1, ""),
      GROUP_ERRORS.nicknameRequired,
    ],
    [
      "deleteParticipantAsync without a pid",
      (s: GroupService) => s.deleteParticipantAsync(1, ""),
      GROUP_ERRORS.pidRequired,
    ],
    [
      "deleteInviteAsync without a pid",
      (s: GroupService) => s.deleteInviteAsync(1, 7 as never),
      GROUP_ERRORS.pidRequired,
    ],
  ])("%s", async (_, call, text) => {
    const { service } = await startThen();
    // The checks throw from the call itself, before an Observable exists, so the call is wrapped
    // in a function instead of awaiting a rejection.
    expect(() => call(service)).toThrow(text);
  });

  test.each([
    ["a record of another type", { type: "multiinvite" }, GROUP_ERRORS.inviteRequired],
    ["no record", null, GROUP_ERRORS.inviteRequired],
    [
      "an invite without its channel id",
      { type: "invite", tmpPid: "x" },
      GROUP_ERRORS.invalidInvite,
    ],
  ])("joining with %s fails and makes no group", async (_, record, text) => {
    const { service } = await startThen();
    // Unlike the argument errors above, a bad record fails through the Observable: _joinThen
    // returns a rejected promise before anything enters the join queue.
    await expect(firstValueFrom(service.acceptInviteDataIfNotJoinedAsync(record))).rejects.toThrow(
      text,
    );
    expect(service._contacts!.map((c) => c.name)).toEqual(["friends"]);
  });
});

describe("a group without a channel", () => {
  /** The group's channel source gives nothing, as a restore that failed does. */
  async function withoutChannelThen() {
    await store.seedThen(["other", "group"]);
    const service = await store.startThen(StandInGroups);
    // Replaced before the test calls ask for the group's channel, so their lookups end in null.
    service.sourceOf = () => null;
    return { service, group: service._contacts![0]! };
  }

  test("leaving, removing, withdrawing and renaming do nothing and give null", async () => {
    const { service, group } = await withoutChannelThen();
    // Leaving stops at the missing channel, before the contact is deleted, which is why the group
    // is still listed at the end.
    await expect(firstValueFrom(service.deleteGroupAsync(group))).resolves.toBeNull();
    await expect(firstValueFrom(service.deleteParticipantAsync(group, "p"))).resolves.toBeNull();
    await expect(firstValueFrom(service.deleteInviteAsync(group, "t"))).resolves.toBeNull();
    await expect(firstValueFrom(service.renameSelfAsync(group.id!, "me"))).resolves.toBeNull();
    await expect(firstValueFrom(service.createInviteOrNullAsync(group, "bob"))).resolves.toBeNull();
    expect(service._contacts).toContain(group);
  });

  test("its views end without a value; an external link fails", async () => {
    const { service, group } = await withoutChannelThen();
    // On an empty stream lastValueFrom alone would reject. With toArray, an empty list proves both
    // that no value came and that the stream completed.
    await expect(lastValueFrom(service.observeInvites(group).pipe(toArray()))).resolves.toEqual([]);
    await expect(
      lastValueFrom(service.observeParticipants(group).pipe(toArray())),
    ).resolves.toEqual([]);
    // This call has no null result to give, so the missing channel becomes an error.
    await expect(firstValueFrom(service.createExternalInviteAsync(group, "bob"))).rejects.toThrow(
      GROUP_ERRORS.noChannel,
    );
  });

  test("a failed group is only deleted here: nothing is sent on its channel", async () => {
    const { service, group, channel } = await startThen();
    // The failed status makes deleteGroupAsync delete the contact and return before it sends
    // "group_exit"; for any other status that record goes out first.
    await firstValueFrom(service.setContactFailedAsync(group.id!, "broken"));
    await expect(firstValueFrom(service.deleteGroupAsync(group))).resolves.toBeNull();
    expect(service._contacts).toEqual([]);
    expect(channel.sent).toEqual([]);
  });
});

describe("joins that fail", () => {
  /** An invitation record as the technical reader gives it, with fresh keys. */
  async function inviteThen(fields: Record<string, unknown>) {
    const config = configuration.getDefaultEncryptionConfig();
    const pair = await crypto.createRandomSignatureKeyPairThen(config);
    // Here econfig is already a Config, so the check keeps it as it is instead of parsing JSON.
    // The given fields come last and replace the valid ones.
    return {
      type: "invite",
      name: "elsewhere",
      nickname: "me",
      tmpPid: "T".repeat(43) + "=",
      creatorPid: "C".repeat(43) + "=",
      apiUrlBase: "http://127.0.0.1:1",
      sharedId: new Uint8Array(32).fill(7),
      seedKey: await crypto.createRandomKeyThen(KEY_KINDS.INTERMEDIATE, config),
      creatorPublicKey: pair.publicKey,
      tmpPrivateKey: pair.privateKey,
      econfig: config,
      ...fields,
    };
  }

  test("a malformed server address fails that join, leaves no group, and the queue goes on", async () => {
    const { service, channel } = await startThen();
    // The join is queued by this call, not by the later subscription. Its error leaves the job
    // through the promise of push, whose catch rejects the result.
    const bad = service.acceptInviteDataIfNotJoinedAsync(
      await inviteThen({ apiUrlBase: "javascript:alert(1)" }),
    );
    await expect(firstValueFrom(bad)).rejects.toThrow("Invalid base url");
    expect(service._contacts!.map((c) => c.name)).toEqual(["friends"]);
    // the next join in the queue runs: an invitation to the group already here gives false
    const known = await inviteThen({ sharedId: service._contacts![0]!.sharedId });
    await expect(firstValueFrom(service.acceptInviteDataIfNotJoinedAsync(known))).resolves.toBe(
      false,
    );
    // and withdraws that invitation in the known group's channel, still inside the queue
    await vi.waitFor(() => expect(channel.withdrawn).toEqual([known.tmpPid]));
    // acceptInviteAsync answers the known group itself
    const again = await inviteThen({ sharedId: service._contacts![0]!.sharedId });
    await expect(firstValueFrom(service.acceptInviteAsync(again))).resolves.toBe(
      service._contacts![0],
    );
  });
});

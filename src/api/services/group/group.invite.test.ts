// Group invitations as they travel: the text carries the record with its type and the group's
// name and releases only the temporary key; a received record is checked field by field.
import { describe, expect, test } from "vitest";
import crypto, { Key, KEY_KINDS } from "qmx.crypto";
import configuration from "../../../common/configuration";
import technical from "../../models/message/technical";
import type { InviteRecord } from "../../transport/multicast";
import { GROUP_ERRORS } from "./group.errors";
import { checkReceivedInvite, inviteTextThen } from "./group.invite";

const config = configuration.getDefaultEncryptionConfig();

/**
 * Each call makes fresh keys, because inviteTextThen disposes the temporary key of the record it
 * is given and a shared record would reach the next test with a dead key.
 */
async function inviteThen(): Promise<InviteRecord> {
  const pair = await crypto.createRandomSignatureKeyPairThen(config);
  return {
    tmpPrivateKey: pair.privateKey,
    tmpPid: "T".repeat(43) + "=",
    nickname: "bob",
    seedKey: await crypto.createRandomKeyThen(KEY_KINDS.INTERMEDIATE, config),
    creatorPid: "C".repeat(43) + "=",
    creatorPublicKey: pair.publicKey,
    sharedId: new Uint8Array(32).fill(3),
    apiUrlBase: "http://127.0.0.1:1",
    metaState: { nextIndex: 1, ps: {}, invites: {}, private: {}, meta: {} },
    econfig: config.toJson(),
  };
}

describe("invitation text", () => {
  test("reads back as an invite with the group's name; only the temporary key is released", async () => {
    const invite = await inviteThen();
    const text = await inviteTextThen(invite, "friends");
    // The release sits in a finally block after the awaited serialization, so the key is still
    // usable while it is written into the text.
    expect(invite.tmpPrivateKey.isDisposed()).toBe(true);
    // the channel's own keys stay in use
    expect(invite.seedKey.isDisposed()).toBe(false);
    expect(invite.creatorPublicKey.isDisposed()).toBe(false);
    // Neither type nor name is in the record made above: inviteTextThen adds both, and the check
    // would refuse the text without the type.
    const read = checkReceivedInvite(await technical.deserializeFromBase64StringThen(text));
    expect([read.type, read.name, read.nickname, read.tmpPid]).toEqual([
      "invite",
      "friends",
      "bob",
      invite.tmpPid,
    ]);
    expect(read.sharedId).toEqual(invite.sharedId);
    // The sender's key object is disposed by now; reading the text builds another Key.
    expect(read.tmpPrivateKey).toBeInstanceOf(Key);
  });
});

describe("a received invitation", () => {
  test.each<[string, Record<string, unknown>, string]>([
    ["another type", { type: "multiinvite" }, GROUP_ERRORS.inviteRequired],
    ["a channel id of 31 bytes", { sharedId: new Uint8Array(31) }, GROUP_ERRORS.invalidInvite],
    ["a channel id as text", { sharedId: "AAAA" }, GROUP_ERRORS.invalidInvite],
    ["no temporary key", { tmpPrivateKey: undefined }, GROUP_ERRORS.invalidInvite],
    ["a secret that is no key", { seedKey: "secret" }, GROUP_ERRORS.invalidInvite],
    ["a server address that is no text", { apiUrlBase: 7 }, GROUP_ERRORS.invalidInvite],
    ["no configuration", { econfig: null }, GROUP_ERRORS.invalidInvite],
  ])("with %s is refused", async (_, change, text) => {
    // The change is spread last so that it replaces one valid field: 31 bytes take the place of 32
    // and fail the length check. An undefined value replaces too, so tmpPrivateKey is then no Key.
    const record = { ...(await inviteThen()), type: "invite", name: "friends", ...change };
    expect(() => checkReceivedInvite(record)).toThrow(text);
  });

  test("texts that are no texts read as empty; the configuration becomes a Config", async () => {
    const record = { ...(await inviteThen()), type: "invite", name: { x: 1 }, nickname: 5 };
    const read = checkReceivedInvite(record);
    expect([read.name, read.nickname]).toEqual(["", ""]);
    // The record carries the configuration as JSON, so this goes through parseConfig; comparing
    // the JSON forms shows nothing was lost.
    expect(read.econfig.toJson()).toEqual(config.toJson());
  });
});

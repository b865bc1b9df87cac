/*
 * Checks how the stored JSON of an invitation becomes a chat message model: which class and
 * direction come out, which fields are carried over, and when the answer is null or an error. The
 * `json` and `at` builders supply a valid record and its placement, so each case changes just the
 * type, the direction or the invite string.
 */
import { describe, expect, test } from "vitest";
import {
  ChatMessageContact,
  ChatMessageGroup,
  ChatMessageWorkgroup,
  MESSAGE_TYPE,
} from "../../../models/chat.message";
import { INVITE_RECORD_ERRORS, inviteModelFromJson, isInviteRecordType } from "./invite.records";

const at = (direction: typeof MESSAGE_TYPE.INCOMING) => ({
  direction,
  senderPid: "sender",
  index: 7,
  p2pIndex: 2,
});
const json = (type: string) => ({ type, inviteString: "aW52aXRl", id: "m1", timestamp: 1000 });

describe("invitation records", () => {
  test.each([
    ["group_invite", MESSAGE_TYPE.INCOMING, ChatMessageGroup, "groupInviteDataString"],
    ["workgroup_invite", MESSAGE_TYPE.INCOMING, ChatMessageWorkgroup, "workgroupInviteDataString"],
    ["new_contact_invite", MESSAGE_TYPE.INCOMING, ChatMessageContact, "contactInviteDataString"],
    ["new_contact_invite", MESSAGE_TYPE.OUTGOING, ChatMessageContact, "contactInviteDataString"],
  ])("%s %s", (type, direction, Kind, field) => {
    const model = inviteModelFromJson(json(type), at(direction))!;
    expect(model).toBeInstanceOf(Kind);
    expect(model.type).toBe(direction);
    expect(model.toJson()).toMatchObject({
      [field]: "aW52aXRl",
      id: "m1",
      timestamp: 1000,
      index: 7,
      p2pIndex: 2,
      senderPid: "sender",
    });
  });

  test.each(["group_invite", "workgroup_invite"])("%s from this side shows nothing", (type) => {
    // The direction is tested before the invite string, so an outgoing group record gives null
    // here and would do so even without a string.
    expect(inviteModelFromJson(json(type), at(MESSAGE_TYPE.OUTGOING))).toBeNull();
  });

  // undefined and 5 fail the typeof check, while "" passes it and is stopped by the length check.
  test.each([undefined, "", 5])("an invite string %j is refused", (inviteString) => {
    expect(() =>
      inviteModelFromJson(
        { ...json("new_contact_invite"), inviteString },
        at(MESSAGE_TYPE.INCOMING),
      ),
    ).toThrow(INVITE_RECORD_ERRORS.noInviteString);
  });

  test("only the three types are invitation records", () => {
    expect(
      ["group_invite", "workgroup_invite", "new_contact_invite"].every(isInviteRecordType),
    ).toBe(true);
    // "__proto__" would be found by a lookup on a plain object; the Set behind the check holds
    // just its own values.
    expect(["text", "invite", undefined, "__proto__"].some(isInviteRecordType)).toBe(false);
  });
});

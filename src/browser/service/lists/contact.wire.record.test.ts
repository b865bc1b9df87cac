import { describe, expect, test, vi } from "vitest";
import Contact from "../../../api/models/contact";
import { toContactWireRecord } from "./contact.wire.record";

// The remote-control server is handed the builder and the delta rule: neither may pull in the host.
vi.mock("../service", () => {
  throw new Error("the host was loaded");
});

// The receiver tells a changed chat by the record's JSON text, so these are exact texts: the
// field order and the fields left out are part of what is checked.
const LIST_ITEM = {
  id: 7,
  type: "normal",
  name: "Ann",
  sharedId: new Uint8Array(32).fill(1),
  unreadCount: 2,
  mainIndexInaccurate: 3,
  isAuthenticated: false,
  status: "invited",
  apiUrlBase: "https://example.test",
  lastMessageTS: 1_700_000_000_000,
  multidescriptionId: -1,
  globalId: null,
};

// 32 bytes of 0xfb: the standard alphabet's "+" and "/" and the "=" padding all show.
const PID = new Uint8Array(32).fill(0xfb);
const PID_BASE64 = "+/v7+/v7+/v7+/v7+/v7+/v7+/v7+/v7+/v7+/v7+/s=";

const BEFORE =
  '{"name":"Ann","id":7,"status":"invited","multidescriptionId":-1,"isAuthenticated":false,' +
  '"lastMessageTS":1700000000000,"unreadCount":2,"type":"normal"}';

const AFTER =
  '{"name":"Ann","id":7,"status":"invited","multidescriptionId":-1,"isAuthenticated":false,' +
  '"lastMessageTS":1700000000000,"unreadCount":2,"inviteToken":"the-token",' +
  '"failReason":"no reason","pid":"' +
  PID_BASE64 +
  '","type":"normal","isExternal":true}';

describe("the wire record of a chat", () => {
  test("before and after its details load", () => {
    const contact = new Contact({ ...LIST_ITEM });
    expect(JSON.stringify(toContactWireRecord(contact))).toBe(BEFORE);

    // the details arrive in their stored order, not the record's
    contact.update({
      isExternal: true,
      failReason: "no reason",
      inviteToken: "the-token",
      pid: PID,
      multiinviteToken: "",
    });
    const record = toContactWireRecord(contact);
    expect(JSON.stringify(record)).toBe(AFTER);
    // the object itself holds no key that its text leaves out
    expect(Object.keys(record)).toEqual(Object.keys(JSON.parse(AFTER)));
  });

  test("a pid replaced by other bytes gives the new text", () => {
    const contact = new Contact({ ...LIST_ITEM, pid: PID });
    expect(toContactWireRecord(contact).pid).toBe(PID_BASE64);
    contact.update({ pid: new Uint8Array(32) });
    expect(toContactWireRecord(contact).pid).toBe("A".repeat(43) + "=");
  });

  test("a pid held as text is passed as it is", () => {
    const contact = new Contact({ ...LIST_ITEM, pid: PID_BASE64 });
    expect(toContactWireRecord(contact).pid).toBe(PID_BASE64);
  });

  test("a reusable invitation token comes last, and only when set", () => {
    const workgroup = new Contact({
      id: 9,
      type: "multidescription",
      name: "team",
      status: "active",
      multidescriptionId: -1,
      unreadCount: 0,
    });
    workgroup.update({ multiinviteToken: "reusable", pid: null, isExternal: false });
    expect(JSON.stringify(toContactWireRecord(workgroup))).toBe(
      '{"name":"team","id":9,"status":"active","multidescriptionId":-1,"isAuthenticated":false,' +
        '"unreadCount":0,"type":"multidescription","isExternal":false,' +
        '"multiinviteToken":"reusable"}',
    );
  });

  test("the builder and the delta rule load without the host", async () => {
    const modules = await Promise.all([import("./contact.wire.record"), import("./delta.list")]);
    expect(modules.map((m) => Object.keys(m).length > 0)).toEqual([true, true]);
  });

  test("a given type stands at the type's place", () => {
    const contact = new Contact({ ...LIST_ITEM });
    delete (contact as { type?: string }).type;
    const text = JSON.stringify(toContactWireRecord(contact, "group"));
    expect(text).toBe(BEFORE.replace('"type":"normal"', '"type":"group"'));
  });
});

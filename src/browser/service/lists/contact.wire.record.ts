// What a screen sees of a contact, group or workgroup: a plain record made from the chat model,
// its fields always built in one order, so that the JSON text of two records of the same chat is
// equal exactly when nothing the screens show has changed. The details fields (invitation token,
// failure reason, own participant id, external flag, reusable invitation token) are loaded lazily
// by the contact services and stay out of the record until then.
//
// Kept free of the host and of any page object: the remote-control server is handed this builder
// and the delta rule, and runs them over records of its own.
import type { Pid } from "../../../api/models/contact.fields";
import base64 from "../../../common/utils/base64";

/** The model fields the record is made from; a `Contact` has them all. */
export interface WireSource {
  name?: string;
  id?: number;
  status?: string;
  multidescriptionId?: number;
  isAuthenticated?: boolean;
  lastMessageTS?: number;
  unreadCount?: number;
  inviteToken?: string;
  failReason?: string;
  pid?: Pid | null;
  type?: string;
  isExternal?: boolean;
  multiinviteToken?: string;
}

export interface ContactWireRecord {
  name?: string;
  id: number;
  status?: string;
  multidescriptionId?: number;
  isAuthenticated?: boolean;
  lastMessageTS?: number;
  unreadCount?: number;
  inviteToken?: string;
  failReason?: string;
  /** The own participant id in the chat's channel, as base64. */
  pid?: string;
  type?: string;
  isExternal?: boolean;
  /** Present only while the chat has a reusable invitation. */
  multiinviteToken?: string;
}

// A chat's pid is set as a new byte array whenever it changes, never rewritten in place, and a list
// stream builds every chat's record at every value: its text is made once per array.
const pidTexts = new WeakMap<Uint8Array, string>();

function pidText(pid: Uint8Array | string): string {
  if (typeof pid === "string") return pid;
  let text = pidTexts.get(pid);
  if (text === undefined) {
    text = base64.encodeStandard(pid);
    pidTexts.set(pid, text);
  }
  return text;
}

/**
 * The record of one chat; a given type stands in place of the model's. A field the model does not
 * hold is left out rather than set to undefined, so that the record a screen receives has the
 * same keys as its JSON text.
 */
export function toContactWireRecord(contact: WireSource, type?: string): ContactWireRecord {
  // Plain assignments in one fixed sequence: every record of the same fields then shares one
  // object shape, which keeps both the building and the serialising of a long list quick.
  const out = {} as ContactWireRecord;
  if (contact.name !== undefined) out.name = contact.name;
  if (contact.id !== undefined) out.id = contact.id;
  if (contact.status !== undefined) out.status = contact.status;
  if (contact.multidescriptionId !== undefined) out.multidescriptionId = contact.multidescriptionId;
  if (contact.isAuthenticated !== undefined) out.isAuthenticated = contact.isAuthenticated;
  if (contact.lastMessageTS !== undefined) out.lastMessageTS = contact.lastMessageTS;
  if (contact.unreadCount !== undefined) out.unreadCount = contact.unreadCount;
  if (contact.inviteToken !== undefined) out.inviteToken = contact.inviteToken;
  if (contact.failReason !== undefined) out.failReason = contact.failReason;
  if (contact.pid !== undefined && contact.pid !== null) out.pid = pidText(contact.pid);
  const shownType = type ?? contact.type;
  if (shownType !== undefined) out.type = shownType;
  if (contact.isExternal !== undefined) out.isExternal = contact.isExternal;
  if (contact.multiinviteToken) out.multiinviteToken = contact.multiinviteToken;
  return out;
}

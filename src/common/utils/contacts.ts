// How contacts are ordered and drawn in lists: pending invitations first, workgroup entries last,
// then the most recent conversation; avatar colours and initials derived from the name.
import crypto from "qmx.crypto";

/** A contact, a list item, or a list entry that wraps one in `contact`. */
export interface SortableEntry {
  status?: unknown;
  type?: unknown;
  name?: unknown;
  lastMessageTS?: unknown;
  contact?: SortableEntry | null;
}

/**
 * The position in this list is part of the result: adding, removing or reordering colours would
 * change the avatars of existing names.
 */
const AVATAR_COLORS = ["#695f4b", "#4a7852", "#4a6578", "#5a5784", "#784a76"];

const utf8 = new TextEncoder();

const isPendingInvite = (e: SortableEntry) => e.status === "invited" && e.type === "normal";
const standsFor = (e: SortableEntry): SortableEntry => e.contact ?? e;
/**
 * A time that is no number counts as 0, so such entries rank below those with a positive time.
 */
const lastMessage = (e: SortableEntry) =>
  typeof e.lastMessageTS === "number" ? e.lastMessageTS : 0;
const nameKey = (e: SortableEntry) => (typeof e.name === "string" ? e.name : "").toUpperCase();

/**
 * The first rule that tells the entries apart decides. Subtracting a from b puts the higher value
 * first, a from b reversed puts it last: if only a is a pending invitation, 0 - 1 = -1 and a
 * leads.
 */
function compare(a: SortableEntry, b: SortableEntry): number {
  const invited = Number(isPendingInvite(b)) - Number(isPendingInvite(a));
  if (invited !== 0) return invited;
  // From here rank comes from the wrapped contact, if there is one; the invitation rule above and
  // the names below use the entry itself.
  const ca = standsFor(a);
  const cb = standsFor(b);
  const workgroup = Number(ca.type === "multidescription") - Number(cb.type === "multidescription");
  if (workgroup !== 0) return workgroup;
  const recent = lastMessage(cb) - lastMessage(ca);
  if (recent !== 0) return recent;
  const na = nameKey(a);
  const nb = nameKey(b);
  // Names compare by code units, without locale rules. Equal keys give 0, and the stable sort then
  // keeps their order.
  return na < nb ? -1 : na > nb ? 1 : 0;
}

function sortContacts<T extends SortableEntry>(list: T[]): T[] {
  return list.sort(compare);
}

function colorOf(name: string): string {
  const digest = crypto.hash(utf8.encode(name));
  // The view honours `byteOffset`, since a digest may start inside a larger buffer. First bytes 0,
  // 0, 0, 7 give 7, and 7 % 5 = 2 picks "#4a6578".
  const n = new DataView(digest.buffer, digest.byteOffset, 4).getUint32(0);
  return AVATAR_COLORS[n % AVATAR_COLORS.length]!;
}

function getAvaColorByName(name: string | null): string | null {
  return name === null ? null : colorOf(name);
}

function getWebAvaColorByName(name: string): string {
  if (typeof name !== "string") throw new Error("name required");
  return colorOf(name);
}

function getContactInitials(nickname: string | null | undefined): string | null {
  if (nickname === null || nickname === undefined) return null;
  if (typeof nickname !== "string") throw new Error("nickname must be a string");
  // Empty parts must go, or a double space would leave a part without a first character.
  const parts = nickname
    .trim()
    .split(" ")
    .filter((p) => p.length > 0);
  if (parts.length === 0) return "";
  if (parts.length === 1) return parts[0]!.slice(0, 2);
  return parts[0]![0]! + parts[1]![0]!;
}

function getStatusColor(status: unknown): string {
  if (status === "invited") return "yellow";
  if (status === "online") return "green";
  return "red";
}

export default {
  sortContacts,
  getAvaColorByName,
  getWebAvaColorByName,
  getContactInitials,
  getStatusColor,
};

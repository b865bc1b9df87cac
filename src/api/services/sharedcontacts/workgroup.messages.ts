// The group messages of a workgroup channel, each a record {type, content}: the multi-invitation
// and its withdrawal, and the new name of a shared contact. They come from other members, so
// their contents are read field by field and anything of another shape is refused.
import { readNullableField } from "../contacts/plain.fields";
import { SHAREDCONTACTS_ERRORS } from "./sharedcontacts.errors";

export const WORKGROUP_MESSAGE = {
  multiinvite: "multiinvite",
  unmultiinvite: "unmultiinvite",
  renameContact: "rename_contact",
  share: "share",
  changeRights: "change_rights",
} as const;

/** The private pairwise message that hands a member an alias invitation into a shared contact. */
export const SHARED_CONTACT_MESSAGE = "shared_contact";

const TYPES: ReadonlySet<unknown> = new Set(Object.values(WORKGROUP_MESSAGE));

export function isWorkgroupMessageType(type: unknown): type is string {
  return TYPES.has(type);
}

function invalid(type: string): Error {
  return new Error(SHAREDCONTACTS_ERRORS.invalidWorkgroupMessage + type);
}

function contentOf(json: unknown): Record<string, unknown> {
  const content = readNullableField((json as { content?: unknown } | null)?.content);
  return content && typeof content === "object" ? (content as Record<string, unknown>) : {};
}

/** The multi-invitation fields a "multiinvite" carries. */
export function readMultiinvite(json: unknown): {
  multiinviteData: string;
  multiinviteToken: string;
} {
  const { multiinviteData, multiinviteToken } = contentOf(json);
  if (typeof multiinviteData !== "string" || multiinviteData.length === 0) {
    throw invalid(WORKGROUP_MESSAGE.multiinvite);
  }
  if (typeof multiinviteToken !== "string" || multiinviteToken.length === 0) {
    throw invalid(WORKGROUP_MESSAGE.multiinvite);
  }
  return { multiinviteData, multiinviteToken };
}

/** The shared contact's sharedId and its new name that a "rename_contact" carries. */
export function readRenameContact(json: unknown): { sharedId: Uint8Array; newName: string } {
  const { sharedId, newName } = contentOf(json);
  if (!(sharedId instanceof Uint8Array) || typeof newName !== "string" || newName.length === 0) {
    throw invalid(WORKGROUP_MESSAGE.renameContact);
  }
  return { sharedId, newName };
}

/** The alias invitation text and the shared contact's name that a "shared_contact" carries. */
export function readSharedContact(data: unknown): { inviteString: string; name: string } | null {
  const d = (data ?? {}) as { inviteString?: unknown; name?: unknown };
  if (typeof d.inviteString !== "string" || d.inviteString.length === 0) return null;
  return { inviteString: d.inviteString, name: typeof d.name === "string" ? d.name : "" };
}

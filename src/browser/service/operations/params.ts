// What the catalogue's handlers share: the host's own failure texts, list parameters that may
// arrive as records, the pick of a chat's service by its type, and the lean records the screens
// get of participants and invitations.
import type ContactService from "../../../api/services/contacts/contact.service";
import type GroupService from "../../../api/services/group/group.service";
import type SharedcontactsService from "../../../api/services/sharedcontacts/sharedcontacts.service";
import type Service from "../service";

export const OPERATION_ERRORS = {
  invalidContactType: "Invalid contact type",
  nicknameRequired: "String nickname required",
  nameRequired: "String name required",
  contactIdsRequired: "contactIds required",
  rightsRequired: "rights required",
  notImplemented: "Not implemented",
} as const;

export const OPERATION_LOGS = {
  acceptInviteCaught: "_remote_acceptInvite caught error",
  clearHistoryFailed: "Clearing history failed",
} as const;

/** The workgroup id of a chat filed under none. */
export const NO_WORKGROUP = -1;

/**
 * A list parameter as a list: a list stays as it is, a record given in its place (as the web
 * companion's channel carries lists, keyed by position) becomes the list of its values in order,
 * null the empty list. Anything else is left for the service to refuse.
 */
export function listParam(value: unknown): unknown {
  if (Array.isArray(value)) return value;
  if (value === null) return [];
  if (typeof value === "object") return Object.values(value as Record<string, unknown>);
  return value;
}

export type ChatService = ContactService | GroupService;

/** The service of a one-to-one ("normal") or group chat; any other type fails. */
export function chatServiceOf(host: Service, contactType: unknown): ChatService {
  if (contactType === "normal") return host._contactService;
  if (contactType === "group") return host._groupService;
  throw new Error(OPERATION_ERRORS.invalidContactType);
}

/** The service of any named chat type, workgroups ("multidescription") included. */
export function namedServiceOf(
  host: Service,
  contactType: unknown,
): ChatService | SharedcontactsService {
  if (contactType === "multidescription") return host._sharedcontactsService;
  return chatServiceOf(host, contactType);
}

/** A record from each key to a record holding only the entry's nickname. */
export function nicknamesOnly(
  entries: Record<string, unknown>,
): Record<string, { nickname: unknown }> {
  const shown: Record<string, { nickname: unknown }> = {};
  for (const [key, entry] of Object.entries(entries ?? {})) {
    // an own property also for the key "__proto__"
    Object.defineProperty(shown, key, {
      value: { nickname: (entry as { nickname?: unknown } | null)?.nickname },
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return shown;
}

/** The invitation text the message streams keep under an invite id, or undefined. */
export function keptInvite(host: Service, inviteId: unknown): string | undefined {
  return host.inviteTextOf(inviteId);
}

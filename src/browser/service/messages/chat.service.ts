// What the message operations share: their failure texts and the pick of a chat's service by
// the chat's type.
import type ContactService from "../../../api/services/contacts/contact.service";
import type GroupService from "../../../api/services/group/group.service";
import type Service from "../service";

export const MESSAGE_ERRORS = {
  invalidContactType: "Invalid contact type",
  contactNotFound: "Contact not found",
  messageRequired: "message must be a record",
} as const;

export const MESSAGE_LOGS = {
  noMessageToSetProcessed: "No message to set processed",
  moreHistoryFailed: "More history not loaded",
} as const;

export type ChatService = ContactService | GroupService;

/** The service of a one-to-one ("normal") or group chat; any other type fails. */
export function chatServiceOf(host: Service, contactType: unknown): ChatService {
  if (contactType === "normal") return host._contactService;
  if (contactType === "group") return host._groupService;
  throw new Error(MESSAGE_ERRORS.invalidContactType);
}

/** A chat id as the services hold it; any other value names no chat. */
export function chatIdOf(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) ? value : null;
}

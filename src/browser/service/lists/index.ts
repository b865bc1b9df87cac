// The host's list streams: contacts, groups, chats, shared contacts and the common data.
import type { OperationGroup } from "../operation.group";

export const listOperations: OperationGroup = () => ({});

// The host's catalogue of service operations, one module per family.
import type { HandlerTable } from "../../../common/remote.call/handlers";
import { installOperationGroup, type OperationGroup } from "../operation.group";
import { backupTable } from "./backup";
import { businessCards } from "./business.cards";
import { contactsAndInvitations } from "./contacts";
import { groupsTable } from "./groups";
import { chatHistory } from "./history";
import { privateServerUsers } from "./users";
import { workgroupsTable } from "./workgroups";

const FAMILIES: readonly OperationGroup[] = [
  contactsAndInvitations,
  chatHistory,
  groupsTable,
  workgroupsTable,
  privateServerUsers,
  backupTable,
  businessCards,
];

/** Every family's handlers in one pair of tables; a name two families claim fails. */
export const catalogueOperations: OperationGroup = (host) => {
  const plain: HandlerTable = Object.create(null);
  const streams: HandlerTable = Object.create(null);
  for (const family of FAMILIES) installOperationGroup(family(host), plain, streams);
  return { plain, streams };
};

// A group of the host's operations kept in a module of its own: given the host, it gives its
// plain and stream handlers by operation name. The host installs every group once, at
// construction, and refuses a name that two groups (or the host itself) both claim.
import type { HandlerTable } from "../../common/remote.call/handlers";
import type Service from "./service";

export interface OperationTables {
  plain?: HandlerTable;
  streams?: HandlerTable;
}

export type OperationGroup = (host: Service) => OperationTables;

export const OPERATION_GROUP_ERRORS = {
  duplicate: (name: string) => "Operation " + name + " is registered twice",
} as const;

/** Adds a group's handlers to the host's tables; a name already present fails. */
export function installOperationGroup(
  tables: OperationTables,
  plain: HandlerTable,
  streams: HandlerTable,
): void {
  for (const [source, target] of [
    [tables.plain, plain],
    [tables.streams, streams],
  ] as const) {
    if (!source) continue;
    for (const name of Object.keys(source)) {
      if (Object.prototype.hasOwnProperty.call(plain, name)) {
        throw new Error(OPERATION_GROUP_ERRORS.duplicate(name));
      }
      if (Object.prototype.hasOwnProperty.call(streams, name)) {
        throw new Error(OPERATION_GROUP_ERRORS.duplicate(name));
      }
      target[name] = source[name];
    }
  }
}

// The host's catalogue of service operations, one module per family.
import type { OperationGroup } from "../operation.group";

export const catalogueOperations: OperationGroup = () => ({});

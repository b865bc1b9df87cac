// File upload through the screen thread.
import type { OperationGroup } from "./operation.group";

export const uploadOperations: OperationGroup = () => ({});

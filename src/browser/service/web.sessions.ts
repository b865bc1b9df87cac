// The web sessions of the host.
import type { OperationGroup } from "./operation.group";

export const webSessionOperations: OperationGroup = () => ({});

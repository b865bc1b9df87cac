// The host's chat message streams and sends.
import type { OperationGroup } from "../operation.group";

export const messageOperations: OperationGroup = () => ({});

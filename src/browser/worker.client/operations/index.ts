// Every operation the screens call on the client proxy, family by family; the proxy core
// builds on the last of them.
export { default as ProxyOperations } from "./sending";
export type { ChatMessagesRecord, PendingText, PickedFile } from "./sending";
export type { MuteHandle } from "./chats";
export type { CommonData, ContactWireRecord, RebuiltWorkgroup } from "./records";

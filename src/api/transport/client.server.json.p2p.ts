// The pairwise ratchet of a channel's links: the key state with its chains and task queue, and
// the sending and receiving ends that carry one direction of a link each.
export { default as SerialTaskQueue } from "./client.server.json.p2p.queue";
export {
  RatchetChain,
  RootChain,
  SendChain,
  ReceiveChain,
  MAX_FORWARD_SKIP,
  RECEIVE_RATCHET_PREFIX,
  type MessageKeys,
} from "./client.server.json.p2p.chains";
export {
  default as KeyState,
  STORE_IN_PROGRESS,
  type KeyStateRecord,
  type SendKeys,
  type StoreFunc,
  type ProcessFunc,
} from "./client.server.json.p2p.keystate";
export {
  encryptedHeaderSize,
  MAC_BYTES,
  MEK_TYPE,
  type P2PMessage,
} from "./client.server.json.p2p.format";
export { default as ClientServerJSONP2PSender } from "./client.server.json.p2p.sender";
export {
  default as ClientServerJSONP2PReceiver,
  BODY_TOO_SHORT,
  MAC_MISMATCH,
  type P2PJsonHandler,
} from "./client.server.json.p2p.receiver";

import type { PushSink } from "./core/push.sink";
import type OneTimeMessages from "./core/one.time.messages";
import type { Logger } from "./log";
import type { Settings } from "./settings";
import type Listens from "./socket/listens";
import type Pairings from "./socket/pairings";
import type Triggers from "./socket/triggers";
import type UserObservers from "./socket/user.observers";
import type WriteBatcher from "./socket/write.batcher";
import type { Store } from "./store/types";

/** What every socket handler and HTTP route works with. */
export interface Context {
  store: Store;
  settings: Settings;
  /** Server time in milliseconds: "time" answers and every expiry use this one clock. */
  clock: () => number;
  logger: Logger;
  messages: OneTimeMessages;
  writes: WriteBatcher;
  listens: Listens;
  triggers: Triggers;
  pairings: Pairings;
  userObservers: UserObservers;
  pushSink: PushSink;
  /** Key for the seeds: HMAC-SHA-256 under it turns a seed id into that account's server seed. */
  seedSecret: Uint8Array;
}

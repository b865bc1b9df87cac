// The push facility of this thread. Neither a browser nor Node has one; a phone shell or a test
// device installs its own, and callers keep the one object exported here, which forwards to
// whatever is installed at the time of the call.
import browserPush from "./browser.push";
import nodePush from "./node.push";
import type { PlatformPush, PushRegistration } from "./push.types";

export { PUSH_ERRORS } from "./absent.push";
export type {
  PlatformPush,
  PushEvents,
  PushNotification,
  PushRegistration,
  PushRegistrationEvent,
} from "./push.types";

let _push: PlatformPush = typeof document !== "undefined" ? browserPush : nodePush;

const platformPush: PlatformPush & { install(push: PlatformPush): void } = {
  isAvailable: () => _push.isAvailable(),
  init: (config: unknown): PushRegistration => _push.init(config),
  install(push: PlatformPush): void {
    _push = push;
  },
};

export default platformPush;

// Push where the device offers none: a desktop browser has no push facility of this kind, and a
// Node process none at all. Callers check `isAvailable` and fall back to no push and no badge.
import type { PlatformPush, PushRegistration } from "./push.types";

export const PUSH_ERRORS = { notAvailable: "Push notifications not available" } as const;

const absentPush: PlatformPush = {
  isAvailable: () => false,
  init(): PushRegistration {
    throw new Error(PUSH_ERRORS.notAvailable);
  },
};

export default absentPush;

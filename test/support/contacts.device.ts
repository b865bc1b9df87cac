// The operations of a contact-list device: the account device's operations, plus the host's
// idle queue, which is handed to the contact-list service at start, before any login, as the
// service host will do. The quiet period comes from the device's IDLE_QUIET_MS setting, shorter
// than the host's default in scenario tests.
import { workerData } from "node:worker_threads";
import accountOperations from "./account.device";
import IdleQueue, { DEFAULT_IDLE_QUIET_MS } from "./idle.queue";
import { getTestContactService } from "./test.contact.service";

const settings = (workerData as { settings?: Record<string, string> } | null)?.settings ?? {};
const quietMs = Number(settings.IDLE_QUIET_MS ?? DEFAULT_IDLE_QUIET_MS);

const idleQueue = new IdleQueue(quietMs);
getTestContactService().setIdleHandler(idleQueue.addToIdleQueue);

/** The host reports its calls and stream values to the idle queue. */
export const activity = idleQueue;

export default { ...accountOperations };

// The idle queue of a device's contact-list services. On the service host the host's queue is the
// thread's one idle handler, which the host hands to every contact-list service it holds when it
// is made (a second handler fails), so the device keeps none and gives the host's queue to the
// test-only services the host does not hold. A device without the host keeps a
// queue of its own, its quiet period from the IDLE_QUIET_MS setting, hands it to its services and
// reports every call it serves to it.
import { workerData } from "node:worker_threads";
import IdleQueue, { DEFAULT_IDLE_QUIET_MS } from "../idle.queue";
import type { DeviceData } from "./device.protocol";

type IdleHandler = IdleQueue["addToIdleQueue"];
type IdleService = { setIdleHandler(fn: IdleHandler): void; _idleHandler?: unknown };

const started = workerData as Partial<DeviceData> | null;

/** Whether this device runs the service host. */
export const runsHost = started?.host !== undefined;

let hostIdleHandler: IdleHandler | null = null;

/** The host's queue, which the device program hands over once the host is made. */
export function useHostIdleQueue(handler: IdleHandler): void {
  hostIdleHandler = handler;
}

/**
 * The device's own idle queue, handed to the services, or null on the host, whose queue serves
 * them: the services the host holds have it already, and a test-only service gets it here.
 */
export function ownIdleQueue(services: IdleService[]): IdleQueue | null {
  if (runsHost) {
    if (!hostIdleHandler) throw new Error("The host's idle queue is not handed over yet");
    for (const service of services) {
      if (!service._idleHandler) service.setIdleHandler(hostIdleHandler);
    }
    return null;
  }
  const quietMs = Number(started?.settings?.IDLE_QUIET_MS ?? DEFAULT_IDLE_QUIET_MS);
  const queue = new IdleQueue(quietMs);
  for (const service of services) service.setIdleHandler(queue.addToIdleQueue);
  return queue;
}

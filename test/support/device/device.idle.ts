// The idle queue of a device's contact-list services: the service host's, the thread's one idle
// handler. The host hands it to every contact-list service it holds when it is made (a second
// handler fails), so a device keeps no queue of its own and gives the host's to the test-only
// services the host does not hold.
type IdleHandler = (fn: () => unknown) => void;
type IdleService = { setIdleHandler(fn: IdleHandler): void; _idleHandler?: unknown };

export const DEVICE_IDLE_ERRORS = {
  noHost: "A device with contact-list services runs on the service host",
} as const;

let hostIdleHandler: IdleHandler | null = null;

/** The host's queue, which the device program hands over once the host is made. */
export function useHostIdleQueue(handler: IdleHandler): void {
  hostIdleHandler = handler;
}

/**
 * Hands the host's queue to each service that has no idle handler yet (the services the host
 * holds have it already): the device has no queue of its own.
 */
export function ownIdleQueue(services: IdleService[]): void {
  if (!hostIdleHandler) throw new Error(DEVICE_IDLE_ERRORS.noHost);
  for (const service of services) {
    if (!service._idleHandler) service.setIdleHandler(hostIdleHandler);
  }
}

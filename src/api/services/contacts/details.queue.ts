// The one details-loading queue of the thread, shared by every contact-list service: reading a
// contact's details decrypts its details file, so loads run one at a time, and the contact the
// user acts on is moved to the front. A load that fails rejects its own caller only; the next one
// starts either way. As a load starts, the next loads behind it may have their files read ahead
// (nothing is decrypted), so that their turns do not begin with a wait for the disk.
import { CONTACT_LIST_ERRORS } from "./contact.errors";

/** One waiting load; the handle by which its owner may move it to the front. */
export interface DetailsRequest {
  readonly contactId: number;
}

interface Entry<T = unknown> extends DetailsRequest {
  load(): Promise<T>;
  readAhead?: () => void;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * How many loads behind the running one have their files read ahead. A read through the file
 * proxy takes several times as long as a load's decryption: enough reads must be under way at
 * once for the loads never to wait for the disk.
 */
const READ_AHEAD = 8;

const waiting: Entry[] = [];
let busy = false;

function runNext(): void {
  if (busy) return;
  const next = waiting.shift();
  if (!next) return;
  busy = true;
  Promise.resolve()
    .then(() => {
      const loading = next.load();
      for (const behind of waiting.slice(0, READ_AHEAD)) readAheadOf(behind);
      return loading;
    })
    .then(next.resolve, next.reject)
    .finally(() => {
      busy = false;
      runNext();
    });
}

function readAheadOf(entry: Entry | undefined): void {
  try {
    entry?.readAhead?.();
  } catch (error) {
    // only a head start: the load reads the file itself
    console.warn("Details read ahead failed", entry!.contactId, error);
  }
}

/**
 * Queues a load at the back, or at the front with isPriority; readAhead, when given, is called
 * when one of the loads just before this one starts.
 */
function enqueue<T>(
  contactId: number,
  load: () => Promise<T>,
  isPriority = false,
  readAhead?: () => void,
): { request: DetailsRequest; result: Promise<T> } {
  if (typeof contactId !== "number") throw new Error(CONTACT_LIST_ERRORS.contactIdRequired);
  let entry!: Entry<T>;
  const result = new Promise<T>((resolve, reject) => {
    entry = { contactId, load, readAhead, resolve, reject };
  });
  if (isPriority) waiting.unshift(entry as Entry);
  else waiting.push(entry as Entry);
  runNext();
  return { request: entry, result };
}

/** Moves a request that still waits to the front; one already running or done stays as it is. */
function prioritise(request: DetailsRequest): void {
  const at = waiting.indexOf(request as Entry);
  if (at <= 0) return;
  waiting.splice(at, 1);
  waiting.unshift(request as Entry);
}

export default { enqueue, prioritise };

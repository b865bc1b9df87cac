// The one details-loading queue of the thread, shared by every contact-list service: reading a
// contact's details decrypts its details file, so loads run one at a time, and the contact the
// user acts on is moved to the front. A load that fails rejects its own caller only; the next one
// starts either way.
import { CONTACT_LIST_ERRORS } from "./contact.errors";

/** One waiting load; the handle by which its owner may move it to the front. */
export interface DetailsRequest {
  readonly contactId: number;
}

interface Entry<T = unknown> extends DetailsRequest {
  load(): Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

const waiting: Entry[] = [];
let busy = false;

function runNext(): void {
  if (busy) return;
  const next = waiting.shift();
  if (!next) return;
  busy = true;
  Promise.resolve()
    .then(() => next.load())
    .then(next.resolve, next.reject)
    .finally(() => {
      busy = false;
      runNext();
    });
}

/** Queues a load at the back, or at the front with isPriority. */
function enqueue<T>(
  contactId: number,
  load: () => Promise<T>,
  isPriority = false,
): { request: DetailsRequest; result: Promise<T> } {
  if (typeof contactId !== "number") throw new Error(CONTACT_LIST_ERRORS.contactIdRequired);
  let entry!: Entry<T>;
  const result = new Promise<T>((resolve, reject) => {
    entry = { contactId, load, resolve, reject };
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

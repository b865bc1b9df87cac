// Waiting on the proxy's streams from the test side of a scenario: polling a condition, the
// latest value of a stream, and a send's outcome whose failure ends the waits at once. Nothing
// here loads the services, so a file may set the server's address before it loads them.
import { lastValueFrom, type Observable, type Subscription } from "rxjs";
import { REAL_SOCKET_TIMEOUT_MS } from "./socket.timeout";

const POLL_MS = 20;

/** Polls from the test side until the condition holds; the devices' idle slots stay free. */
export async function untilThen(
  condition: () => boolean,
  ms = REAL_SOCKET_TIMEOUT_MS * 3,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("Condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** The latest value of a stream, kept while the test reads it. */
export class Latest<T> {
  value: T | undefined;
  readonly values: T[] = [];
  error: unknown;
  private readonly _subscription: Subscription;

  constructor(source: Observable<T>) {
    this._subscription = source.subscribe({
      next: (value) => {
        this.value = value;
        this.values.push(value);
      },
      error: (error: unknown) => (this.error = error),
    });
  }

  /** The latest value; a failed stream throws its failure, so a wait on it ends at once. */
  current(): T | undefined {
    if (this.error !== undefined) throw this.error;
    return this.value;
  }

  stop(): void {
    this._subscription.unsubscribe();
  }
}

/** A send's outcome, watched from the start so that a failure ends the waits on it at once. */
export class Outcome<T> {
  readonly done: Promise<T>;
  private _failure: unknown;

  constructor(source: Observable<T>) {
    this.done = lastValueFrom(source);
    this.done.catch((error: unknown) => (this._failure = error ?? new Error("failed")));
  }

  /** Throws the failure when the send has failed. */
  check(): true {
    if (this._failure !== undefined) throw this._failure;
    return true;
  }
}

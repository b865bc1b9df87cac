// One incoming message's road from the channel's decrypted record to a pushed model. Several
// messages may be on this road at once; the writes of one contact are ordered by its store
// chain. Whatever happens, the channel learns that the message was processed, so the pairwise
// link behind it can go on; the key state it brought is stored only after a successful push.
import { defaultIfEmpty, from, isObservable, lastValueFrom, type Observable } from "rxjs";
import { concatMap } from "rxjs/operators";

export const PROCESSING_LOGS = {
  tooLong: "Processing message too long",
  error: "Processing message error",
} as const;

/** How often a message still in processing is reported. */
export const PROCESSING_REPORT_INTERVAL_MS = 10000;

/** What the model hook may give: nothing, a value, a promise of one, or a stream of them. */
export type HookResult<V> = V | null | undefined | Promise<V | null | undefined> | Observable<V>;

export interface ProcessingSteps<V> {
  /** The subclass hook that turns the record into models. */
  getModel: () => HookResult<V>;
  /** Pushes one value (nothing meaning no model) into the live map, cache and history. */
  push: (value: V | null | undefined) => Promise<unknown> | Observable<unknown>;
  /** Stores the key updates that came with the message together with the new main index. */
  storeKeys: () => Promise<unknown>;
  /** Tells the channel the message is done; absent when the channel gave no hash. */
  markProcessed?: () => void;
  /** What to log of the message on a failure: never its content. */
  describe: () => ProcessingErrorFacts;
  warn: (text: string) => void;
  error: (text: string) => void;
}

/** The facts of a failed message that may go into a log. */
export interface ProcessingErrorFacts {
  contactId: number | undefined;
  index: number;
  type: unknown;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The log line of a failed message: the failure's text and where it happened, no content. */
export function processingErrorReport(error: unknown, facts: ProcessingErrorFacts): string {
  const type = typeof facts.type === "string" ? facts.type : typeof facts.type;
  return (
    PROCESSING_LOGS.error +
    ": " +
    errorText(error) +
    " (contact " +
    String(facts.contactId) +
    ", index " +
    String(facts.index) +
    ", type " +
    type +
    ")"
  );
}

function asStream<V>(result: HookResult<V>): Observable<V | null | undefined> {
  if (isObservable(result)) return result;
  if (result instanceof Promise) return from(result);
  return from([result]);
}

function asPromise(result: Promise<unknown> | Observable<unknown>): Promise<unknown> {
  return isObservable(result) ? lastValueFrom(result, { defaultValue: undefined }) : result;
}

/** Processes one message; never rejects. */
export async function processMessageThen<V>(steps: ProcessingSteps<V>): Promise<void> {
  const watch = setInterval(
    () => steps.warn(PROCESSING_LOGS.tooLong),
    PROCESSING_REPORT_INTERVAL_MS,
  );
  try {
    const values = asStream(steps.getModel());
    await lastValueFrom(
      values.pipe(
        concatMap(async (value) => {
          await asPromise(steps.push(value));
          await steps.storeKeys();
        }),
        defaultIfEmpty(undefined),
      ),
    );
  } catch (error) {
    steps.error(processingErrorReport(error, steps.describe()));
  } finally {
    clearInterval(watch);
    steps.markProcessed?.();
  }
}

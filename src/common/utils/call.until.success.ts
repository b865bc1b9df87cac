// Repeats a one-shot server operation until it gives a real answer: no answer, or an answer with
// status "timeout", is tried again after the transaction retry delay. Only an exception thrown by
// the operation ends the loop with a failure.
import { firstValueFrom, Observable } from "rxjs";
import configuration from "../configuration";

export type ResultCallback<T> = (result: T | null | undefined) => void;
export type OneShotOperation<T> = (callback: ResultCallback<T>) => void;

const isAnswer = (result: unknown): boolean =>
  result !== null && result !== undefined && (result as { status?: unknown }).status !== "timeout";

function callUntilSuccessAsync<T>(operation: OneShotOperation<T>): Observable<T> {
  return new Observable<T>((subscriber) => {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const attempt = () => {
      timer = undefined;
      if (stopped) return;
      let answered = false;
      try {
        operation((result) => {
          // one answer per attempt; a late one after the subscriber left changes nothing
          if (answered || stopped) return;
          answered = true;
          if (isAnswer(result)) {
            subscriber.next(result as T);
            subscriber.complete();
          } else {
            timer = setTimeout(attempt, configuration.getTransactionRetryDelay());
          }
        });
      } catch (error) {
        subscriber.error(error);
      }
    };
    attempt();
    return () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
    };
  });
}

function callUntilSuccessThen<T>(operation: OneShotOperation<T>): Promise<T> {
  return firstValueFrom(callUntilSuccessAsync(operation));
}

export default { callUntilSuccessAsync, callUntilSuccessThen };

// A stand-in for the worker client in component tests: every stream operation ("observe…") is a
// subject per name the test pushes values into; every other operation is recorded with its
// arguments and answers what the test set for its name (null by default).
import { BehaviorSubject, of, Subject, throwError, type Observable } from "rxjs";
import { mock, unmock } from "../../../locators/worker.client";
import type WorkerClient from "../../../worker.client/worker.client";

export interface RecordedCall {
  name: string;
  args: unknown[];
  /** The clock's time of the call (ms). */
  at: number;
}

export class FakeClient {
  readonly calls: RecordedCall[] = [];
  readonly streams = new Map<string, Subject<unknown>>();
  /** Answers of plain operations by name; an Error answer fails the call. */
  readonly answers = new Map<string, unknown>();
  loggedIn = true;
  readonly mutes: string[] = [];

  /** The subject behind a stream operation; streams that start with a value use `initial`. */
  stream<T = unknown>(name: string, initial?: T): Subject<T> {
    let subject = this.streams.get(name);
    if (!subject) {
      subject =
        initial === undefined ? new Subject<unknown>() : new BehaviorSubject<unknown>(initial);
      this.streams.set(name, subject);
    }
    return subject as Subject<T>;
  }

  timesOf(name: string): number[] {
    return this.calls.filter((call) => call.name === name).map((call) => call.at);
  }

  callsOf(name: string): unknown[][] {
    return this.calls.filter((call) => call.name === name).map((call) => call.args);
  }

  asClient(): WorkerClient {
    const proxy = new Proxy(
      {},
      {
        get: (_target, property) => {
          if (typeof property !== "string") return undefined;
          if (property === "isLoggedIn") return () => this.loggedIn;
          if (property === "muteContactNotification") {
            return (chat: { id: number }) => {
              this.mutes.push("mute " + chat.id);
              return { dispose: () => this.mutes.push("unmute " + chat.id) };
            };
          }
          if (property.startsWith("observe")) {
            return (...args: unknown[]): Observable<unknown> => {
              this.calls.push({ name: property, args, at: Date.now() });
              return this.stream(property).asObservable();
            };
          }
          return (...args: unknown[]): Observable<unknown> => {
            this.calls.push({ name: property, args, at: Date.now() });
            const answer = this.answers.has(property) ? this.answers.get(property) : null;
            return answer instanceof Error ? throwError(() => answer) : of(answer);
          };
        },
      },
    );
    return proxy as WorkerClient;
  }

  install(): this {
    mock(this.asClient());
    return this;
  }

  uninstall(): void {
    unmock();
  }
}

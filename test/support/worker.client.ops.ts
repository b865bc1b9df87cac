// The client proxy's operations against a recording stand-in for the host's worker: the test
// reads the call records the proxy posts and answers them in the host's place, by operation name.
import { mock as mockLongTasks } from "../../src/api/services/locators/long.task";
import LongTaskService from "../../src/api/services/long.task";
import WorkerClient from "../../src/browser/worker.client/worker.client";
import FakeDevice from "./worker.client.fake.device";
import RecordingThread from "./worker.client.recording";

export interface PostedCall {
  name: string;
  params: Record<string, unknown>;
  callId: number;
}

export class RecordedHost {
  readonly client: WorkerClient;
  readonly thread: RecordingThread;
  readonly device: FakeDevice;
  readonly longTasks: LongTaskService;

  constructor() {
    this.device = FakeDevice.install({ path: "/app/index.html" });
    this.longTasks = new LongTaskService();
    mockLongTasks(this.longTasks);
    let started: RecordingThread | undefined;
    this.client = new WorkerClient({
      startWorker: (address) => (started = RecordingThread.start(address)),
    });
    this.thread = started!;
  }

  /** Every call posted under the name, in order. */
  calls(name: string): PostedCall[] {
    return this.thread.posted.filter((r) => r.name === name && "params" in r) as never;
  }

  /** The latest call posted under the name; fails the test when there is none. */
  last(name: string): PostedCall {
    const call = this.calls(name).at(-1);
    if (!call) throw new Error("No call " + name + " was posted");
    return call;
  }

  /** The names of the calls posted after the construction's three streams. */
  callNames(): string[] {
    return this.thread
      .calls()
      .slice(3)
      .map(([, name]) => name as string);
  }

  /** The host's answer to a plain call. */
  answer(call: PostedCall, result: unknown): void {
    this.thread.deliver({ callId: call.callId, result });
  }

  /** A stream value from the host. */
  next(call: PostedCall, item: unknown): void {
    this.thread.deliver({ name: "onNext", callId: call.callId, item });
  }

  complete(call: PostedCall): void {
    this.thread.deliver({ name: "onCompleted", callId: call.callId });
  }

  /** A failure of a plain or a stream call, carried as its text. */
  fail(call: PostedCall, message: string): void {
    this.thread.deliver({ name: "onError", callId: call.callId, message });
  }

  /** The stream call ids the proxy has disposed. */
  disposed(): unknown[] {
    return this.calls("disposeObservable").map((r) => r.params.callId);
  }

  /** A call from the host into the screen side, answered by the proxy's table. */
  ask(name: string, params: Record<string, unknown>, callId: string): void {
    this.thread.deliver({ name, params, callId });
  }

  answerTo(callId: string): Record<string, unknown> | undefined {
    return this.thread.answerTo(callId);
  }
}

/** Lets the microtasks and zero-delay timers of the proxy run. */
export const turn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

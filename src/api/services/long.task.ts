// Keeps the list of long-running tasks that hold the app in background mode: the first task
// switches the device's background mode on, the last one to end switches it off, and while tasks
// run the background notification names them. The lock watches whether any task runs; where the
// device has no background mode, none ever counts as running for it, so nothing holds the lock.
import { BehaviorSubject, type Observable } from "rxjs";
import platformBackground from "../../platform/background";
import { LocatedService } from "./locators/locator";

export const LONG_TASK_ERRORS = { invalidHandle: "Invalid handle" } as const;

/** The notification's defaults, before the first task gives it its text. */
export const LONG_TASK_DEFAULTS = {
  title: "Background job",
  text: "",
  icon: "ic_launcher",
} as const;

/** The title of the notification while tasks run. */
export const LONG_TASK_TITLE = "Zenvora in background";

export interface LongTaskHandle {
  readonly description: string;
  dispose(): void;
}

class RunningTask implements LongTaskHandle {
  description: string;
  private readonly _end: (task: RunningTask) => void;

  constructor(description: string, end: (task: RunningTask) => void) {
    this.description = description;
    this._end = end;
  }

  dispose(): void {
    this._end(this);
  }
}

export default class LongTaskService extends LocatedService {
  // Insertion order is the order the notification lists the tasks in.
  private readonly _tasks = new Set<RunningTask>();
  private readonly _running = new BehaviorSubject<boolean>(false);

  /**
   * Starts a task; its handle's `dispose` ends it. The notification keeps the text it has when a
   * further task starts or one of several ends: only the first task and `updateDescription` set it.
   */
  runLongTask(description: string): LongTaskHandle {
    const task = new RunningTask(String(description), (t) => this._end(t));
    this._tasks.add(task);
    if (this._tasks.size === 1 && platformBackground.isAvailable()) {
      this._running.next(true);
      platformBackground.setDefaults({ ...LONG_TASK_DEFAULTS });
      platformBackground.enable();
      this._refresh();
    }
    return task;
  }

  /** Whether a task runs; a subscriber gets the current value at once. */
  observeRunningLongTask(): Observable<boolean> {
    return this._running.asObservable();
  }

  updateDescription(handle: LongTaskHandle, description: string): void {
    if (!(handle instanceof RunningTask) || !this._tasks.has(handle)) {
      throw new Error(LONG_TASK_ERRORS.invalidHandle);
    }
    handle.description = String(description);
    this._refresh();
  }

  /** The descriptions of the running tasks, in the order they started. */
  getDescriptions(): string[] {
    return [...this._tasks].map((task) => task.description);
  }

  private _end(task: RunningTask): void {
    // a handle that no longer runs changes nothing
    if (!this._tasks.delete(task) || this._tasks.size > 0) return;
    this._running.next(false);
    if (platformBackground.isAvailable()) platformBackground.disable();
  }

  private _refresh(): void {
    if (!platformBackground.isAvailable()) return;
    platformBackground.configure({
      title: LONG_TASK_TITLE,
      text: this.getDescriptions().join(", "),
    });
  }
}

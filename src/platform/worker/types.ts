// The shapes shared by the browser and Node implementations of the worker layer.

/** One running worker thread, seen from the thread that started it. */
export interface WorkerThread {
  postMessage(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
  /** An error the worker did not handle itself. */
  onError(listener: (error: Error) => void): void;
  /** The thread has ended and will answer nothing more. Browsers report it only for a worker
   * that failed before its program ran; a running Web Worker never ends on its own. */
  onExit(listener: () => void): void;
  /** Whether this worker keeps a Node process alive (browsers ignore it). */
  setKeepAlive(keepAlive: boolean): void;
  terminate(): void;
}

/** A program held in memory from which any number of workers can be started. */
export interface WorkerProgram {
  start(): WorkerThread;
}

export interface WorkerPlatform {
  /** True when this thread can start workers from program text held in memory. */
  isAvailable(): boolean;
  /**
   * Makes a program from JavaScript text. Inside the worker the text finds a global `hostPort`
   * with `post(message)` and `listen(listener)`, the same on every platform.
   */
  createProgram(source: string): WorkerProgram;
}

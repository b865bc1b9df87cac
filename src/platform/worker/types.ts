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

/** The running worker's own channel to the thread that started it. */
export interface HostPort {
  post(message: unknown): void;
  listen(listener: (message: unknown) => void): void;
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

/** What a worker layer offers beside programs from text: module workers, and the port inside one. */
export interface ModuleWorkers {
  /**
   * Starts a worker from a module file: in browsers the address of a module script, started as a
   * module worker; in Node the path or file address of a bundled module. Inside, the module reaches
   * this thread through `ownPort()` of its own worker layer.
   */
  startModule(address: string | URL): WorkerThread;
  /** The running thread's port to the thread that started it; null outside a worker. */
  ownPort(): HostPort | null;
}

// Reads byte ranges of a picked file through one window of 10 MiB, so a large file is never read
// whole and sequential callers cost one file read per window. Requests are served one at a time
// in the order they come: a request that needs the next window waits for it instead of reading the
// same window a second time.

export const FILE_WINDOW_SIZE = 10485760;

/** What is read of a picked file: its size and byte-range slices that can be read as bytes. */
export interface PickedFile {
  readonly size: number;
  slice(start?: number, end?: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

export type RangeReader = (
  start: number,
  end: number,
  deliver: (bytes: Uint8Array) => void,
) => void;

function join(head: Uint8Array, tail: Uint8Array): Uint8Array {
  const out = new Uint8Array(head.length + tail.length);
  out.set(head, 0);
  out.set(tail, head.length);
  return out;
}

export default function createFileWindowReader(
  file: PickedFile,
  onError: ((error: unknown) => void) | undefined,
): RangeReader {
  let window: Uint8Array = new Uint8Array(0);
  let windowStart = 0;
  let windowEnd = 0;
  let queue: Promise<void> = Promise.resolve();

  const readSlice = async (start: number, end: number): Promise<Uint8Array> =>
    new Uint8Array(await file.slice(start, end).arrayBuffer());

  const serve = async (start: number, end: number): Promise<Uint8Array> => {
    if (start >= windowStart && end <= windowEnd) {
      return window.slice(start - windowStart, end - windowStart);
    }
    if (start >= windowStart && start < windowEnd && end - windowEnd <= FILE_WINDOW_SIZE) {
      const tail = window.subarray(start - windowStart);
      const next = await readSlice(windowEnd, windowEnd + FILE_WINDOW_SIZE);
      const joined = join(tail, next.subarray(0, end - start - tail.length));
      windowStart = windowEnd;
      windowEnd = windowStart + next.length;
      window = next;
      return joined;
    }
    if (end - start <= FILE_WINDOW_SIZE) {
      const next = await readSlice(start, Math.min(start + FILE_WINDOW_SIZE, file.size));
      window = next;
      windowStart = start;
      windowEnd = start + next.length;
      return next.slice(0, end - start);
    }
    console.warn("Unbuffered file read");
    return readSlice(start, end);
  };

  return (start, end, deliver) => {
    const task = async (): Promise<void> => {
      let bytes: Uint8Array;
      try {
        bytes = await serve(start, end);
      } catch (error) {
        onError?.(error);
        console.error("Error reading sliced file", error, { start, end });
        return;
      }
      // Outside the try: a receiver's own failure is not a file read failure.
      deliver(bytes);
    };
    // A receiver that throws must not stop the requests queued behind it.
    queue = queue.then(task).catch((error: unknown) => console.error(error));
  };
}

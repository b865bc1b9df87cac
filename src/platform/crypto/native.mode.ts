// Which path answers each primitive on this thread: the platform's native form when it exists and
// gives exactly the known answers, otherwise the pure-JS libraries. Each primitive is probed once,
// at its first use; a switch forces either path for tests and benchmarks.
import nativeProbe, { type Primitive } from "./native.probe";
import { NATIVE_MISSING } from "./native.subtle";

export type { Primitive };

/** "auto": probe, then use what passed; "native": always try native; "pure": never. */
export type NativeMode = "auto" | "native" | "pure";

const MODES: readonly NativeMode[] = ["auto", "native", "pure"];
// Web Crypto's name for an algorithm it does not have; every other failure is about the input
// (bad padding, a point or key it will not take, an argument it will not read).
const NOT_SUPPORTED = "NotSupportedError";
const BAD_MODE = "Unknown native crypto mode: ";

/** What a native form answers when only the pure-JS form can settle the input. */
export const UNDECIDED: unique symbol = Symbol("undecided");

let mode: NativeMode = "auto";
const verdicts = new Map<Primitive, boolean>();
const probes = new Map<Primitive, Promise<boolean>>();
const answers = new Map<Primitive, { native: number; pure: number }>();

function setNativeMode(next: NativeMode): void {
  if (!MODES.includes(next)) throw new Error(BAD_MODE + String(next));
  mode = next;
}

function nativeMode(): NativeMode {
  return mode;
}

function probeOnce(primitive: Primitive): Promise<boolean> {
  let probe = probes.get(primitive);
  if (!probe) {
    probe = nativeProbe.probeThen(primitive).then((ok) => {
      verdicts.set(primitive, ok);
      return ok;
    });
    probes.set(primitive, probe);
  }
  return probe;
}

/**
 * Whether the native form answers; known at once after the first use. Work too small to gain
 * from the platform (`worthIt` false) stays on the pure-JS path unless native is forced.
 */
function usesNative(primitive: Primitive, worthIt: boolean): boolean | Promise<boolean> {
  if (mode === "pure") return false;
  if (mode === "native") return true;
  if (!worthIt) return false;
  return verdicts.get(primitive) ?? probeOnce(primitive);
}

/** The probe verdict of every primitive (running the probes not yet run), whatever the mode. */
async function nativeStatusThen(): Promise<Record<Primitive, boolean>> {
  const all = nativeProbe.PRIMITIVES;
  const results = await Promise.all(all.map(probeOnce));
  return Object.fromEntries(all.map((p, i) => [p, results[i]])) as Record<Primitive, boolean>;
}

/** How many answers each path gave per primitive on this thread (a seam for tests). */
function answerCounts(): Record<string, { native: number; pure: number }> {
  return Object.fromEntries([...answers].map(([p, c]) => [p, { ...c }]));
}

function count(primitive: Primitive, path: "native" | "pure"): void {
  let c = answers.get(primitive);
  if (!c) answers.set(primitive, (c = { native: 0, pure: 0 }));
  c[path]++;
}

/** Whether a native failure says the platform lacks the primitive, rather than refusing the input. */
function isMissing(e: unknown): boolean {
  if (typeof e !== "object" || e === null) return false;
  const { name, message } = e as { name?: unknown; message?: unknown };
  return name === NOT_SUPPORTED || message === NATIVE_MISSING;
}

/**
 * The answer of the native form when it is in use, else the pure-JS form's. When the native form
 * fails, the pure-JS form answers: a refusal of the input is derived again there, so its error is
 * the library's own whatever the platform said (a native form answers UNDECIDED for the same
 * purpose when its "no" might not be the library's). Only in the forced native mode does a
 * platform that lacks the primitive fail the call, so that tests see it. The pure-JS form runs
 * within the call when the path is known, so its work is this caller's time.
 */
function answerThen<T>(
  primitive: Primitive,
  native: () => Promise<T | typeof UNDECIDED>,
  pure: () => T | Promise<T>,
  worthIt = true,
): Promise<T> {
  const use = usesNative(primitive, worthIt);
  if (use === false) return purely(primitive, pure);
  if (use === true) return nativeFirst(primitive, native, pure);
  return use.then((ok) => (ok ? nativeFirst(primitive, native, pure) : purely(primitive, pure)));
}

function purely<T>(primitive: Primitive, pure: () => T | Promise<T>): Promise<T> {
  count(primitive, "pure");
  try {
    return Promise.resolve(pure());
  } catch (e) {
    return Promise.reject(e);
  }
}

async function nativeFirst<T>(
  primitive: Primitive,
  native: () => Promise<T | typeof UNDECIDED>,
  pure: () => T | Promise<T>,
): Promise<T> {
  let answer: T | typeof UNDECIDED;
  try {
    answer = await native();
  } catch (e) {
    if (mode === "native" && isMissing(e)) throw e;
    return purely(primitive, pure);
  }
  if (answer === UNDECIDED) return purely(primitive, pure);
  count(primitive, "native");
  return answer;
}

const nativeModeControl = {
  setNativeMode,
  nativeMode,
  nativeStatusThen,
  answerCounts,
  answerThen,
};

export default nativeModeControl;

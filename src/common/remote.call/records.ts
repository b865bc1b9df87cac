// The records that cross between the screens and the service host, built with their fields in the
// order each sender writes them, and the one reader that checks what arrives from the other thread.

/** A screen call id is a number (0, 1, 2, ...); a host call id is text ("0B", "1B", ...). */
export type CallId = number | string;

export type Params = Record<string, unknown>;

export interface CallRecord {
  name: string;
  params: Params;
  callId: CallId;
}

export interface ReplyRecord {
  callId: CallId;
  result: unknown;
}

export interface StreamItemRecord {
  name: "onNext";
  callId: CallId;
  item: unknown;
}

export interface StreamEndRecord {
  name: "onCompleted";
  callId: CallId;
}

export interface FailureRecord {
  name: "onError";
  callId: CallId;
  message: unknown;
}

export interface AnswerRecord {
  result: unknown;
  callId: CallId;
}

export interface FailureAnswerRecord {
  name: "error";
  callId: CallId;
  params: { message: string };
}

/** Any record one end posts to the other. */
export type RemoteRecord =
  | CallRecord
  | ReplyRecord
  | StreamItemRecord
  | StreamEndRecord
  | FailureRecord
  | AnswerRecord
  | FailureAnswerRecord;

export const DISPOSE_OBSERVABLE = "disposeObservable";

/** The text a failure carries across: its message, or the failure value itself without one. */
export function messageOf(failure: unknown): unknown {
  const message = (failure as { message?: unknown } | null | undefined)?.message;
  return typeof message === "string" ? message : failure;
}

/** The same as text, where a record field must hold text. */
export function textOf(failure: unknown): string {
  const message = messageOf(failure);
  return typeof message === "string" ? message : String(message);
}

const records = {
  call: (name: string, params: Params, callId: CallId): CallRecord => ({ name, params, callId }),
  reply: (callId: CallId, result: unknown): ReplyRecord => ({ callId, result }),
  item: (callId: CallId, item: unknown): StreamItemRecord => ({ name: "onNext", callId, item }),
  end: (callId: CallId): StreamEndRecord => ({ name: "onCompleted", callId }),
  /** The failure of a stream call. */
  streamFailure: (callId: CallId, failure: unknown): FailureRecord => ({
    name: "onError",
    callId,
    message: messageOf(failure),
  }),
  /** The failure of a plain call, or of an operation that failed while being started. */
  failure: (callId: CallId, failure: unknown): FailureRecord => ({
    callId,
    name: "onError",
    message: messageOf(failure),
  }),
  answer: (result: unknown, callId: CallId): AnswerRecord => ({ result, callId }),
  failureAnswer: (callId: CallId, failure: unknown): FailureAnswerRecord => ({
    name: "error",
    callId,
    params: { message: textOf(failure) },
  }),
  dispose: (streamCallId: CallId, callId: CallId): CallRecord => ({
    name: DISPOSE_OBSERVABLE,
    params: { callId: streamCallId },
    callId,
  }),
};

export default records;

/** What an incoming record says, once its shape has been checked. */
export interface IncomingRecord {
  /** Absent for replies and answers. */
  name?: string;
  callId: CallId;
  /** The named arguments of a call; an empty record when the sender gave none. */
  params: Params;
  record: Record<string, unknown>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isCallId(value: unknown): value is CallId {
  return (typeof value === "string" && value.length > 0) || Number.isSafeInteger(value);
}

/**
 * Reads one record from the other thread: null when it is not a record with a call id, or carries
 * a name that is not text or params that are not a record. Such records cannot be answered.
 */
export function readRecord(value: unknown): IncomingRecord | null {
  if (!isRecord(value) || !isCallId(value.callId)) return null;
  const { name, params } = value;
  if (name !== undefined && typeof name !== "string") return null;
  if (params !== undefined && !isRecord(params)) return null;
  return { name, callId: value.callId, params: params ?? {}, record: value };
}

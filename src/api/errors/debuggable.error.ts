// An error that chains an inner error: the messages of the whole chain (innermost first), one
// diagnostic record merged along the chain (outer values win) and the innermost stack. Its text
// form is safe to log and to post: shared or cyclic data prints as a back reference, and keys and
// byte buffers show their kind and length, never their bytes.

export type DebugData = Record<string, unknown>;

function isByteView(value: unknown): value is ArrayBufferView | ArrayBuffer {
  return ArrayBuffer.isView(value) || value instanceof ArrayBuffer;
}

function describeBytes(value: ArrayBufferView | ArrayBuffer): string {
  return `${value.constructor?.name ?? "Bytes"}(${value.byteLength} bytes)`;
}

function isRecord(value: unknown): value is DebugData {
  return typeof value === "object" && value !== null;
}

export default class DebuggableError extends Error {
  messages: string[];
  data: DebugData;

  constructor(inner?: unknown, message?: unknown, data?: unknown) {
    // A text first argument means there is no inner error: (message, data).
    if (typeof inner === "string") {
      data = message;
      message = inner;
      inner = undefined;
    }
    // A record in place of the message is the data; the error then has no message of its own.
    if (message !== undefined && typeof message !== "string") {
      data = message;
      message = "";
    }
    const text = (message as string | undefined) ?? "";
    super(text);
    this.name = "DebuggableError";
    this.messages = text ? [text] : [];
    this.data = isRecord(data) ? data : {};

    if (inner instanceof DebuggableError) {
      this.messages = [...inner.messages, ...this.messages];
      this.data = { ...inner.data, ...this.data };
      this.stack = inner.stack;
    } else if (inner instanceof Error) {
      if (inner.message) this.messages.unshift(inner.message);
      this.stack = inner.stack;
    }
  }

  override toString(): string {
    const seen = new Map<object, number>();
    const record = { messages: this.messages, data: this.data, stack: String(this.stack) };
    return JSON.stringify(record, function (this: unknown, key: string, value: unknown) {
      // `this[key]` is the value before its own toJSON ran: Node buffers turn into plain arrays
      // of their bytes there, so byte views are recognised on the original.
      const original = (this as Record<string, unknown>)[key];
      if (isByteView(original)) return describeBytes(original);
      if (typeof value === "bigint") return value.toString();
      if (!isRecord(value)) return value;
      const index = seen.get(value);
      if (index !== undefined) return `[seen at ${index}]`;
      seen.set(value, seen.size);
      return value;
    });
  }
}

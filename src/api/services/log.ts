// Posts error reports to the server's log. A report is text: an error's own text form (which for
// the app's chained errors describes keys and byte buffers by kind and length only), or a record
// written as JSON with its byte buffers shown by length, never by content.
import type { Observable } from "rxjs";
import ServiceBase from "./service.base";

function isByteView(value: unknown): value is ArrayBufferView | ArrayBuffer {
  return ArrayBuffer.isView(value) || value instanceof ArrayBuffer;
}

function textForm(error: unknown): string {
  if (typeof error === "string") return error;
  if (error instanceof Error) return String(error);
  try {
    const text = JSON.stringify(error, function (this: unknown, key: string, value: unknown) {
      const original = (this as Record<string, unknown>)[key];
      if (isByteView(original)) return `${original.constructor.name}(${original.byteLength} bytes)`;
      return typeof value === "bigint" ? value.toString() : value;
    });
    return text ?? String(error);
  } catch {
    return String(error);
  }
}

export default class LogService extends ServiceBase {
  /** Logs the error at once; the report is posted when the result is subscribed. */
  errorAsync(error: unknown): Observable<unknown> {
    const text = textForm(error);
    console.error(text);
    return this.ajax({ url: "/log", method: "POST", responseType: "json", body: text });
  }
}

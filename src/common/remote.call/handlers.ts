// Handler tables of either end: operation name to a handler called with the record's params and
// the whole record. A handler gives a stream, a deferred result or a plain value.
import { from, isObservable, of, type Observable } from "rxjs";
import type { Params } from "./records";

export type Handler = (params: Params, record: Record<string, unknown>) => unknown;

/** A plain dictionary of handlers; only its own entries count, so any text can be a name. */
export type HandlerTable = Record<string, Handler>;

export const errors = {
  notImplemented: (name: string) => "Method " + name + " not implemented",
};

export function findHandler(table: HandlerTable, name: string): Handler | undefined {
  if (!Object.prototype.hasOwnProperty.call(table, name)) return undefined;
  const handler = table[name];
  return typeof handler === "function" ? handler : undefined;
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null | undefined)?.then === "function";
}

/** The stream of a handler's result. */
export function toStream(result: unknown): Observable<unknown> {
  if (isObservable(result)) return result;
  if (isPromiseLike(result)) return from(result);
  return of(result);
}

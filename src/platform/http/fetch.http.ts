// The HTTP client over `fetch`, which pages, workers and Node all offer with the same behaviour,
// so one form serves every thread. The body is read piece by piece from its stream, so that its
// progress can be reported as it arrives.
import HTTP_ERRORS from "./http.errors";
import type { HttpProgress, HttpReply, HttpRequest, PlatformHttp } from "./http.types";

// The longest delay a timer takes: a longer one overflows and fires at once.
const MAX_TIMEOUT_MS = 2_147_483_647;

function parseJson(text: string): unknown {
  if (text === "") return null;
  try {
    return JSON.parse(text);
  } catch {
    // A body that is not JSON (a proxy's error page, a cut answer) carries no usable value.
    return null;
  }
}

function checkedTimeout(timeout: unknown): number {
  if (timeout === undefined) return 0;
  if (typeof timeout !== "number" || !(timeout >= 0 && timeout <= MAX_TIMEOUT_MS)) {
    throw new Error(HTTP_ERRORS.invalidTimeout + String(timeout));
  }
  return timeout;
}

// The length the server announced, when it is the length of what the reader gets: an encoded
// (compressed) body arrives decoded, longer than its Content-Length. 0 when unknown.
function announcedLength(headers: Headers): number {
  const encoding = headers.get("content-encoding")?.trim().toLowerCase();
  if (encoding !== undefined && encoding !== "" && encoding !== "identity") return 0;
  const text = headers.get("content-length")?.trim();
  if (text === undefined || !/^[0-9]+$/.test(text)) return 0;
  const length = Number(text);
  return Number.isSafeInteger(length) ? length : 0;
}

async function readBody(
  answer: Response,
  onProgress: ((progress: HttpProgress) => void) | undefined,
): Promise<Uint8Array> {
  if (answer.body === null) return new Uint8Array(0);
  const total = announcedLength(answer.headers);
  const reader = answer.body.getReader();
  const pieces: Uint8Array[] = [];
  let loaded = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    pieces.push(value);
    loaded += value.byteLength;
    onProgress?.({ loaded, total });
  }
  const body = new Uint8Array(loaded);
  let at = 0;
  for (const piece of pieces) {
    body.set(piece, at);
    at += piece.byteLength;
  }
  return body;
}

/**
 * The request got no answer at all (refused, reset, cut short): the network, not the server, is
 * at fault, so asking the user to try again makes sense. Callers test the class or the flag, not
 * the text; the flag also survives a copy of the error's own fields.
 */
export class NoHttpAnswerError extends Error {
  readonly isNoHttpAnswer = true;

  constructor(detail: string) {
    super(HTTP_ERRORS.noAnswer + detail);
    this.name = "NoHttpAnswerError";
  }
}

/** Whether the failure is a request that got no answer. */
export function isNoHttpAnswer(error: unknown): boolean {
  if (error instanceof NoHttpAnswerError) return true;
  return (error as { isNoHttpAnswer?: unknown } | null | undefined)?.isNoHttpAnswer === true;
}

function describe(error: unknown): string {
  const cause = (error as { cause?: { message?: unknown } })?.cause?.message;
  const message = error instanceof Error ? error.message : String(error);
  return typeof cause === "string" && cause !== "" ? `${message} (${cause})` : message;
}

export default class FetchHttp implements PlatformHttp {
  async requestThen(request: HttpRequest): Promise<HttpReply> {
    const timeout = checkedTimeout(request.timeout);
    if (request.signal?.aborted) throw new Error(HTTP_ERRORS.aborted);
    // One controller ends the request for every reason; its reason is the failure reported.
    const controller = new AbortController();
    const abort = (text: string) => {
      if (!controller.signal.aborted) controller.abort(new Error(text));
    };
    const onCallerAbort = () => abort(HTTP_ERRORS.aborted);
    request.signal?.addEventListener("abort", onCallerAbort, { once: true });
    const timer = timeout > 0 ? setTimeout(() => abort(HTTP_ERRORS.timedOut), timeout) : undefined;
    try {
      const answer = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        signal: controller.signal,
      });
      const body = await readBody(answer, request.onProgress);
      if (request.responseType === "arraybuffer") return { status: answer.status, response: body };
      return { status: answer.status, response: parseJson(new TextDecoder().decode(body)) };
    } catch (error) {
      if (controller.signal.aborted) throw controller.signal.reason as Error;
      // Refused, reset, or broken while the body was arriving (or a progress callback threw):
      // let go of the connection before reporting it.
      controller.abort(error);
      throw new NoHttpAnswerError(describe(error));
    } finally {
      clearTimeout(timer);
      request.signal?.removeEventListener("abort", onCallerAbort);
    }
  }
}

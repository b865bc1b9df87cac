// The HTTP client over `fetch`, which pages, workers and Node all offer with the same behaviour,
// so one form serves every thread.
import type { HttpReply, HttpRequest, PlatformHttp } from "./http.types";

function parseJson(text: string): unknown {
  if (text === "") return null;
  try {
    return JSON.parse(text);
  } catch {
    // A body that is not JSON (a proxy's error page, a cut answer) carries no usable value.
    return null;
  }
}

export default class FetchHttp implements PlatformHttp {
  async requestThen(request: HttpRequest): Promise<HttpReply> {
    let answer: Response;
    try {
      answer = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
      });
    } catch (error) {
      throw new Error("No HTTP answer: " + describe(error));
    }
    try {
      if (request.responseType === "arraybuffer") {
        return { status: answer.status, response: new Uint8Array(await answer.arrayBuffer()) };
      }
      return { status: answer.status, response: parseJson(await answer.text()) };
    } catch (error) {
      // The connection broke while the body was arriving.
      throw new Error("No HTTP answer: " + describe(error));
    }
  }
}

function describe(error: unknown): string {
  const cause = (error as { cause?: { message?: unknown } })?.cause?.message;
  const message = error instanceof Error ? error.message : String(error);
  return typeof cause === "string" && cause !== "" ? `${message} (${cause})` : message;
}

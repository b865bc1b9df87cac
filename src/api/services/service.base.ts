// Root of the services that speak HTTP to the API server: one request operation that puts the
// server's address in front of relative paths and turns HTTP errors into failures.
import { firstValueFrom, Observable } from "rxjs";
import configuration from "../../common/configuration";
import platformHttp, { type HttpMethod, type HttpResponseType } from "../../platform/http";

/** The request a caller builds; `url` is a full address or a path beginning with "/". */
export interface AjaxOptions {
  url: string;
  method: HttpMethod;
  responseType: HttpResponseType;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

// Read once: the address of the server this thread talks to.
const apiBase = configuration.getApiBase();

// A byte reply (of an "arraybuffer" request) that failed still carries the server's JSON record.
function parsedBody(body: unknown): unknown {
  if (!(body instanceof Uint8Array)) return body;
  try {
    return JSON.parse(new TextDecoder().decode(body));
  } catch {
    return null;
  }
}

function failureText(status: number, body: unknown): string {
  const record = parsedBody(body);
  const message =
    typeof record === "object" && record !== null
      ? (record as { message?: unknown }).message
      : undefined;
  return message ? String(message) : String(status);
}

export default class ServiceBase {
  /** The reply body, then completion; a failure for status 400 and above or no answer. */
  ajax(options: AjaxOptions): Observable<unknown> {
    const isRelative = options.url.startsWith("/");
    if (isRelative && apiBase !== undefined) options.url = apiBase + options.url;
    return new Observable<unknown>((subscriber) => {
      if (isRelative && apiBase === undefined) {
        subscriber.error(new Error("API base is not set"));
        return;
      }
      platformHttp
        .requestThen({
          url: options.url,
          method: options.method,
          responseType: options.responseType,
          headers: options.headers,
          body: options.body,
        })
        .then(
          ({ status, response }) => {
            if (status >= 400) {
              subscriber.error(new Error(failureText(status, response)));
              return;
            }
            subscriber.next(response);
            subscriber.complete();
          },
          (error: unknown) => subscriber.error(error),
        );
    });
  }

  ajaxThen(options: AjaxOptions): Promise<unknown> {
    return firstValueFrom(this.ajax(options), { defaultValue: undefined });
  }
}

// Root of the services that speak HTTP to the API server: one request operation that puts the
// server's address in front of relative paths and turns HTTP errors into failures.
import { firstValueFrom, Observable, type Observer } from "rxjs";
import configuration from "../../common/configuration";
import platformHttp, {
  type HttpMethod,
  type HttpProgress,
  type HttpResponseType,
} from "../../platform/http";
import { LocatedService } from "./locators/locator";

const ERRORS = {
  noApiBase: "API base is not set",
  progressObserver: "progressObserver must be an observer or a function",
} as const;

/**
 * Takes the download's progress {loaded, total} (total 0 when the server announced no length);
 * an observer is completed once the whole body has arrived and failed with the request's failure.
 */
export type AjaxProgressObserver =
  Partial<Observer<HttpProgress>> | ((progress: HttpProgress) => void);

/** The request a caller builds; `url` is a full address or a path beginning with "/". */
export interface AjaxOptions {
  url: string;
  method: HttpMethod;
  responseType: HttpResponseType;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Milliseconds the request may take, body included; absent or 0: no limit. */
  timeout?: number;
  progressObserver?: AjaxProgressObserver;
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

// The caller's observer as one with every method, so a partial observer or a bare function
// never meets a call it has no handler for; null once the subscription has ended.
function progressTarget(given: AjaxProgressObserver | undefined): Observer<HttpProgress> | null {
  if (given === undefined) return null;
  const observer = typeof given === "function" ? { next: given } : given;
  return {
    next: (progress) => observer.next?.(progress),
    error: (error) => observer.error?.(error),
    complete: () => observer.complete?.(),
  };
}

export default class ServiceBase extends LocatedService {
  /**
   * The reply body, then completion; a failure for status 400 and above, no answer or a time-out.
   * Each subscription makes one request; unsubscribing aborts it.
   */
  ajax(options: AjaxOptions): Observable<unknown> {
    const isRelative = options.url.startsWith("/");
    if (isRelative && apiBase !== undefined) options.url = apiBase + options.url;
    return new Observable<unknown>((subscriber) => {
      if (isRelative && apiBase === undefined) {
        subscriber.error(new Error(ERRORS.noApiBase));
        return;
      }
      const given = options.progressObserver;
      const isObserver = typeof given === "function" || (typeof given === "object" && given);
      if (given !== undefined && !isObserver) {
        subscriber.error(new Error(ERRORS.progressObserver));
        return;
      }
      let progress = progressTarget(given);
      const controller = new AbortController();
      const fail = (error: unknown) => {
        progress?.error(error);
        subscriber.error(error);
      };
      platformHttp
        .requestThen({
          url: options.url,
          method: options.method,
          responseType: options.responseType,
          headers: options.headers,
          body: options.body,
          timeout: options.timeout,
          ...(progress && { onProgress: (event: HttpProgress) => progress?.next(event) }),
          signal: controller.signal,
        })
        .then(({ status, response }) => {
          if (status >= 400) {
            fail(new Error(failureText(status, response)));
            return;
          }
          progress?.complete();
          subscriber.next(response);
          subscriber.complete();
        }, fail);
      return () => {
        // The caller has gone: it hears nothing more, neither progress nor the abort's failure.
        progress = null;
        controller.abort();
      };
    });
  }

  ajaxThen(options: AjaxOptions): Promise<unknown> {
    return firstValueFrom(this.ajax(options), { defaultValue: undefined });
  }
}

// The HTTP client as the services see it: one request, one answer, whatever its status.

export type HttpMethod = "GET" | "POST" | "DELETE";
export type HttpResponseType = "json" | "arraybuffer";

/** How much of the body has arrived; `total` is the announced length, 0 when none was. */
export interface HttpProgress {
  loaded: number;
  total: number;
}

export interface HttpRequest {
  url: string;
  method: HttpMethod;
  responseType: HttpResponseType;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Milliseconds the whole request may take, body included; absent or 0: no limit. */
  timeout?: number;
  /** Called each time more of the body has arrived. */
  onProgress?: (progress: HttpProgress) => void;
  /** Aborting it ends the request at once and closes its connection. */
  signal?: AbortSignal;
}

/**
 * An answered request. `response` is the parsed JSON value for "json" (null for an empty or
 * unparsable body) and the body's bytes for "arraybuffer".
 */
export interface HttpReply {
  status: number;
  response: unknown;
}

export interface PlatformHttp {
  /**
   * Fails only when no full HTTP answer comes (network down, refused, cut short, timed out,
   * aborted), with the texts of `HTTP_ERRORS`; an invalid `timeout` fails before any request.
   */
  requestThen(request: HttpRequest): Promise<HttpReply>;
}

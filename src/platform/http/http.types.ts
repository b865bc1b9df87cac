// The HTTP client as the services see it: one request, one answer, whatever its status.

export type HttpMethod = "GET" | "POST" | "DELETE";
export type HttpResponseType = "json" | "arraybuffer";

export interface HttpRequest {
  url: string;
  method: HttpMethod;
  responseType: HttpResponseType;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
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
  /** Fails only when no HTTP answer comes (network down, refused, aborted). */
  requestThen(request: HttpRequest): Promise<HttpReply>;
}

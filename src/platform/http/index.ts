// The HTTP client of this thread. Tests and special hosts may install another one.
import FetchHttp from "./fetch.http";
import type { HttpReply, HttpRequest, PlatformHttp } from "./http.types";

export { default as HTTP_ERRORS } from "./http.errors";
export { NoHttpAnswerError, isNoHttpAnswer } from "./fetch.http";
export type {
  HttpMethod,
  HttpProgress,
  HttpReply,
  HttpRequest,
  HttpResponseType,
  PlatformHttp,
} from "./http.types";

const fetchHttp = new FetchHttp();
let _http: PlatformHttp = fetchHttp;

const platformHttp = {
  requestThen(request: HttpRequest): Promise<HttpReply> {
    return _http.requestThen(request);
  },

  install(http: PlatformHttp): void {
    _http = http;
  },

  /** Back to the `fetch` client. */
  uninstall(): void {
    _http = fetchHttp;
  },
};

export default platformHttp;

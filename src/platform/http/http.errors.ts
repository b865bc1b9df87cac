// The failure texts of every HTTP client of the platform layer; callers and tests match them.
const HTTP_ERRORS = {
  /** Followed by what the network layer said (refused, reset, cut short). */
  noAnswer: "No HTTP answer: ",
  /** The request, body included, took longer than its `timeout`. */
  timedOut: "HTTP request timed out",
  /** The caller's abort signal ended the request. */
  aborted: "HTTP request aborted",
  /** Followed by the value given. */
  invalidTimeout: "Invalid HTTP timeout: ",
} as const;

export default HTTP_ERRORS;

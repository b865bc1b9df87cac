// What the restore and re-keying screens' alerts show of a failure.

/** The failure's message, else the failure as text. */
export function failureText(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === "string" && message !== "" ? message : String(error);
}

export default failureText;

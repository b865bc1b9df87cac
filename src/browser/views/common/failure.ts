// How a screen reports a failed call in the web view's own blocking alert.

/** A failure's text, as the worker client delivers it (an error, or a bare text). */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : String(error);
}

/** Shows a failure in the web view's own blocking alert (on the console where there is none). */
export function alertFailure(error: unknown): void {
  const text = failureText(error);
  if (typeof window !== "undefined" && typeof window.alert === "function") window.alert(text);
  else console.error(text);
}

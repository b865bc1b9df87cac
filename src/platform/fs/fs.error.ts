// A file system failure with a platform-neutral code: "NotFound", "InvalidName", "TypeMismatch",
// "NotAvailable", or the platform's own code for anything else.
export default class FsError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = "FsError";
    this.code = code;
  }

  static isNotFound(error: unknown): boolean {
    return error instanceof FsError && error.code === "NotFound";
  }

  static codeOf(error: unknown): string {
    if (error instanceof FsError) return error.code;
    const code = (error as { code?: unknown; name?: unknown } | null)?.code;
    return typeof code === "string" ? code : String((error as Error | null)?.name ?? error);
  }
}

// A page script's view of a result that may fail: the value, or the failure's name, code and text
// (errors do not cross into the test process with their fields).
export type Outcome<T> =
  { ok: true; value: T } | { ok: false; name: string; code: string | undefined; message: string };

async function ofThen<T>(work: Promise<T> | (() => Promise<T>)): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await (typeof work === "function" ? work() : work) };
  } catch (error) {
    const e = error as { name?: unknown; code?: unknown; message?: unknown } | null;
    return {
      ok: false,
      name: String(e?.name ?? typeof error),
      code: typeof e?.code === "string" ? e.code : undefined,
      message: String(e?.message ?? error),
    };
  }
}

export default { ofThen };

// Work started side by side that must all end before its outcome is known: a failure is passed
// on only once nothing of the work is still under way, so whatever runs next (a retry, the next
// step, a caller's clean-up) never meets a piece of it still running.

/** Every value once all have settled; else the first failure in the order given. */
export default async function allSettledThen<T extends readonly unknown[]>(work: {
  [K in keyof T]: Promise<T[K]>;
}): Promise<T> {
  const results = await Promise.allSettled(work);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
  if (failed) throw failed.reason;
  return results.map((r) => (r as PromiseFulfilledResult<unknown>).value) as unknown as T;
}

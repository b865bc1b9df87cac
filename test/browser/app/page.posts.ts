// What a page posts to its service host: a script in the device's context records every call the
// page sends to the worker, as {name, params}, from the next load on; each load starts afresh.
import type { Page } from "playwright-core";
import type { AppDevice } from "./app.harness";

export interface PostedCall {
  name: string;
  params: unknown;
}

/** Records the calls of every page the device loads from now on. */
export async function recordPostsThen(device: AppDevice): Promise<void> {
  await device.context.addInitScript(() => {
    const posts: { name: string; params: unknown }[] = [];
    (window as unknown as { __posts: typeof posts }).__posts = posts;
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, record: unknown, ...rest: never[]) {
      const call = record as { name?: unknown; params?: unknown } | null;
      if (call && typeof call.name === "string")
        posts.push({ name: call.name, params: call.params });
      return post.call(this, record, ...rest);
    } as Worker["postMessage"];
  });
}

/** The parameters of the calls of that name the page posted since it loaded, in order. */
export const postsOf = (page: Page, name: string): Promise<unknown[]> =>
  page.evaluate(
    (n) =>
      (window as unknown as { __posts: PostedCall[] }).__posts
        .filter((p) => p.name === n)
        .map((p) => p.params),
    name,
  );

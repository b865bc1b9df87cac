// Changes the stored profile of the page's logged-in account through its worker client, as a
// set-up step that needs no screen.
import type { Page } from "playwright-core";

/** Sends the changes with `updateProfileAsync`; resolves with its answer, rejects with its error. */
export function updateProfileThen(page: Page, changes: Record<string, unknown>): Promise<unknown> {
  return page.evaluate(
    (c) =>
      new Promise((resolve, reject) =>
        window.__app
          .getWorkerClient()
          .updateProfileAsync(c)
          .subscribe({ next: resolve, error: reject }),
      ),
    changes,
  );
}

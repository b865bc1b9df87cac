// The banner of a web connection made on this phone. It belongs to the page, not to the screen
// that made the connection: it stays under every header until the session stream reports no open
// session, and its watcher then ends. Each connection has a banner and a watcher of its own.
//
// The watcher waits for the stream to report the session open before a "not connected" record
// may remove the banner: the record in hand when the connection answers can still be the one from
// before the connection, and that stale record must not take the new banner away.
import { createElement } from "react";
import type { Subscription } from "rxjs";
import getWorkerClient from "../../../locators/worker.client";
import { Notifications, type BannerFactory } from "../../common/notifications";
import { WebConnectionNotification } from "./notification";

/** The banner's height in the stack. */
export const WEB_BANNER_HEIGHT = "24px";

function isConnected(record: unknown): boolean {
  return (record as { isConnected?: unknown } | null)?.isConnected === true;
}

/** Registers the banner of a connection just made and starts its watcher. */
export function showWebConnectionBanner(): void {
  const client = getWorkerClient();
  const close = () =>
    client.closeWebConnectionAsync().subscribe({
      error: (error: unknown) => console.error("Closing the web session failed", error),
    });
  const factory: BannerFactory = () => createElement(WebConnectionNotification, { onClose: close });
  Notifications.registerNotification(factory, WEB_BANNER_HEIGHT);

  let seenOpen = false;
  let ended = false;
  let watcher: Subscription | undefined;
  const end = () => {
    ended = true;
    Notifications.unregisterNotification(factory);
    watcher?.unsubscribe();
  };
  watcher = client.observeWebConnectionSession().subscribe({
    next: (record) => {
      if (ended) return;
      if (isConnected(record)) seenOpen = true;
      else if (seenOpen) end();
    },
    error: (error: unknown) => console.error("Web session stream failed", error),
  });
  // a record delivered during the subscription may have ended it already
  if (ended) watcher.unsubscribe();
}

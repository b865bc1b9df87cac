// What the web companion screen shows while a web session is open: that there is one, when it was
// last active and how many are open, and the button that closes them.
import type { ReactNode } from "react";
import { ButtonContinue } from "../../../components/button";
import { Timestamp } from "../../../components/timestamp";
import { Translation } from "../../../components/translation";
import getWorkerClient from "../../../locators/worker.client";

export interface WebSessionPanelProps {
  isConnected: boolean;
  timestamp?: number;
  count?: number;
}

/** Closes every open web session; the session stream then reports none. */
function closeSessions(): void {
  getWorkerClient()
    .closeWebConnectionAsync()
    .subscribe({
      error: (error: unknown) => console.error("Closing the web session failed", error),
    });
}

export function WebSessionPanel({
  isConnected,
  timestamp,
  count,
}: WebSessionPanelProps): ReactNode {
  if (!isConnected) return null;
  return (
    <main className="web-session">
      <div className="small-text">
        <Translation textId="options.web.existing.text" />
      </div>
      <div className="small-text">
        <Translation
          textId="options.web.existing.activity"
          params={[<Timestamp key="t" value={timestamp} />]}
        />
        <span className="count">
          {"("}
          {count}
          {")"}
        </span>
      </div>
      <ButtonContinue
        id="close-session"
        caption="options.web.disconnect.button"
        handleClick={closeSessions}
      />
    </main>
  );
}

export default WebSessionPanel;

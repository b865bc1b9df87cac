// The restore and re-keying screens on the app page of a test build, opened the way the
// registration choice opens them: the restore screen full screen, its `onDone` switching to the
// re-keying screen. Back leaves the restore for a stand-in of the choice, whose buttons stay
// disabled from `onStarted` until `onFailed` or `onDone`, as the real choice keeps them; the end
// of a restore still switches to the re-keying screen from there. Every callback goes to a log
// the test reads. `window.__restoreScreens.show()` opens the restore screen.
import { useState, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { Fullscreen } from "../../../src/browser/components/fullscreen";
import RestoreView from "../../../src/browser/views/restore/index";
import RejoinView from "../../../src/browser/views/restore/rejoin";

export interface RestoreScreensHandle {
  /** "started", "failed <text>", "done", "back", in order. */
  readonly log: string[];
  show(): void;
  close(): void;
}

declare global {
  interface Window {
    __restoreScreens: RestoreScreensHandle;
  }
}

function errorText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : String(error);
}

function Screens({ log }: { log: string[] }): ReactNode {
  const [screen, setScreen] = useState<"restore" | "choice" | "rejoin">("restore");
  const [busy, setBusy] = useState(false);
  if (screen === "rejoin") return <RejoinView />;
  if (screen === "choice") {
    return (
      <div className="restore-choice-standin" data-busy={busy ? "true" : "false"}>
        <button disabled={busy} onClick={() => setScreen("restore")}>
          RESTORE
        </button>
      </div>
    );
  }
  return (
    <RestoreView
      onBack={() => {
        log.push("back");
        setScreen("choice");
      }}
      onStarted={() => {
        log.push("started");
        setBusy(true);
      }}
      onFailed={(error) => {
        log.push("failed " + errorText(error));
        setBusy(false);
      }}
      onDone={() => {
        log.push("done");
        setBusy(false);
        setScreen("rejoin");
      }}
    />
  );
}

let root: Root | undefined;
let host: HTMLElement | undefined;

function close(): void {
  root?.unmount();
  host?.remove();
  root = host = undefined;
}

function show(): void {
  close();
  host = document.createElement("div");
  document.body.appendChild(host);
  root = createRoot(host);
  root.render(
    <Fullscreen>
      <Screens log={window.__restoreScreens.log} />
    </Fullscreen>,
  );
}

// the harness loads the fake device's module in Node too, for its names
if (typeof window !== "undefined") window.__restoreScreens = { log: [], show, close };

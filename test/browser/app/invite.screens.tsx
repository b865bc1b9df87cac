// The invitation screens on the app page of a test build, opened the way the contacts screen
// opens them: full screen over the root overlay, with `onDone` and `onBack` recorded in a log the
// test reads. `window.__inviteScreens.show` opens one, `close` removes it.
import { createRoot, type Root } from "react-dom/client";
import { Fullscreen } from "../../../src/browser/components/fullscreen";
import InviteView from "../../../src/browser/views/invite/invite.view";
import InvitedDescriptionView from "../../../src/browser/views/invite/invited.description.view";
import UseInviteView from "../../../src/browser/views/useinvite/index";
import { takePendingInvitation } from "../../../src/browser/views/useinvite/pending";
import type { ContactWireRecord } from "../../../src/browser/worker.client/operations/records";

export type InviteScreen =
  | { kind: "invite"; isExternal?: boolean; token?: string }
  | { kind: "useinvite"; token?: string }
  /** The use-invite screen with the tab's pending invitation, as the contacts screen opens it. */
  | { kind: "pending" }
  | { kind: "description"; contact: ContactWireRecord };

export interface InviteScreensHandle {
  /** "done <json>" for each `onDone`, "back <json>" for each `onBack` (the answer or null). */
  readonly log: string[];
  show(screen: InviteScreen): void;
  close(): void;
}

declare global {
  interface Window {
    __inviteScreens: InviteScreensHandle;
  }
}

let root: Root | undefined;
let host: HTMLElement | undefined;

function close(): void {
  root?.unmount();
  host?.remove();
  root = host = undefined;
}

function show(screen: InviteScreen): void {
  close();
  const log = window.__inviteScreens.log;
  const onBack = (answer?: unknown) => log.push("back " + JSON.stringify(answer ?? null));
  const onDone = (contact: ContactWireRecord) => log.push("done " + JSON.stringify(contact));
  let view;
  switch (screen.kind) {
    case "invite":
      view = (
        <InviteView
          token={screen.token}
          isExternal={screen.isExternal}
          onBack={onBack}
          onDone={onDone}
        />
      );
      break;
    case "useinvite":
      view = <UseInviteView token={screen.token} onBack={onBack} />;
      break;
    case "pending":
      view = <UseInviteView token={takePendingInvitation() ?? undefined} onBack={onBack} />;
      break;
    case "description":
      view = <InvitedDescriptionView contact={screen.contact} onBack={onBack} />;
      break;
  }
  host = document.createElement("div");
  document.body.appendChild(host);
  root = createRoot(host);
  root.render(<Fullscreen>{view}</Fullscreen>);
}

// the harness loads the fake device's module in Node too, for its names
if (typeof window !== "undefined") window.__inviteScreens = { log: [], show, close };

// The contacts and chat screens on the app page of a test build, fed by a stubbed worker client
// whose streams the test pushes values into and whose plain calls it reads back: the layout
// rules (paging, anchoring, the bottom of the window, the read-all timer) run on exact data in a
// real browser. `window.__chatStubs.install` puts the stub in place, `show` opens a screen.
import { createRoot, type Root } from "react-dom/client";
import { Fullscreen } from "../../../src/browser/components/fullscreen";
import ChatContactView from "../../../src/browser/views/chat/contact.chat";
import { FakeClient } from "../../../src/browser/views/chat/testing/fake.client";
import ContactsView from "../../../src/browser/views/contacts";
import type { ContactWireRecord } from "../../../src/browser/worker.client/operations/records";

export type StubScreen = { kind: "contacts" } | { kind: "chat"; contact: ContactWireRecord };

export interface ChatStubsHandle {
  install(profile?: Record<string, unknown>): void;
  /** A stream value; a message record's `sendingFiles` is given as a plain object. */
  push(name: string, value: unknown): void;
  /** The arguments of each call of a plain operation, in order. */
  calls(name: string): unknown[][];
  /** The page clock's time of each call of a plain operation. */
  times(name: string): number[];
  show(screen: StubScreen): void;
  close(): void;
  /** "back" for each `onBack` of a shown chat. */
  readonly log: string[];
}

declare global {
  interface Window {
    __chatStubs: ChatStubsHandle;
  }
}

let client: FakeClient | undefined;
let root: Root | undefined;
let host: HTMLElement | undefined;

function close(): void {
  root?.unmount();
  host?.remove();
  root = host = undefined;
}

function stub(): FakeClient {
  if (!client) throw new Error("The stub is not installed");
  return client;
}

const handle: ChatStubsHandle = {
  log: [],
  install(profile = { useVirtualKeyboard: false }) {
    client = new FakeClient().install();
    client.stream("observeProfile", profile);
    client.stream("observeOnlineStatus", "online");
    client.stream("observeTimeResync", 0);
    client.stream("observeUnreadCountExcept", 0);
    client.stream("observeGlobalUserType", { isAdmin: false, isPrivileged: false });
    // the contacts screen shows its lists once both have a value, as the worker client replays
    client.stream("observeSharedContacts", []);
  },
  push(name, value) {
    let next = value;
    if (name === "observeMessages") {
      const record = value as { sendingFiles?: Record<string, unknown> };
      next = { ...record, sendingFiles: new Map(Object.entries(record.sendingFiles ?? {})) };
    }
    stub().stream(name).next(next);
  },
  calls: (name) => stub().callsOf(name),
  times: (name) => stub().timesOf(name),
  show(screen) {
    close();
    const view =
      screen.kind === "contacts" ? (
        <ContactsView />
      ) : (
        <ChatContactView contact={screen.contact} onBack={() => handle.log.push("back")} />
      );
    host = document.createElement("div");
    document.body.appendChild(host);
    root = createRoot(host);
    root.render(<Fullscreen>{view}</Fullscreen>);
  },
  close,
};

// the harness reads this module's neighbours in Node too, where there is no page
if (typeof window !== "undefined") window.__chatStubs = handle;

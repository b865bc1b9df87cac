// The page's side of the upload benchmark. The one-to-one chat is drawn on a stubbed worker
// client whose message stream the probe feeds: 1,000 messages and one upload entry. A progress
// value changes the entry in place and sends the chat a new value, as the worker client does; a
// block times that many values, each until the upload row shows the new kB. The baseline is a
// bare React row subscribed to its own stream, drawing the same progress text from the same
// entry. Row renders are counted on the message row's class.
import { Component, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { Subject } from "rxjs";
import { Fullscreen } from "../../src/browser/components/fullscreen";
import ChatContactView from "../../src/browser/views/chat/contact.chat";
import MessageView from "../../src/browser/views/chat/message/message.view";
import { FakeClient } from "../../src/browser/views/chat/testing/fake.client";
import type { ContactWireRecord } from "../../src/browser/worker.client/operations/records";

const MESSAGES = 1000;
const TOTAL = 64 * 1024 * 1024;

const CONTACT: ContactWireRecord = {
  id: 7,
  name: "Bob",
  type: "normal",
  status: "active",
  multidescriptionId: -1,
};

interface Entry {
  name: string;
  contentType: string;
  sendingFile: object;
  total: number;
  sent?: number;
}

let rowRenders = 0;
const render = MessageView.prototype.render;
MessageView.prototype.render = function (this: MessageView) {
  rowRenders += 1;
  return render.call(this);
};

/** Resolves once the element's text includes the wanted text. */
function shown(element: () => Element | null, wanted: string): Promise<void> {
  return new Promise((resolve) => {
    const found = () => element()?.textContent?.includes(wanted) ?? false;
    if (found()) return resolve();
    const observer = new MutationObserver(() => {
      if (!found()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

const progressText = (sent: number) => `${Math.floor(sent / 1024)} kb of ${TOTAL / 1024} kb`;

class BareRow extends Component<{ entry: Entry; values: Subject<unknown> }> {
  override componentDidMount(): void {
    this.props.values.subscribe(() => this.forceUpdate());
  }

  override render(): ReactNode {
    const { entry } = this.props;
    return (
      <div className="bare-row">
        Sending file {entry.name}.
        <br />
        {Math.floor((entry.sent ?? 0) / 1024)} kb of {Math.floor(entry.total / 1024)} kb completed.
      </div>
    );
  }
}

export interface UploadProbe {
  setupThen(): Promise<void>;
  /** Milliseconds per progress value over `count` values, and the row renders per value. */
  chatBlockThen(count: number): Promise<{ ms: number; rowRenders: number }>;
  bareBlockThen(count: number): Promise<{ ms: number }>;
  /** How many rows the chat draws. */
  rows(): number;
}

const entry: Entry = {
  name: "big.bin",
  contentType: "application/octet-stream",
  sendingFile: {},
  total: TOTAL,
  sent: 0,
};
const bareEntry: Entry = { ...entry };
const chatValues = new Subject<unknown>();
const bareValues = new Subject<unknown>();
const messages: Record<string, object> = {};
for (let i = 0; i < MESSAGES; i++) {
  messages[i] = {
    type: i % 2 ? "INCOMING" : "OUTGOING",
    index: i,
    id: "m" + i,
    text: "message number " + i,
    contentType: "text/plain",
    sender: i % 2 ? "Bob" : "Me",
    timestamp: 1_700_000_000_000 + i * 1000,
  };
}
let sent = 0;
let bareSent = 0;

const uploadRow = () => document.querySelector(".chat-view .message-list .text.sending");
const bareRow = () => document.querySelector(".bench-bare .bare-row");

function push(): void {
  chatValues.next({ messages, sending: [], sendingFiles: new Map([["up", entry]]) });
}

export const probe: UploadProbe = {
  async setupThen() {
    const client = new FakeClient();
    client.stream("observeOnlineStatus", "online");
    client.stream("observeTimeResync", 0);
    client.stream("observeProfile", { useVirtualKeyboard: false });
    client.stream("observeUnreadCountExcept", 0);
    client.streams.set("observeMessages", chatValues);
    client.install();
    const chat = document.createElement("div");
    const bare = document.createElement("div");
    bare.className = "bench-bare";
    document.body.append(chat, bare);
    // full screen, as the contacts screen opens it: the window's height bounds the rows drawn
    createRoot(chat).render(
      <Fullscreen>
        <ChatContactView contact={CONTACT} onBack={() => undefined} />
      </Fullscreen>,
    );
    createRoot(bare).render(<BareRow entry={bareEntry} values={bareValues} />);
    await new Promise((resolve) => setTimeout(resolve, 100));
    push();
    await shown(uploadRow, progressText(0));
    await shown(bareRow, "kb of");
  },
  async chatBlockThen(count) {
    const before = rowRenders;
    const start = performance.now();
    for (let i = 0; i < count; i++) {
      sent += 1024;
      entry.sent = sent;
      push();
      await shown(uploadRow, progressText(sent));
    }
    const ms = (performance.now() - start) / count;
    return { ms, rowRenders: (rowRenders - before) / count };
  },
  async bareBlockThen(count) {
    const start = performance.now();
    for (let i = 0; i < count; i++) {
      bareSent += 1024;
      bareEntry.sent = bareSent;
      bareValues.next(bareSent);
      await shown(bareRow, progressText(bareSent));
    }
    return { ms: (performance.now() - start) / count };
  },
  rows: () => document.querySelectorAll(".chat-view .message-list .item").length,
};

declare global {
  interface Window {
    __uploadProbe: UploadProbe;
  }
}

window.__uploadProbe = probe;

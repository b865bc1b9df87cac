// Two ends of the protocol joined by a real MessageChannel, so every record is structured-copied
// as between threads, with the log of what each end received.
import { MessageChannel, type MessagePort } from "node:worker_threads";
import type { HandlerTable } from "../handlers";
import HostEnd, { type HostActivity } from "../host.end";
import ScreenEnd from "../screen.end";

const FLUSH = "__link.flush__";

export interface ChannelLink {
  host: HostEnd;
  screen: ScreenEnd;
  /** The records the host received, in order. */
  hostSaw: unknown[];
  /** The records the screen side received, in order. */
  screenSaw: unknown[];
  /** Resolves once both directions have gone quiet. */
  settledThen(): Promise<void>;
  close(): void;
}

export interface LinkTables {
  plain?: HandlerTable;
  streams?: HandlerTable;
  handlers?: HandlerTable;
  activity?: HostActivity;
}

function isFlush(message: unknown): message is { [FLUSH]: number } {
  return typeof message === "object" && message !== null && FLUSH in message;
}

export function linkEnds(tables: LinkTables = {}): ChannelLink {
  const { port1: screenPort, port2: hostPort } = new MessageChannel();
  const hostSaw: unknown[] = [];
  const screenSaw: unknown[] = [];
  const host = new HostEnd({
    post: (record) => hostPort.postMessage(record),
    plain: tables.plain ?? {},
    streams: tables.streams ?? {},
    activity: tables.activity,
  });
  const screen = new ScreenEnd({
    post: (record) => screenPort.postMessage(record),
    handlers: tables.handlers ?? {},
  });
  const waiting = new Map<number, () => void>();
  hostPort.on("message", (message: unknown) => {
    if (isFlush(message)) return hostPort.postMessage(message);
    hostSaw.push(message);
    host.receive(message);
  });
  screenPort.on("message", (message: unknown) => {
    if (isFlush(message)) return waiting.get(message[FLUSH])?.();
    screenSaw.push(message);
    screen.receive(message);
  });
  let flushes = 0;
  // A marker sent from the screen comes back after every record either end posted before it
  // arrived; rounds repeat until one of them carries nothing new.
  const roundThen = (port: MessagePort) =>
    new Promise<void>((resolve) => {
      const n = ++flushes;
      waiting.set(n, () => {
        waiting.delete(n);
        resolve();
      });
      port.postMessage({ [FLUSH]: n });
    });
  return {
    host,
    screen,
    hostSaw,
    screenSaw,
    async settledThen() {
      for (let round = 0; round < 20; round++) {
        const seen = hostSaw.length + screenSaw.length;
        await roundThen(screenPort);
        if (hostSaw.length + screenSaw.length === seen) return;
      }
      throw new Error("The link did not go quiet");
    },
    close() {
      screenPort.close();
      hostPort.close();
    },
  };
}

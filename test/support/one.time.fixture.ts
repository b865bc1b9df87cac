// Set-up of the one-time message tests: a real server in this process over loopback, this thread
// as the sending device (its address set before any app module loads), and a second device in a
// worker thread that reads, running the service host with its files kept by this thread.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Settings } from "../../server/settings";
import { startServer, type Running } from "../../server/testing/harness";
import HostDevice from "./device/host.device";

export interface OneTimeSetup {
  server: Running;
  reader: HostDevice;
  /** Offsets of the chunks the server received, per upload, in arrival order. */
  chunkOffsets: number[];
  /** Paths of every HTTP request the server received. */
  requests: string[];
  closeThen(): Promise<void>;
}

/** Starts the server (with `settings` over its defaults) and the reading device. */
export async function startOneTimeThen(settings: Partial<Settings> = {}): Promise<OneTimeSetup> {
  const server = await startServer({ settings });
  const chunkOffsets: number[] = [];
  const requests: string[] = [];
  const messages = server.server.context.messages;
  const append = messages.appendChunk.bind(messages);
  messages.appendChunk = (tmpId, position, bytes) => {
    chunkOffsets.push(position);
    return append(tmpId, position, bytes);
  };
  server.server.http.server.prependListener("request", (request) => {
    requests.push(request.method + " " + request.url);
  });
  process.env.ZENVORA_API_BASE = server.url;
  const folder = await mkdtemp(join(tmpdir(), "zenvora-reader-"));
  const reader = await HostDevice.startThen({
    table: "oneTime",
    folder,
    settings: { API_BASE: server.url },
    host: {},
  });
  return {
    server,
    reader,
    chunkOffsets,
    requests,
    async closeThen() {
      await reader.stopThen();
      await server.closeThen();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

// Chat devices for the chat scenarios and the chat benchmark: worker threads running the service
// host and serving the "chat" table beside it (the contact-list device's operations plus the chat
// side), each on its own data folder, which this thread keeps for the host's file proxy, against
// the real API server in this thread over loopback. One set-up for every scenario file:
// the server for the file, devices registered and logged in, and contacts paired between them.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, vi } from "vitest";
import {
  ACCOUNT_SCREEN_OPERATIONS,
  startAccountServerThen,
  type AccountServer,
} from "./account.harness";
import type chatOperations from "./chat.device";
import type { ContactDeviceOptions } from "./contacts.harness";
import type { DeviceData } from "./device/device.protocol";
import FolderDevice, { type ScreenOperationsOf } from "./device/folder.device";
import { REAL_SOCKET_TIMEOUT_MS } from "./socket.timeout";

type Operations = typeof chatOperations;

export const CHAT_PASSWORDS: [string, string] = ["first password", "second password"];

/** Short enough for the scenarios, long enough that a device call in progress is seen. */
export const CHAT_IDLE_QUIET_MS = 300;

/** No idle slot comes while a scenario or a benchmark runs: channels come by request only. */
export const NO_IDLE_MS = 3_600_000;

export const CHAT_OPTIONS: ContactDeviceOptions = {
  idleQuietMs: CHAT_IDLE_QUIET_MS,
  record: { masterKeyReseedCount: 1, networkTimeout: REAL_SOCKET_TIMEOUT_MS },
};

/** How long a scenario may take across the devices. */
export const CHAT_SCENARIO_MS = 60_000;

export class ChatDevice extends FolderDevice<Operations> {
  /** The options of the next start; a scenario may change them before a restart. */
  options: ContactDeviceOptions;

  private constructor(
    folder: string,
    private readonly _url: string,
    options: ContactDeviceOptions,
  ) {
    super(folder);
    this.options = options;
  }

  static async startThen(url: string, options: ContactDeviceOptions): Promise<ChatDevice> {
    const folder = await mkdtemp(join(tmpdir(), "zenvora-chat-device-"));
    const device = new ChatDevice(folder, url, options);
    await device.restartThen();
    return device;
  }

  protected _startData(): DeviceData {
    return {
      table: "chat",
      folder: this.folder,
      settings: { API_BASE: this._url, SOCKET_BASE: this._url },
      record: this.options.record,
      host: { idleQuietMs: this.options.idleQuietMs },
    };
  }

  protected override _screenOperations(): ScreenOperationsOf<Operations> {
    return ACCOUNT_SCREEN_OPERATIONS;
  }
}

/** A client seed, both master-key slots and a profile in each slot's account. */
export async function registerChatThen(device: ChatDevice, passwords = CHAT_PASSWORDS) {
  await device.call("makeSeed", passwords[0], passwords[1]);
  await device.call("makeMasterKeys", passwords[0], passwords[1]);
  for (const password of passwords) {
    await device.call("login", password);
    await device.call("updateProfile", { nickname: password, receiveSound: true, backup: null });
  }
  await device.call("logout");
}

/** A's new contact and B's contact joined through its invitation, both "active". */
export async function pairChatThen(a: ChatDevice, b: ChatDevice, name: string) {
  const made = await a.call("createContact", name);
  const invite = await a.call("createInvite", made.id, "bob");
  const joined = await b.call("joinContact", "alice " + name, invite);
  await Promise.all([
    a.call("untilStatuses", { [made.id]: "active" }),
    b.call("untilStatuses", { [joined.id]: "active" }),
  ]);
  return { a: made.id, b: joined.id };
}

/** Ids of one chat: A's contact for B and B's contact for A. */
export interface ChatIds {
  a: number;
  b: number;
}

export interface ChatScenario {
  readonly server: AccountServer;
  /** Registered devices, logged in to their first slot. */
  devicesThen(count: number, options?: ContactDeviceOptions): Promise<ChatDevice[]>;
  /** Two devices with one contact paired between them and both views open. */
  chatThen(options?: ContactDeviceOptions): Promise<{ a: ChatDevice; b: ChatDevice; ids: ChatIds }>;
}

/** The server for the calling file, and devices removed after each test. */
export function useChatScenario(): ChatScenario {
  let server: AccountServer | undefined;
  const started: ChatDevice[] = [];
  beforeAll(async () => {
    server = await startAccountServerThen();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await Promise.all(started.splice(0).map((d) => d.removeThen()));
    if (server) server.clock.shiftMs = 0;
  });
  afterAll(async () => {
    await server?.running.closeThen();
  });
  const scenario: ChatScenario = {
    get server() {
      if (!server) throw new Error("The chat server is not running");
      return server;
    },
    async devicesThen(count, options = CHAT_OPTIONS) {
      const url = scenario.server.running.url;
      const devices = await Promise.all(
        Array.from({ length: count }, () => ChatDevice.startThen(url, options)),
      );
      started.push(...devices);
      await Promise.all(devices.map((d) => registerChatThen(d)));
      for (const device of devices) await device.call("login", CHAT_PASSWORDS[0]);
      return devices;
    },
    async chatThen(options = CHAT_OPTIONS) {
      const [a, b] = (await scenario.devicesThen(2, options)) as [ChatDevice, ChatDevice];
      const ids = await pairChatThen(a, b, "chat");
      await Promise.all([a.call("openView", ids.a), b.call("openView", ids.b)]);
      return { a, b, ids };
    },
  };
  return scenario;
}

/** Sends the texts from one side one at a time, each once it showed on the other side. */
export async function exchangeThen(
  from: ChatDevice,
  fromId: number,
  to: ChatDevice,
  toId: number,
  texts: string[],
  firstIndex: number,
): Promise<void> {
  for (const [k, text] of texts.entries()) {
    await from.call("sendChat", fromId, text, "id " + text);
    await to.call("untilView", toId, { has: [firstIndex + k] });
  }
}

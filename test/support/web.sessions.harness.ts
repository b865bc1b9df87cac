// The phone of the web-session scenarios: a device running the real host, registered and logged in
// on the in-process server, with a web end on this thread for each session a scenario opens; and
// the server's one-time message reads, counted as the witness of how often a token is read.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Observable, Subscription } from "rxjs";
import type { Config } from "qmx.crypto";
import type { Running } from "../../server/testing/harness";
import HostDevice from "./device/host.device";
import { COMMON_PROFILE, LOGIN_OPTIONS } from "./login.harness";
import { createWebKeysThen, tokenTextThen, WebEnd, type WebKeys } from "./web.sessions.client";

export const PHONE_PASSWORD = "the phone's password";
export const PHONE_NICKNAME = "phone";

export interface Phone {
  host: HostDevice;
  folder: string;
  stopThen(): Promise<void>;
}

export async function startPhoneThen(server: Pick<Running, "url">): Promise<Phone> {
  const folder = await mkdtemp(join(tmpdir(), "zenvora-web-phone-"));
  const { idleQuietMs, record } = LOGIN_OPTIONS;
  const host = await HostDevice.startThen({
    table: "webSessions",
    folder,
    settings: {
      API_BASE: server.url,
      SOCKET_BASE: server.url,
      IDLE_QUIET_MS: String(idleQuietMs),
    },
    record,
    host: { idleQuietMs },
  });
  await host.hostCallThen("writeRandomSeed", { password1: PHONE_PASSWORD, password2: null });
  await host.hostCallThen("registerAndLogin", {
    registrationData: { name1: PHONE_NICKNAME, password1: PHONE_PASSWORD },
    commonProfileData: COMMON_PROFILE,
    inviteToken: null,
  });
  return {
    host,
    folder,
    async stopThen() {
      await host.stopThen();
      await rm(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
    },
  };
}

/** Counts the byte reads of stored one-time messages. */
export function countMessageReads(server: Running): { readonly count: number } {
  const messages = server.store.messages;
  const readRange = messages.readRange.bind(messages);
  const counter = { count: 0 };
  messages.readRange = (...args: Parameters<typeof readRange>) => {
    counter.count += 1;
    return readRange(...args);
  };
  return counter;
}

/** A web-connection token stored on the server by the phone device, as a web page stores it. */
export async function storeTokenThen(
  phone: Phone,
  server: Pick<Running, "url">,
  config: Config,
  changes: Record<string, unknown> = {},
): Promise<{ token: string; keys: WebKeys }> {
  const keys = await createWebKeysThen(config);
  const text = await tokenTextThen(server.url, config.toJson(), keys, changes);
  const token = await phone.host.deviceCallThen<string>("storeTokenText", text);
  return { token, keys };
}

/** The latest value of a stream, kept as it comes. */
export function latest<T>(source: Observable<T>): { values: T[]; subscription: Subscription } {
  const values: T[] = [];
  const subscription = source.subscribe({ next: (value) => void values.push(value) });
  return { values, subscription };
}

/** Waits for a condition in short turns, from the test thread (never inside the device). */
export async function untilThen(test: () => boolean | Promise<boolean>, timeoutMs = 20_000) {
  const started = Date.now();
  while (!(await test())) {
    if (Date.now() - started > timeoutMs) throw new Error("Condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A web end on the session's keys, paired and past its handshake once a call is answered. */
export async function webEndThen(
  server: Pick<Running, "url">,
  keys: WebKeys,
  config: Config,
): Promise<WebEnd> {
  const end = new WebEnd(server.url, keys, config);
  await end.callThen("getPrivateServerConfig");
  return end;
}

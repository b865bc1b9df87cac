// The web companion's client service on this thread against a phone running the real host, both
// on the real server in-process: the companion makes its token, the phone connects with it as its
// user would after scanning it, and the two pair through the server's relay. The phone is its own
// peer: its developer functions make a contact "xa" invited and accepted on the same device as
// "xb", so a text sent from the companion into "xa" arrives in "xb", and the other way round.
import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { firstValueFrom, type Observable, type Subscription } from "rxjs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import RemoteService from "../src/api/services/remote/remote.service";
import type {
  MessageMap,
  PendingItem,
  WebChat,
} from "../src/api/services/remote/remote.service.mirror";
import type RemoteControlClient from "../src/api/transport/remote.control.client";
import configuration from "../src/common/configuration";
import platformPage from "../src/platform/page";
import type NodePage from "../src/platform/page/node.page";
import { startServer, type Running } from "../server/testing/harness";
import HostDevice from "./support/device/host.device";
import { COMMON_PROFILE, LOGIN_OPTIONS } from "./support/login.harness";
import type { FileMessage } from "./support/web.companion.device";
import { useRealSocketTimeout } from "./support/socket.timeout";
import { createWebKeysThen } from "./support/web.sessions.client";
import { untilThen } from "./support/web.sessions.harness";

useRealSocketTimeout();

const PASSWORD = "the phone's password";
/** Above the largest message sent whole over the hub, so the file goes out in chunks over HTTP. */
const FILE_BYTES = 300_000;
let server: Running;
let phone: HostDevice;
let folder: string;
/**
 * `a` goes with "xa", the side the companion writes into, and `b` with "xb", the side where the
 * tests look for what arrived.
 */
let ids: { a: number; b: number };
/**
 * Filled by `companion()`, so `afterAll` can dispose a client even when the test that made it
 * failed halfway.
 */
const services: RemoteService[] = [];
const subscriptions: Subscription[] = [];

const page = () => platformPage.get() as NodePage;
const sha256Hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** A companion service whose clients are kept for the test to look at. */
function companion() {
  const service = new RemoteService();
  const clients: RemoteControlClient[] = [];
  // The bound original has to be taken before `_clientOf` is replaced, or the replacement would
  // call itself without end. Clients are pushed in the order they are made, so `clients[1]`
  // belongs to the second `beginConnect`.
  const make = service._clientOf.bind(service);
  service._clientOf = (entry) => {
    const client = make(entry);
    clients.push(client);
    return client;
  };
  services.push(service);
  return { service, clients };
}

/**
 * Returns a live array that keeps growing as the source emits. A test has to look at it again on
 * each poll: `at(-1)` is the newest value, while `some` over the whole array also finds states
 * that have already passed.
 */
function latest<T>(source: { subscribe(o: (v: T) => void): Subscription }) {
  const values: T[] = [];
  subscriptions.push(source.subscribe((v) => void values.push(v)));
  return values;
}

beforeAll(async () => {
  server = await startServer();
  // The address is known only once the server is up, so it is set here and not when the module
  // loads.
  process.env.ZENVORA_API_BASE = server.url;
  folder = await mkdtemp(join(tmpdir(), "zenvora-companion-phone-"));
  const { idleQuietMs, record } = LOGIN_OPTIONS;
  phone = await HostDevice.startThen({
    table: "webCompanion",
    folder,
    settings: { API_BASE: server.url, SOCKET_BASE: server.url, IDLE_QUIET_MS: String(idleQuietMs) },
    record: { ...record, testUtils: true },
    host: { idleQuietMs },
  });
  // The seed is written under the same password that the registration then uses, and `addSelf`
  // comes only after the login.
  await phone.hostCallThen("writeRandomSeed", { password1: PASSWORD, password2: null });
  await phone.hostCallThen("registerAndLogin", {
    registrationData: { name1: "phone", password1: PASSWORD },
    commonProfileData: COMMON_PROFILE,
    inviteToken: null,
  });
  ids = await phone.deviceCallThen("addSelf", "x");
  // `addSelf` returns the ids before the two contacts need be active. The tests below send at once
  // and expect both statuses to be "active", so the hook waits here.
  await untilThen(async () => {
    const s = await phone.deviceCallThen<Record<string, string>>("statuses");
    return s.xa === "active" && s.xb === "active";
  }, 60_000);
}, 120_000);

afterAll(async () => {
  for (const s of subscriptions) s.unsubscribe();
  // `allSettled` keeps one failing dispose from skipping the rest of the cleanup. `_rcc` is
  // undefined for a service that never connected or was unpaired.
  await Promise.allSettled(services.map((s) => s._rcc?.dispose()));
  await phone?.stopThen();
  // The phone was started on this folder, so it is removed only after the phone has stopped, with
  // retries for files that are released late.
  await rm(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
  await server?.closeThen();
});

describe("the phone's developer functions", () => {
  test("are published on the device whose record sets the flag, and addSelf made xa and xb", async () => {
    await expect(phone.deviceCallThen("hasTestUtils")).resolves.toBe(true);
    expect(ids.a).not.toBe(ids.b);
  });
});

describe("the companion's main road", () => {
  // A describe body runs while tests are collected, before `beforeAll`, so this service is
  // constructed when no server exists yet. Anything that needs the address has to wait for the
  // tests. They share this one service and build on each other in order: the second test pairs it
  // and the last one unpairs it.
  const { service, clients } = companion();
  let status: boolean[];

  test("before a connection every operation that needs one is refused", () => {
    // The refusal is thrown by the call itself and not delivered through the observable, hence the
    // arrow function with no subscription.
    expect(() => service.observeContactList()).toThrow("Connection not done");
  });

  test("of two tokens connecting, the one the phone takes wins and the other is disposed", async () => {
    status = latest(service.observeConnectionStatus());
    const first = await firstValueFrom(service.generateTokenAsync());
    const second = await firstValueFrom(service.generateTokenAsync());
    service.beginConnect(first);
    service.beginConnect(second);
    expect(clients.length).toBe(2);
    // Both clients are waiting at this point, and only the second token is handed to the phone, so
    // the winner is not simply the one that began first.
    await phone.hostCallThen("makeWebConnection", { token: second });
    await untilThen(() => status.at(-1) === true);
    expect(service._rcc).toBe(clients[1]);
    // The losing token's entry is gone from the pending data, which is why `beginConnect(first)`
    // below makes no third client.
    expect([...service._pendingTokenData.keys()]).toEqual([second]);
    // the dropped one can no longer connect
    service.beginConnect(first);
    expect(clients.length).toBe(2);
  }, 60_000);

  test("the mirror lists the phone's contacts", async () => {
    const contacts = await firstValueFrom(service.observeContactList());
    expect(contacts.map((c) => [c.name, c.type, c.status])).toEqual([
      ["xa", "normal", "active"],
      ["xb", "normal", "active"],
    ]);
  }, 30_000);

  test("a text is pending until its message comes back, reaches the peer, and the peer's answer appears", async () => {
    const contacts = (await firstValueFrom(service.observeContactList())) as WebChat[];
    const xa = contacts.find((c) => c.name === "xa")!;
    const values = latest<{ messages: MessageMap; sending: PendingItem[] }>(
      service.observeMessages(xa),
    );
    // the first value comes from the mirror, the next from the phone's stream
    await untilThen(() => values.length > 1, 30_000);
    const answer = await firstValueFrom(service.sendTextMessageAsync(xa, "hello from the page"));
    expect(answer).toBeDefined();
    // Reads the newest value on each call, and the fallback to an empty map covers a poll made
    // before any value has arrived.
    const hasText = (text: string) =>
      Object.values(values.at(-1)?.messages ?? {}).some((m) => m.text === text);
    await untilThen(() => hasText("hello from the page"), 30_000);
    // Checked with no further wait: once the poll has seen the message, its pending item must
    // already be gone, so the text is not shown twice.
    expect(values.at(-1)!.sending).toEqual([]);
    // somewhere on the way the text was shown as pending
    expect(values.some((v) => v.sending.some((i) => i.type === "text"))).toBe(true);
    await untilThen(
      async () =>
        (await phone.deviceCallThen<string[]>("texts", ids.b)).includes("hello from the page"),
      30_000,
    );
    await phone.deviceCallThen("sendContactMessage", "xb", "hello from the peer");
    await untilThen(() => hasText("hello from the peer"), 30_000);
  }, 90_000);

  test("a picked file is uploaded, shown as pending, and arrives in the chat", async () => {
    const contacts = (await firstValueFrom(service.observeContactList())) as WebChat[];
    const xa = contacts.find((c) => c.name === "xa")!;
    const values = latest<{ messages: MessageMap; sending: PendingItem[] }>(
      service.observeMessages(xa),
    );
    await untilThen(() => values.length > 1, 30_000);
    // The bytes repeat every 256 positions, and since 7 is odd each value occurs once per round:
    // index 36 gives 252, index 37 gives 259, which is cut to 3.
    const bytes = new Uint8Array(FILE_BYTES).map((_, i) => (i * 7) & 0xff);
    const file = new File([bytes], "pattern.bin", { type: "application/octet-stream" });
    // Not awaited yet, because the pending item has to be observed while the upload is under way.
    const answer = firstValueFrom(service.sendFileAsync(xa, file));
    await untilThen(() => values.some((v) => v.sending.some((i) => i.type === "file")), 30_000);
    const pending = values.flatMap((v) => v.sending).find((i) => i.type === "file")!;
    await answer;
    // subscribed once the upload is over, the progress still ends at the whole file
    const progress: unknown[] = [];
    await new Promise<void>((resolve, reject) =>
      (pending as { progress: Observable<unknown> }).progress.subscribe({
        next: (v) => void progress.push(v),
        error: reject,
        complete: resolve,
      }),
    );
    // The stream ends with a full count, 300000 of 300000, followed by one string in place of a
    // progress record, so the record is the last value but one.
    expect(progress.at(-2)).toEqual({ sent: FILE_BYTES, total: FILE_BYTES });
    expect(typeof progress.at(-1)).toBe("string");
    const isFile = (m: Record<string, unknown>) => m.contentType === "application/octet-stream";
    await untilThen(() => Object.values(values.at(-1)!.messages).some(isFile), 30_000);
    expect(values.at(-1)!.sending.filter((i) => i.type === "file")).toEqual([]);
    // the peer's token opens to the same bytes
    let atPeer: FileMessage[] = [];
    await untilThen(async () => {
      atPeer = await phone.deviceCallThen<FileMessage[]>("files", ids.b);
      return atPeer.some((m) => m.fileName === "pattern.bin");
    }, 30_000);
    const token = atPeer.find((m) => m.fileName === "pattern.bin")!.fileToken;
    // The phone reports the size and hash of what it opened, so the content is compared without
    // sending it back here.
    await expect(phone.deviceCallThen("readFile", token, "")).resolves.toEqual({
      text: "",
      attachments: [
        {
          name: "pattern.bin",
          type: "application/octet-stream",
          size: FILE_BYTES,
          sha256: sha256Hex(bytes),
        },
      ],
    });
  }, 90_000);

  test("the phone's failures reach the caller with the phone's text", async () => {
    const client = service._rcc!;
    await expect(
      firstValueFrom(client.sendTextMessageAsync({ id: ids.a, type: "multidescription" }, "x")),
    ).rejects.toThrow("Invalid contact type");
    await expect(
      firstValueFrom(service.renameGroupParticipantAsync({ id: ids.a, type: "group" }, "p", "n")),
    ).rejects.toThrow("Method renameGroupParticipant not implemented");
  }, 30_000);

  test("an opener connection announced with addSession pairs, unpairs without a reload, and can be made again", async () => {
    const opener = companion();
    const openerStatus = latest(opener.service.observeConnectionStatus());
    const config = configuration.getDefaultEncryptionConfig();
    const keys = await createWebKeysThen(config);
    // `firstValueFrom` rejects when a stream completes without a value. The default turns such an
    // empty completion into a success, while a real failure still rejects.
    await firstValueFrom(service.addSessionAsync(keys), { defaultValue: null });
    opener.service.beginConnectUsingData(
      keys.connectionId,
      keys.seedMacKey,
      keys.seedEncryptionKey,
      keys.macKey,
    );
    await untilThen(() => openerStatus.at(-1) === true, 30_000);
    // Both services run on the same page object, so exactly one more reload after the close shows
    // that the token connection reloaded and the opener did not.
    const reloadsBefore = page().reloads;
    // closing the phone's web connection ends both: the token page reloads, the opener does not
    await phone.hostCallThen("closeWebConnection");
    await untilThen(() => openerStatus.at(-1) === false && status.at(-1) === false, 30_000);
    await untilThen(() => page().reloads === reloadsBefore + 1);
    expect(opener.service._rcc).toBeUndefined();
    const again = await createWebKeysThen(config);
    opener.service.beginConnectUsingData(
      again.connectionId,
      again.seedMacKey,
      again.seedEncryptionKey,
      again.macKey,
    );
    // A second client is made because the unpairing cleared `_rcc`. These new keys are not
    // announced to the phone, so the check ends at the client being made and does not wait for a
    // pairing.
    expect(opener.clients.length).toBe(2);
  }, 60_000);
});

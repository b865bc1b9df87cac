// A web session on a phone running the real host in a worker thread, against the API server in a
// process of its own; the web end is a call client on this thread, as in the scenario tests:
// - the round trip of "getPrivateServerConfig" from the web end to the phone's remote-control
//   server, against a bare pair of call ends on the same server whose handler answers the same
//   record at once: p50 and p99 in alternating blocks of 200 calls (goal: at most 1.2x at p50).
//   The bare pair runs twice over: both ends on this thread, and with its answering end inside the
//   phone's worker on the host's socket, where the session itself runs, so that the second ratio
//   leaves out what the thread and the socket cost and keeps the session's own dispatch;
// - in a chat of 1,000 messages, the time from a new message entering the chat's message stream
//   on the phone to its diff at the web end (clocks of both threads read as epoch time), beside
//   the same round trip, for the record.
// Runs outside the test runner, so it builds the device program itself.
import { rm } from "node:fs/promises";
import { performance } from "node:perf_hooks";
import { firstValueFrom, of } from "rxjs";
import configuration from "../src/common/configuration";
import ClientServerRPCObservables from "../src/api/transport/client.server.rpc.observables";
import HmacSigner from "../src/api/transport/hmac.signer";
import HmacVerifier from "../src/api/transport/hmac.verifier";
import { buildDeviceBundleThen } from "../test/support/device/device.bundle";
import {
  createWebKeysThen,
  sessionDataStringThen,
  type WebEnd,
  type WebKeys,
} from "../test/support/web.sessions.client";
import {
  startPhoneThen,
  storeTokenThen,
  untilThen,
  webEndThen,
  type Phone,
} from "../test/support/web.sessions.harness";
import startServerProcessThen from "./server.process";

const WARMUP = 200;
const BLOCK_CALLS = 200;
const BLOCKS = 10;
const RATIO_GOAL = 1.2;
const CHAT_MESSAGES = 1000;
const PROBES = 30;
/** Long waits: filling the chat crosses the server a thousand times. */
const FILL_TIMEOUT_MS = 600_000;
const PROBE_TIMEOUT_MS = 30_000;

type RoundTrip = () => Promise<void>;
type Diff = Record<string, { text?: unknown } | undefined>;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function summary(latencies: number[]) {
  const sorted = [...latencies].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

const fmt = (s: { p50: number; p99: number }) =>
  `p50 ${s.p50.toFixed(3)} ms, p99 ${s.p99.toFixed(3)} ms`;
const verdict = (ok: boolean) => (ok ? "met" : "NOT met");

/** A bare call end: the remote-call layer with streams and nothing on top. */
class BareEnd extends ClientServerRPCObservables {
  constructor(url: string, keys: WebKeys) {
    const config = configuration.getDefaultEncryptionConfig();
    super(
      url,
      keys.connectionId,
      keys.seedMacKey,
      keys.seedEncryptionKey,
      new HmacSigner(keys.macKey),
      new HmacVerifier(keys.macKey),
      config,
    );
  }

  answer(name: string, record: unknown): void {
    this._remoteMethods[name] = () => of(record);
  }

  callThen(name: string, param: unknown = {}): Promise<unknown> {
    return firstValueFrom(this._callClientAsync(name, param), { defaultValue: undefined });
  }
}

/** Latencies of each contender, warmed up, then timed in alternating blocks. */
async function alternating(contenders: RoundTrip[]): Promise<number[][]> {
  const latencies = contenders.map((): number[] => []);
  for (const roundTrip of contenders) for (let i = 0; i < WARMUP; i++) await roundTrip();
  for (let block = 0; block < BLOCKS; block++) {
    for (const [k, roundTrip] of contenders.entries()) {
      for (let i = 0; i < BLOCK_CALLS; i++) {
        const started = performance.now();
        await roundTrip();
        latencies[k]!.push(performance.now() - started);
      }
    }
  }
  return latencies;
}

/** The bare pair on the same server, its phone end answering `record` at once. */
async function barePairThen(url: string, record: unknown) {
  const keys = await createWebKeysThen(configuration.getDefaultEncryptionConfig());
  const phoneEnd = new BareEnd(url + "/?end=bare-phone", keys);
  const webEnd = new BareEnd(url + "/?end=bare-web", keys);
  phoneEnd.answer("getPrivateServerConfig", record);
  await webEnd.callThen("getPrivateServerConfig"); // pairing and the handshake
  return {
    roundTrip: async () => void (await webEnd.callThen("getPrivateServerConfig")),
    closeThen: () => Promise.all([webEnd.dispose(), phoneEnd.dispose()]),
  };
}

/** The phone and a peer joined as contacts through an invitation the web end made. */
async function joinPeerThen(web: WebEnd, peer: Phone, phone: Phone) {
  const invited = (await web.callThen("inviteContact", { contactName: "peer" })) as {
    id: number;
    inviteToken: string;
  };
  const peerId = await peer.host.deviceCallThen<number>(
    "acceptInviteToken",
    invited.inviteToken,
    "phone",
  );
  const statusOf = async (device: Phone, id: number) => {
    const list =
      await device.host.deviceCallThen<Array<{ id: number; status: string }>>("contacts");
    return list.find((c) => c.id === id)?.status;
  };
  await untilThen(
    async () =>
      (await statusOf(phone, invited.id)) === "active" &&
      (await statusOf(peer, peerId)) === "active",
    60_000,
  );
  return { phoneId: invited.id, peerId };
}

export default async function benchWebSessions(): Promise<void> {
  const removeBundle = await buildDeviceBundleThen();
  const { url, child, dir } = await startServerProcessThen();
  const config = configuration.getDefaultEncryptionConfig();
  const phones: Phone[] = [];
  const closers: Array<() => Promise<unknown>> = [];
  try {
    const phone = await startPhoneThen({ url });
    phones.push(phone);
    const { token, keys } = await storeTokenThen(phone, { url }, config);
    await phone.host.hostCallThen("makeWebConnection", { token });
    const web = await webEndThen({ url }, keys, config);
    closers.push(() => web.dispose());
    const record = await web.callThen("getPrivateServerConfig");
    const bare = await barePairThen(url, record);
    closers.push(bare.closeThen);

    const besideKeys = await createWebKeysThen(config);
    await phone.host.deviceCallThen(
      "startBareEnd",
      await sessionDataStringThen(besideKeys),
      "getPrivateServerConfig",
      record,
    );
    closers.push(() => phone.host.deviceCallThen("stopBareEnd"));
    const beside = await webEndThen({ url: url + "/?end=beside-web" }, besideKeys, config);
    closers.push(() => beside.dispose());

    const [sessionTimes, bareTimes, besideTimes] = await alternating([
      async () => void (await web.callThen("getPrivateServerConfig")),
      bare.roundTrip,
      async () => void (await beside.callThen("getPrivateServerConfig")),
    ]);
    const session = summary(sessionTimes!);
    const baseline = summary(bareTimes!);
    const inWorker = summary(besideTimes!);
    const calls = WARMUP + BLOCKS * BLOCK_CALLS;
    const ratio = (s: { p50: number; p99: number }) =>
      `ratio at p50 ${(session.p50 / s.p50).toFixed(2)} (goal at most ${RATIO_GOAL}: ` +
      `${verdict(session.p50 / s.p50 <= RATIO_GOAL)}), at p99 ${(session.p99 / s.p99).toFixed(2)}`;
    console.log(`${calls} calls each, in alternating blocks of ${BLOCK_CALLS}:`);
    console.log(`  bare pair, both ends on this thread: ${fmt(baseline)}`);
    console.log(`  bare pair, answering end in the phone's worker: ${fmt(inWorker)}`);
    console.log(`  "getPrivateServerConfig" to the phone's session: ${fmt(session)}`);
    console.log(`  session against the bare pair on this thread: ${ratio(baseline)}`);
    console.log(`  session against the bare end in the phone's worker: ${ratio(inWorker)}`);

    const peer = await startPhoneThen({ url });
    phones.push(peer);
    const ids = await joinPeerThen(web, peer, phone);
    const filled = performance.now();
    await peer.host.deviceCallThen("sendTexts", ids.peerId, "message ", CHAT_MESSAGES);
    const texts = new Map<string, string>(); // index -> text, as the web end knows the chat
    const arrivals = new Map<string, number>(); // text -> when its diff reached this thread
    const diffs = web.observe<Diff>("observeContactMessages", { contactId: ids.phoneId });
    const subscription = diffs.subscribe((diff) => {
      const at = performance.timeOrigin + performance.now();
      for (const [index, message] of Object.entries(diff)) {
        const text = message?.text;
        if (typeof text === "string") {
          texts.set(index, text);
          if (!arrivals.has(text)) arrivals.set(text, at);
        } else texts.delete(index);
      }
    });
    closers.push(async () => subscription.unsubscribe());
    // The stream loads older messages on request: ask until the whole chat is there.
    await untilThen(async () => {
      if (texts.size >= CHAT_MESSAGES) return true;
      await web.callThen("queryHistory", { contactType: "normal", contactId: ids.phoneId });
      await new Promise((resolve) => setTimeout(resolve, 200));
      return texts.size >= CHAT_MESSAGES;
    }, FILL_TIMEOUT_MS);
    console.log(
      `chat filled with ${CHAT_MESSAGES} messages from the peer in ` +
        `${((performance.now() - filled) / 1000).toFixed(1)} s; the web end holds ${texts.size}`,
    );

    await phone.host.deviceCallThen("watchArrivals", ids.phoneId);
    const latencies: number[] = [];
    for (let i = 0; i < PROBES; i++) {
      const text = "probe " + i;
      await peer.host.deviceCallThen("sendText", ids.peerId, text);
      await untilThen(() => arrivals.has(text), PROBE_TIMEOUT_MS);
      const atPhone = await phone.host.deviceCallThen<Record<string, number>>("arrivalsOf", [text]);
      latencies.push(arrivals.get(text)! - atPhone[text]!);
    }
    const diffLatency = summary(latencies);
    console.log(
      `new message in the phone's chat to its diff at the web end, chat of ${texts.size} ` +
        `messages (${PROBES} messages): ${fmt(diffLatency)}; ` +
        `${(diffLatency.p50 / baseline.p50).toFixed(2)}x the bare round trip at p50`,
    );
  } finally {
    for (const close of closers.reverse()) await close().catch(() => undefined);
    for (const phone of phones) await phone.stopThen().catch(() => undefined);
    child.kill();
    await rm(dir, { recursive: true, force: true });
    await removeBundle();
  }
}

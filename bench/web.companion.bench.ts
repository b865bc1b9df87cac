// The web companion's client service on this thread against a phone running the real host in a
// worker thread, with the API server in a process of its own:
// - with WEB_COMPANION_BENCH_CONTACTS contacts on the phone (1,000 by default), the time from a
//   contact rename on the phone (the moment its contact service announces the renamed list,
//   before any subscriber sees it; clocks of both threads read as epoch time) to the renamed
//   contact in the companion's mirror, against the bare round trip of a pair of call ends on the
//   same server whose handler answers at once: median and p90 (goal: at most 3x at the median).
//   Beside it, for the record: the part the announcement's subscribers spend on the phone's
//   thread before it returns, and the time from the rename call on this thread (it adds the
//   device call and the phone's own write of the contact);
// - a 16 MiB upload with createMessageFileWithProgressAsync from an in-memory file, against the
//   sender fed the same file message with its bytes from memory: throughput in alternating rounds,
//   best and median (goal: at least 0.9 of the sender's at the median).
// Runs outside the test runner, so it builds the device program itself.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { firstValueFrom, lastValueFrom, of, type Subscription } from "rxjs";
import { buildDeviceBundleThen } from "../test/support/device/device.bundle";
import HostDevice from "../test/support/device/host.device";
import { COMMON_PROFILE, LOGIN_OPTIONS } from "../test/support/login.harness";
import type { RenameStamps } from "../test/support/web.companion.device";
import startServerProcessThen from "./server.process";

const CONTACTS = Number(process.env.WEB_COMPANION_BENCH_CONTACTS ?? 1000);
const BATCH = 50;
const WARMUP = 100;
/** Bare round trips timed before each rename, so that both run under the same load. */
const BARE_BLOCK = 35;
const RENAMES = 30;
const RENAME_GOAL = 3;
const UPLOAD_BYTES = 16 * 1024 * 1024;
const UPLOAD_ROUNDS = 5;
const UPLOAD_GOAL = 0.9;
const PASSWORD = "the phone's password";
/** Long waits: a thousand invitations cross the server many times. */
const FILL_TIMEOUT_MS = 1_800_000;
const WAIT_MS = 60_000;

const verdict = (ok: boolean) => (ok ? "met" : "NOT met");
const epochNow = () => performance.timeOrigin + performance.now();

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const median = (values: number[]) => percentile(values, 50);

async function untilThen(test: () => boolean | Promise<boolean>, ms: number, what: string) {
  const started = Date.now();
  while (!(await test())) {
    if (Date.now() - started > ms) throw new Error("Not reached: " + what);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Fixed bytes that differ from offset to offset. */
const patterned = (size: number) =>
  Uint8Array.from({ length: size }, (_, i) => (i * 131 + 7) & 255);

export default async function benchWebCompanion(): Promise<void> {
  const removeBundle = await buildDeviceBundleThen();
  const { url, child, dir } = await startServerProcessThen();
  // The app's modules load only now, once the server's address is set.
  process.env.ZENVORA_API_BASE = url;
  process.env.ZENVORA_SOCKET_BASE = url;
  const { default: configuration } = await import("../src/common/configuration");
  const { default: RemoteService } = await import("../src/api/services/remote/remote.service");
  const { default: ClientServerRPCObservables } =
    await import("../src/api/transport/client.server.rpc.observables");
  const { default: HmacSigner } = await import("../src/api/transport/hmac.signer");
  const { default: HmacVerifier } = await import("../src/api/transport/hmac.verifier");
  const { createWebKeysThen } = await import("../test/support/web.sessions.client");
  const { default: BinaryStream } = await import("../src/api/models/binary.stream");
  const { default: Attachment } = await import("../src/api/models/message/attachment");
  const { default: Message } = await import("../src/api/models/message/message");
  const { default: MessageSender } = await import("../src/api/models/message/message.sender");
  const { default: MessageSerializer } =
    await import("../src/api/models/message/message.serializer");
  const fileMessage = await import("../src/api/services/contacts/file.message");
  type WebKeys = Awaited<ReturnType<typeof createWebKeysThen>>;

  /** A bare call end: the remote-call layer with streams and nothing on top. */
  class BareEnd extends ClientServerRPCObservables {
    constructor(address: string, keys: WebKeys) {
      const config = configuration.getDefaultEncryptionConfig();
      super(
        address,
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

    callThen(name: string): Promise<unknown> {
      return firstValueFrom(this._callClientAsync(name, {}), { defaultValue: undefined });
    }
  }

  const folder = await mkdtemp(join(tmpdir(), "zenvora-bench-companion-"));
  const closers: Array<() => Promise<unknown>> = [];
  let phone: HostDevice | undefined;
  try {
    const { idleQuietMs, record } = LOGIN_OPTIONS;
    phone = await HostDevice.startThen({
      table: "webCompanion",
      folder,
      settings: { API_BASE: url, SOCKET_BASE: url, IDLE_QUIET_MS: String(idleQuietMs) },
      record,
      host: { idleQuietMs },
    });
    await phone.hostCallThen("writeRandomSeed", { password1: PASSWORD, password2: null });
    await phone.hostCallThen("registerAndLogin", {
      registrationData: { name1: "phone", password1: PASSWORD },
      commonProfileData: COMMON_PROFILE,
      inviteToken: null,
    });
    const filling = performance.now();
    let made = 0;
    while (made < CONTACTS) {
      const batch = Math.min(BATCH, CONTACTS - made);
      made = await phone.deviceCallThen<number>(
        "createInvitations",
        batch,
        "contact " + made + "-",
      );
    }
    console.log(
      `${made} contacts created on the phone in ${((performance.now() - filling) / 1000).toFixed(1)} s`,
    );

    // The companion pairs with the token it made, as its page does.
    const service = new RemoteService();
    closers.push(async () => service._rcc?.dispose());
    const status: boolean[] = [];
    const subscriptions: Subscription[] = [];
    closers.push(async () => subscriptions.forEach((s) => s.unsubscribe()));
    subscriptions.push(service.observeConnectionStatus().subscribe((v) => void status.push(v)));
    const token = await firstValueFrom(service.generateTokenAsync());
    service.beginConnect(token);
    await phone.hostCallThen("makeWebConnection", { token });
    await untilThen(() => status.at(-1) === true, WAIT_MS, "the connection");
    type Entry = { id: number; name?: string };
    let contacts: Entry[] = [];
    const arrivals = new Map<string, number>(); // name -> when the mirror first held it
    subscriptions.push(
      service.observeContactList().subscribe((list) => {
        const at = epochNow();
        contacts = list as Entry[];
        for (const c of contacts) if (c.name && !arrivals.has(c.name)) arrivals.set(c.name, at);
      }),
    );
    await untilThen(() => contacts.length === made, FILL_TIMEOUT_MS, "the mirror's full list");

    const keys = await createWebKeysThen(configuration.getDefaultEncryptionConfig());
    const phoneEnd = new BareEnd(url + "/?end=bare-phone", keys);
    const webEnd = new BareEnd(url + "/?end=bare-web", keys);
    closers.push(() => Promise.all([webEnd.dispose(), phoneEnd.dispose()]));
    phoneEnd.answer("ping", { answer: "at once" });
    for (let i = 0; i < WARMUP; i++) await webEnd.callThen("ping");

    const target = contacts[Math.floor(contacts.length / 2)]!;
    const bare: number[] = [];
    const fromList: number[] = [];
    const fromCall: number[] = [];
    const onPhone: number[] = [];
    for (let i = 0; i < RENAMES; i++) {
      for (let k = 0; k < BARE_BLOCK; k++) {
        const started = performance.now();
        await webEnd.callThen("ping");
        bare.push(performance.now() - started);
      }
      const name = "renamed " + i;
      const called = epochNow();
      const stamps = await phone.deviceCallThen<RenameStamps>("renameStamped", target.id, name);
      await untilThen(() => arrivals.has(name), WAIT_MS, "the rename in the mirror");
      fromList.push(arrivals.get(name)! - stamps.announced);
      onPhone.push(stamps.delivered - stamps.announced);
      fromCall.push(arrivals.get(name)! - called);
    }
    const ratio = median(fromList) / median(bare);
    console.log(
      `bare round trip, ${bare.length} calls: median ${median(bare).toFixed(3)} ms, p90 ${percentile(bare, 90).toFixed(3)} ms`,
    );
    console.log(
      `rename on the phone to the companion's mirror, ${made} contacts, ${RENAMES} renames: ` +
        `median ${median(fromList).toFixed(3)} ms, p90 ${percentile(fromList, 90).toFixed(3)} ms; ` +
        `${ratio.toFixed(2)}x the bare round trip (goal at most ${RENAME_GOAL}x: ` +
        `${verdict(ratio <= RENAME_GOAL)})`,
    );
    console.log(
      `  of which the synchronous work of the announcement's subscribers on the phone: median ` +
        `${median(onPhone).toFixed(3)} ms, p90 ${percentile(onPhone, 90).toFixed(3)} ms`,
    );
    console.log(
      `  from the rename call on this thread (with the phone's write): median ` +
        `${median(fromCall).toFixed(3)} ms, p90 ${percentile(fromCall, 90).toFixed(3)} ms`,
    );

    // Uploads: the companion's road from a picked file, and the sender fed from memory.
    const rcc = service._rcc!;
    const bytes = patterned(UPLOAD_BYTES);
    const serialized = (message: InstanceType<typeof Message>) =>
      new MessageSerializer(message, fileMessage.FILE_SERIALIZER_CHUNK_SIZE).createBinaryStream();
    const viaCompanion = async () => {
      const file = new File([bytes], "bench.bin", { type: "application/octet-stream" });
      await lastValueFrom(rcc.createMessageFileWithProgressAsync(file));
    };
    const viaSender = async () => {
      const main = new Message("");
      main.addAttachment(
        new Attachment(
          () => BinaryStream.fromBuffer(bytes),
          "bench.bin",
          "application/octet-stream",
        ),
      );
      await new MessageSender({
        mainBinaryStream: serialized(main),
        mainPassword: fileMessage.FILE_MAIN_PASSWORD,
        fakeBinaryStream: serialized(new Message("")),
        fakePassword: fileMessage.FILE_DECOY_PASSWORD,
        isSingleRead: false,
        expirationTS: Date.now() + fileMessage.FILE_MESSAGE_LIFETIME_MS,
        algorithm: fileMessage.FILE_MESSAGE_ALGORITHM,
      }).completeThen();
    };
    const mibPerS = async (send: () => Promise<void>) => {
      const started = performance.now();
      await send();
      return UPLOAD_BYTES / 1048576 / ((performance.now() - started) / 1000);
    };
    await viaSender(); // warm-up of both roads
    await viaCompanion();
    const companionRates: number[] = [];
    const senderRates: number[] = [];
    for (let round = 0; round < UPLOAD_ROUNDS; round++) {
      senderRates.push(await mibPerS(viaSender));
      companionRates.push(await mibPerS(viaCompanion));
    }
    const share = median(companionRates) / median(senderRates);
    const rates = (r: number[]) =>
      `best ${Math.max(...r).toFixed(1)} MiB/s, median ${median(r).toFixed(1)} MiB/s`;
    console.log(`16 MiB upload, ${UPLOAD_ROUNDS} alternating rounds each:`);
    console.log(`  the sender fed from memory: ${rates(senderRates)}`);
    console.log(`  createMessageFileWithProgressAsync from a file: ${rates(companionRates)}`);
    console.log(
      `  the companion's road at the median: ${share.toFixed(2)} of the sender's ` +
        `(goal at least ${UPLOAD_GOAL}: ${verdict(share >= UPLOAD_GOAL)})`,
    );
  } finally {
    for (const close of closers.reverse()) await close().catch(() => undefined);
    await phone?.stopThen().catch(() => undefined);
    await rm(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
    child.kill();
    await rm(dir, { recursive: true, force: true });
    await removeBundle();
  }
}

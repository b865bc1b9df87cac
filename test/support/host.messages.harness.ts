// Message devices for the message-stream and upload scenarios and the benchmark: worker threads
// running the service host and serving the "hostMessages" table beside it, each on its own data
// folder, registered and logged in through the host's own operations. This thread plays each
// device's screen side, and answers the host's "readUploadingFile" from the files a test put in
// place, recording every range asked. Waits poll from here, so that none holds the host's idle
// slots.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { from, throwError, type Observable, type Subscription } from "rxjs";
import type { HandlerTable } from "../../src/common/remote.call/handlers";
import type { Params } from "../../src/common/remote.call/records";
import type { DeviceData } from "./device/device.protocol";
import HostDevice from "./device/host.device";
import type messageOperations from "./host.messages.device";
import { SCENARIO_RECORD } from "./invites.harness";
import { COMMON_PROFILE } from "./login.harness";

type Operations = typeof messageOperations;
type Answer<K extends keyof Operations> = Awaited<ReturnType<Operations[K]>>;

export const PASSWORD = "the messages' password";

/** Short enough for the scenarios, long enough that a device call in progress is seen. */
export const IDLE_QUIET_MS = 300;

/** How long a scenario waits for work across the devices and the server. */
export const MESSAGES_SCENARIO_MS = 90_000;

const WAIT_MS = 40_000;
const POLL_MS = 20;

/** A file on the screen side: its bytes, or a read that fails with the text. */
export type ScreenFile = { bytes: Uint8Array } | { failure: string };

type HeldFile = { blob: Blob } | { failure: string };

/** The files being uploaded, by contactId "/" messageId, each held as a Blob, as a page holds it. */
class ScreenFiles {
  private readonly _files = new Map<string, HeldFile>();

  set(key: string, file: ScreenFile): void {
    this._files.set(
      key,
      "bytes" in file ? { blob: new Blob([file.bytes as Uint8Array<ArrayBuffer>]) } : file,
    );
  }

  get(key: string): HeldFile | undefined {
    return this._files.get(key);
  }
}

export class MessagesDevice {
  /** Files being uploaded, by contactId "/" messageId. */
  readonly files = new ScreenFiles();
  /** Every range the host asked, in order. */
  readonly ranges: { contactId: unknown; messageId: unknown; start: number; end: number }[] = [];
  private _host: HostDevice | null = null;

  private constructor(
    readonly folder: string,
    private readonly _url: string,
  ) {}

  static async startThen(url: string): Promise<MessagesDevice> {
    const folder = await mkdtemp(join(tmpdir(), "zenvora-host-messages-"));
    const device = new MessagesDevice(folder, url);
    await device.restartThen();
    return device;
  }

  private _startData(): DeviceData {
    return {
      table: "hostMessages",
      folder: this.folder,
      settings: { API_BASE: this._url, SOCKET_BASE: this._url },
      record: SCENARIO_RECORD,
      host: { idleQuietMs: IDLE_QUIET_MS },
    };
  }

  private _screenHandlers(): HandlerTable {
    return {
      readUploadingFile: (params: Params) => {
        const { contactId, messageId, start, end } = params as {
          contactId: unknown;
          messageId: unknown;
          start: number;
          end: number;
        };
        this.ranges.push({ contactId, messageId, start, end });
        const file = this.files.get(contactId + "/" + messageId);
        if (!file) return throwError(() => new Error("Uploading file not found"));
        if ("failure" in file) return throwError(() => new Error(file.failure));
        // a Blob read, as the page reads a picked file
        return from(
          file.blob
            .slice(start, end)
            .arrayBuffer()
            .then((buffer) => new Uint8Array(buffer)),
        );
      },
    };
  }

  async restartThen(): Promise<void> {
    await this.stopThen();
    this._host = await HostDevice.startThen(this._startData(), {}, {}, this._screenHandlers());
  }

  get host(): HostDevice {
    if (!this._host) throw new Error("Device not running");
    return this._host;
  }

  call<K extends keyof Operations & string>(
    name: K,
    ...args: Parameters<Operations[K]>
  ): Promise<Answer<K>> {
    return this.host.deviceCallThen<Answer<K>>(name, ...args);
  }

  /** A client seed for one password, then the account registered and logged in by the host. */
  async registerThen(nickname: string): Promise<void> {
    await this.host.hostCallThen("writeRandomSeed", { password1: PASSWORD, password2: null });
    await this.host.hostCallThen("registerAndLogin", {
      registrationData: { name1: nickname, password1: PASSWORD },
      commonProfileData: COMMON_PROFILE,
      inviteToken: null,
    });
  }

  async loginThen(): Promise<boolean> {
    return this.host.hostCallThen<boolean>("logInAndConnect", { password: PASSWORD });
  }

  /** Opens one call of a stream of the host and records what it sends. */
  open<T>(name: string, params: Params = {}): StreamRecord<T> {
    return new StreamRecord<T>(this.host.observe<T>(name, params));
  }

  /** Settles once the contacts have the statuses, asking the device again and again. */
  async untilStatusesThen(wanted: Record<number, string>): Promise<void> {
    await until(
      async () => {
        const now = await this.call("statuses");
        return Object.entries(wanted).every(([id, status]) => now[Number(id)] === status);
      },
      "statuses " + JSON.stringify(wanted),
    );
  }

  async stopThen(): Promise<void> {
    const host = this._host;
    this._host = null;
    await host?.stopThen();
  }

  async removeThen(): Promise<void> {
    await this.stopThen();
    await rm(this.folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
  }
}

/** What one stream call has sent, in order. */
export class StreamRecord<T> {
  readonly values: T[] = [];
  error: Error | null = null;
  done = false;
  private readonly _subscription: Subscription;

  constructor(stream: Observable<T>) {
    this._subscription = stream.subscribe({
      next: (value) => this.values.push(value),
      error: (error: Error) => (this.error = error),
      complete: () => (this.done = true),
    });
  }

  /** The first value from index `from` on that meets the test, once it has come. */
  async untilThen(test: (value: T) => boolean, from = 0, what = "a value"): Promise<T> {
    let found: T | undefined;
    await until(() => {
      if (this.error) throw this.error;
      const index = this.values.findIndex((v, i) => i >= from && test(v));
      if (index >= 0) found = this.values[index];
      return index >= 0;
    }, what);
    return found as T;
  }

  /** Settles once the stream has ended or failed. */
  async untilEndThen(): Promise<void> {
    await until(() => this.done || this.error !== null, "the end of the stream");
  }

  /** The index the next value will have. */
  get mark(): number {
    return this.values.length;
  }

  get last(): T | undefined {
    return this.values.at(-1);
  }

  stop(): void {
    this._subscription.unsubscribe();
  }
}

export async function until(test: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + WAIT_MS;
  while (!(await test())) {
    if (Date.now() > end) throw new Error("Timed out waiting for " + what);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** Started devices, each registered and logged in under its nickname. */
export async function messageDevicesThen(url: string, nicknames: string[]) {
  const devices = await Promise.all(nicknames.map(() => MessagesDevice.startThen(url)));
  await Promise.all(devices.map((d, i) => d.registerThen(nicknames[i]!)));
  return devices;
}

/** A's contact made with an invitation token and B's contact joined through it, both "active". */
export async function pairThen(a: MessagesDevice, b: MessagesDevice, names: [string, string]) {
  const made = await a.call("createInvitation", names[0], names[1]);
  const joined = await b.call("acceptToken", made.token, names[1]);
  if (joined === null) throw new Error("Invitation already used");
  await Promise.all([
    a.untilStatusesThen({ [made.id]: "active" }),
    b.untilStatusesThen({ [joined]: "active" }),
  ]);
  return { atA: made.id, atB: joined };
}

// The application update against the real server's update routes over a temporary update
// folder: the check, the version list, the signatures, and the installation into a device's own
// Downloads folder with a file opener that records what it is asked to open. The signing keys
// are made by node:crypto from fixed seeds; the configuration gets their public halves. The
// device installs its bridge with its platform name, as a phone shell does.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { firstValueFrom, lastValueFrom } from "rxjs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { startServer, type Running } from "../server/testing/harness";
import configuration from "../src/common/configuration";
import platformBridge from "../src/platform/bridge";
import NodeBridge from "../src/platform/bridge/node.bridge";
import platformOpener, { type DownloadFile, type DownloadsFolder } from "../src/platform/opener";
import NodeDownloads from "../src/platform/opener/node.downloads";
import NodeOpener from "../src/platform/opener/node.opener";
import { UPDATE_ERRORS } from "../src/api/services/update/update.errors";
import { SLICE_BYTES } from "../src/api/services/update/apk.file";
import { signerRecord, testSigner, type TestSigner } from "./support/update.keys";

type Service = import("../src/api/services/app.update").default;

const first = testSigner("first", 1);
const second = testSigner("second", 2);
const APK_TYPE = "application/vnd.android.package-archive";
const FILE_NAME = "tzn.0.15.52.apk";

/** Packages by version; 0.16 is not a multiple of the slice size. */
const packages = {
  "0.15": Uint8Array.from({ length: 5000 }, (_, i) => i & 0xff),
  "0.16": Uint8Array.from({ length: 3 * SLICE_BYTES + 1000 }, (_, i) => (i * 7 + 3) & 0xff),
  "0.17": Uint8Array.from({ length: 40_000 }, (_, i) => (i * 11) & 0xff),
};

let server: Running;
let updates: string;
let AppUpdateService: new () => Service;
let service: Service;
const requests: string[] = [];

// The installed version is this file's 0.15.52, whatever the package's own version is, so that the
// published folders fit it; a case that needs another sets `version.installed`.
const version = vi.hoisted(() => ({ installed: undefined as string | undefined }));
vi.mock("../src/api/services/account/current.user.errors", async (importOriginal) => {
  const actual =
    await importOriginal<typeof import("../src/api/services/account/current.user.errors")>();
  return {
    ...actual,
    get APP_VERSION() {
      return version.installed ?? "0.15.52";
    },
  };
});

async function publish(version: string, bytes: Uint8Array, signatures: Record<string, Uint8Array>) {
  const folder = join(updates, "tzn", version);
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, "app.apk"), bytes);
  for (const [name, signature] of Object.entries(signatures)) {
    await writeFile(join(folder, name + ".sig"), signature);
  }
}

beforeAll(async () => {
  updates = await mkdtemp(join(tmpdir(), "zenvora-updates-"));
  const sign = (bytes: Uint8Array) => ({ first: first.sign(bytes), second: second.sign(bytes) });
  await publish("0.15", packages["0.15"], sign(packages["0.15"]));
  // Only the first key has signed 0.16.
  await publish("0.16", packages["0.16"], { first: first.sign(packages["0.16"]) });
  // The package on the server differs by one byte from the one the keys signed.
  const altered = packages["0.17"].slice();
  altered[20_000]! ^= 0x01;
  await publish("0.17", altered, sign(packages["0.17"]));
  server = await startServer({ updateDir: updates });
  server.server.http.server.prependListener("request", (request) => {
    requests.push(request.url ?? "");
  });
  // The services read the server's address once, when their module loads.
  process.env.ZENVORA_API_BASE = server.url;
  ({ default: AppUpdateService } = await import("../src/api/services/app.update"));
});

afterAll(async () => {
  await server.closeThen();
  await rm(updates, { recursive: true, force: true });
});

/** The device's own Downloads folder, recording each write and whether writes overlapped. */
class RecordingDownloads implements DownloadsFolder {
  readonly writes: number[] = [];
  overlapped = false;
  private _inFlight = 0;
  constructor(private readonly _inner: NodeDownloads) {}

  lookUpThen(name: string): Promise<DownloadFile> {
    return this._inner.lookUpThen(name);
  }

  existsThen(name: string): Promise<boolean> {
    return this._inner.existsThen(name);
  }

  renameThen(from: string, to: string): Promise<void> {
    return this._inner.renameThen(from, to);
  }

  removeThen(name: string): Promise<void> {
    return this._inner.removeThen(name);
  }

  async createFileThen(name: string): Promise<DownloadFile> {
    const file = await this._inner.createFileThen(name);
    return {
      url: file.url,
      truncateThen: () => file.truncateThen(),
      writeThen: async (bytes) => {
        this.writes.push(bytes.length);
        if (++this._inFlight > 1) this.overlapped = true;
        try {
          await file.writeThen(bytes);
        } finally {
          this._inFlight--;
        }
      },
    };
  }
}

let downloadsDir: string;
let downloads: RecordingDownloads;
let opened: Array<[string, string]>;
let openFailure: unknown;
let opener: NodeOpener;

/** An Android device unless told otherwise; `platformName: undefined` gives no device information. */
function installDevice(
  options: { withOpener?: boolean; withDownloads?: boolean; platformName?: string } = {},
) {
  const { withOpener = true, withDownloads = true } = options;
  const platformName = "platformName" in options ? options.platformName : "Android";
  platformBridge.install(new NodeBridge(platformName === undefined ? {} : { platformName }));
  opener = new NodeOpener({
    ...(withDownloads && { downloads }),
    ...(withOpener && {
      fileOpener: {
        openThen: async (url: string, mimeType: string) => {
          opened.push([url, mimeType]);
          if (openFailure) throw openFailure;
        },
      },
    }),
  });
  platformOpener.install(opener);
}

beforeEach(async () => {
  downloadsDir = await mkdtemp(join(tmpdir(), "zenvora-downloads-"));
  downloads = new RecordingDownloads(new NodeDownloads(downloadsDir));
  opened = [];
  openFailure = undefined;
  version.installed = undefined;
  requests.length = 0;
  installDevice();
  service = new AppUpdateService();
});

afterEach(async () => {
  vi.restoreAllMocks();
  platformOpener.install(new NodeOpener());
  platformBridge.install(new NodeBridge());
  await rm(downloadsDir, { recursive: true, force: true });
});

const configure = (...signers: TestSigner[]) =>
  vi.spyOn(configuration, "getUpdateSignatures").mockReturnValue(signers.map(signerRecord));
const downloaded = () => readdir(downloadsDir);
const v = (major: number, minor: number) => ({ major, minor });

describe("the check and the version list", () => {
  test.each([
    ["0.15.52", false],
    ["0.16.0", false],
    ["0.17.3", true],
    ["1.0.0", true],
  ])("installed %s: latest is %s", async (installed, latest) => {
    version.installed = installed;
    await expect(firstValueFrom(service.isLatestAsync())).resolves.toBe(latest);
    const segment = installed.split(".").slice(0, 2).join(".");
    expect(requests).toEqual([`/update/tzn/${segment}/islatest`]);
  });

  test("a device without platform information asks the server, with a one-second limit", async () => {
    installDevice({ platformName: undefined });
    expect(platformBridge.getPlatformName()).toBeUndefined();
    const http = (await import("../src/platform/http")).default;
    const spy = vi.spyOn(http, "requestThen");
    await expect(firstValueFrom(service.isLatestAsync())).resolves.toBe(false);
    expect(spy.mock.calls[0]![0]).toMatchObject({ method: "POST", timeout: 1000 });
  });

  test.each([["iOS"], ["browser"]])(
    "on %s the answer is true at once, without a request",
    async (platform) => {
      installDevice({ platformName: platform });
      version.installed = "0.1.0";
      await expect(firstValueFrom(service.isLatestAsync())).resolves.toBe(true);
      expect(requests).toEqual([]);
    },
  );

  test("the versions on offer", async () => {
    await expect(firstValueFrom(service.getAppVersionsAsync())).resolves.toEqual([
      v(0, 15),
      v(0, 16),
      v(0, 17),
    ]);
  });

  test("the signatures of two keys come in one request; a name without one is left out", async () => {
    const all = await firstValueFrom(service.getSignaturesAsync(v(0, 15), ["first", "second"]));
    expect(requests).toEqual(["/update/tzn/0.15/signatures/first,second"]);
    expect(all).toEqual(
      new Map([
        ["first", first.sign(packages["0.15"])],
        ["second", second.sign(packages["0.15"])],
      ]),
    );
    const one = await firstValueFrom(service.getSignaturesAsync(v(0, 16), ["first", "second"]));
    expect([...one.keys()]).toEqual(["first"]);
  });

  test.each([[["fi/rst"]], [["a,b"]], [[""]], [["../x"]]])(
    "a signer name %j is refused before any request",
    (names) => {
      expect(() => service.getSignaturesAsync(v(0, 15), names)).toThrow(UPDATE_ERRORS.signerName);
      expect(requests).toEqual([]);
    },
  );

  test("the package's download reports its progress up to its whole size", async () => {
    const progress: Array<[number, number]> = [];
    let completed = false;
    const bytes = await firstValueFrom(
      service.getUpdateApkAsync(v(0, 16), {
        next: ({ loaded, total }) => progress.push([loaded, total]),
        complete: () => (completed = true),
      }),
    );
    expect(bytes).toEqual(packages["0.16"]);
    expect(progress.at(-1)).toEqual([packages["0.16"].length, packages["0.16"].length]);
    expect(completed).toBe(true);
  });
});

describe("installation", () => {
  test("a package signed by the configured key lands byte for byte in Downloads, in slices, and is opened", async () => {
    configure(first);
    // A longer package left from an earlier attempt is emptied first.
    await writeFile(join(downloadsDir, FILE_NAME), new Uint8Array(200_000).fill(9));
    await lastValueFrom(service.downloadAndInstallAsync(v(0, 16), [signerRecord(first)]), {
      defaultValue: undefined,
    });
    expect(await downloaded()).toEqual([FILE_NAME]);
    expect(new Uint8Array(await readFile(join(downloadsDir, FILE_NAME)))).toEqual(packages["0.16"]);
    expect(downloads.writes).toEqual([SLICE_BYTES, SLICE_BYTES, SLICE_BYTES, 1000]);
    expect(downloads.overlapped).toBe(false);
    expect(opened).toEqual([[expect.stringMatching(/tzn\.0\.15\.52\.apk$/), APK_TYPE]]);
    expect(opener.alerts).toEqual([]);
  });

  test("two configured keys that both signed: installed", async () => {
    configure(first, second);
    await lastValueFrom(
      service.downloadAndInstallAsync(v(0, 15), [signerRecord(first), signerRecord(second)]),
      { defaultValue: undefined },
    );
    expect(new Uint8Array(await readFile(join(downloadsDir, FILE_NAME)))).toEqual(packages["0.15"]);
  });

  test.each([
    ["no key configured", [], [], v(0, 15)],
    ["two keys, the server has one signature", [first, second], [first, second], v(0, 16)],
    ["a flipped byte in the package", [first], [first], v(0, 17)],
    ["a signer that is not configured", [], [first], v(0, 15)],
    ["fewer signers than configured", [first, second], [first], v(0, 15)],
  ])(
    "%s: Invalid signature, nothing written or opened",
    async (_n, configured, signers, version) => {
      configure(...configured);
      await expect(
        lastValueFrom(service.downloadAndInstallAsync(version, signers.map(signerRecord))),
      ).rejects.toThrow(UPDATE_ERRORS.invalidSignature);
      expect(await downloaded()).toEqual([]);
      expect(opened).toEqual([]);
    },
  );

  test("a version the server does not have fails before anything is written", async () => {
    configure(first);
    await expect(
      lastValueFrom(service.downloadAndInstallAsync(v(0, 99), [signerRecord(first)])),
    ).rejects.toThrow("No such version");
    expect(await downloaded()).toEqual([]);
  });

  test("bytes that did not pass the check are never written", async () => {
    configure(first);
    const bytes = packages["0.15"].slice();
    await expect(lastValueFrom(service.applyUpdateApkAsync(bytes))).rejects.toThrow(
      UPDATE_ERRORS.invalidSignature,
    );
    expect(await downloaded()).toEqual([]);
  });

  const verifiedThen = async () => {
    configure(first);
    const bytes = packages["0.15"].slice();
    const signature = first.sign(bytes);
    return firstValueFrom(
      service.verifyApk(bytes, [{ name: "first", pubKey: first.pubKey, signature }]),
    );
  };

  test("an opener that refuses: the user is told where the file is, and the installation fails", async () => {
    openFailure = { status: 9, message: "Activity not found" };
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const bytes = await verifiedThen();
    await expect(lastValueFrom(service.applyUpdateApkAsync(bytes))).rejects.toThrow(
      "Activity not found",
    );
    expect(opener.alerts).toEqual([`Please run ${FILE_NAME} in Downloads folder`]);
    expect(error).toHaveBeenCalled();
    expect(await downloaded()).toEqual([FILE_NAME]);
  });

  test("without a file opener the user is told where the file is, and the installation completes", async () => {
    installDevice({ withOpener: false });
    const bytes = await verifiedThen();
    // One value, then completion, as every command gives.
    await expect(lastValueFrom(service.applyUpdateApkAsync(bytes))).resolves.toBeUndefined();
    expect(opener.alerts).toEqual([`Please run ${FILE_NAME} in Downloads folder`]);
    expect(new Uint8Array(await readFile(join(downloadsDir, FILE_NAME)))).toEqual(bytes);
  });

  test("without a Downloads folder the installation fails with a file-system error", async () => {
    installDevice({ withDownloads: false });
    const bytes = await verifiedThen();
    await expect(lastValueFrom(service.applyUpdateApkAsync(bytes))).rejects.toMatchObject({
      name: "FsError",
      message: UPDATE_ERRORS.noFileSystem,
    });
    expect(opened).toEqual([]);
  });
});

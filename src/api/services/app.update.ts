// The application's own updates on Android, from the API server rather than a store: whether the
// installed version is the latest, the versions on offer, and the installation of one of them.
// A package is installed only after every configured signing key has verified it; it is then
// written into the device's Downloads folder and handed to the system installer.
//
// Lives on the screen thread: it needs the device's folders and file opener.
import { defer, forkJoin, from, map, of, switchMap, type Observable } from "rxjs";
import configuration from "../../common/configuration";
import base64 from "../../common/utils/base64";
import platformBridge from "../../platform/bridge";
import FsError from "../../platform/fs/fs.error";
import platformOpener from "../../platform/opener";
import { APP_VERSION } from "./account/current.user.errors";
import ServiceBase, { type AjaxProgressObserver } from "./service.base";
import apkFile from "./update/apk.file";
import apkVerify, { type SignatureData, type SignerRecord } from "./update/apk.verify";
import { runInDownloads, UPDATE_ERRORS, UPDATE_LOGS } from "./update/update.errors";
import versions, { type VersionRecord } from "./update/update.version";

export type { SignatureData, SignerRecord } from "./update/apk.verify";
export type { VersionRecord } from "./update/update.version";

const ANDROID = "Android";
const APK_MIME_TYPE = "application/vnd.android.package-archive";
/** The start view waits no longer for the check: a slow server must not hold up login. */
const IS_LATEST_TIMEOUT_MS = 1000;
/** Signer names travel in one path segment; the server takes the same pattern. */
const SIGNER_NAME = /^[A-Za-z0-9_-]{1,64}$/;

function errorOf(failure: unknown): Error {
  if (failure instanceof Error) return failure;
  const message = (failure as { message?: unknown } | null)?.message;
  return new Error(String(message ?? failure));
}

export default class AppUpdateService extends ServiceBase {
  /** True at once, with no request, on a device known not to be Android. */
  isLatestAsync(): Observable<boolean> {
    const platform = platformBridge.getPlatformName();
    if (platform !== undefined && platform !== ANDROID) return of(true);
    return defer(() =>
      this.ajax({
        url: this._appPath(versions.installedSegment(this._installedVersion())) + "/islatest",
        method: "POST",
        responseType: "json",
        timeout: IS_LATEST_TIMEOUT_MS,
      }),
    ).pipe(
      map((answer) => {
        if (typeof answer !== "boolean") throw new Error(UPDATE_ERRORS.isLatestAnswer);
        return answer;
      }),
    );
  }

  /** The versions on offer, in the server's order. */
  getAppVersionsAsync(): Observable<VersionRecord[]> {
    return defer(() =>
      this.ajax({ url: this._appPath() + "/versions", method: "POST", responseType: "json" }),
    ).pipe(map((answer) => versions.parseList(answer)));
  }

  /** name -> signature bytes, for the names the server has a signature of. */
  getSignaturesAsync(version: VersionRecord, names: string[]): Observable<Map<string, Uint8Array>> {
    const segment = versions.segmentOf(version);
    if (
      !Array.isArray(names) ||
      !names.every((n) => typeof n === "string" && SIGNER_NAME.test(n))
    ) {
      throw new Error(UPDATE_ERRORS.signerName);
    }
    // Without a key there is nothing to ask for; the check then refuses the package.
    if (names.length === 0) return of(new Map());
    return defer(() =>
      this.ajax({
        url: this._appPath(segment) + "/signatures/" + names.join(","),
        method: "POST",
        responseType: "json",
      }),
    ).pipe(map((answer) => signaturesOf(answer, names)));
  }

  /** The package's bytes; the observer gets the download's progress {loaded, total}. */
  getUpdateApkAsync(
    version: VersionRecord,
    progressObserver?: AjaxProgressObserver,
  ): Observable<Uint8Array> {
    const segment = versions.segmentOf(version);
    return defer(() =>
      this.ajax({
        url: this._appPath(segment) + "/app.apk",
        method: "POST",
        responseType: "arraybuffer",
        ...(progressObserver !== undefined && { progressObserver }),
      }),
    ).pipe(
      map((body) => {
        if (!(body instanceof Uint8Array)) throw new Error(UPDATE_ERRORS.packageBytes);
        return body;
      }),
    );
  }

  /** The package, once every configured key has verified it; "Invalid signature" otherwise. */
  verifyApk(apk: Uint8Array, signaturesData: SignatureData[]): Observable<Uint8Array> {
    return from(apkVerify.verifyThen(apk, signaturesData));
  }

  /**
   * Writes the package into Downloads and hands it to the system installer. Only a package that
   * `verifyApk` passed is written: any other fails with "Invalid signature" and nothing is
   * written.
   */
  applyUpdateApkAsync(apk: Uint8Array): Observable<void> {
    return defer(() => from(this._applyThen(apk)));
  }

  /** Fetches the package and the signers' signatures together, verifies, then installs. */
  downloadAndInstallAsync(version: VersionRecord, signers: SignerRecord[]): Observable<void> {
    if (!Array.isArray(signers)) throw new Error(UPDATE_ERRORS.signaturesRequired);
    const names = signers.map((signer) => signer?.name);
    return forkJoin([
      this.getUpdateApkAsync(version),
      this.getSignaturesAsync(version, names),
    ]).pipe(
      switchMap(([apk, signatures]) =>
        this.verifyApk(
          apk,
          signers.map((signer) => ({
            name: signer.name,
            pubKey: signer.pubKey,
            signature: signatures.get(signer.name),
          })),
        ),
      ),
      switchMap((apk) => this.applyUpdateApkAsync(apk)),
    );
  }

  private async _applyThen(apk: Uint8Array): Promise<void> {
    if (!(apk instanceof Uint8Array) || !apkVerify.isVerified(apk)) {
      throw new Error(UPDATE_ERRORS.invalidSignature);
    }
    const name = versions.packageFileName(configuration.getAppId(), this._installedVersion());
    const opener = platformOpener.get();
    if (!opener.downloads) throw new FsError("NotAvailable", UPDATE_ERRORS.noFileSystem);
    const file = await apkFile.writeThen(opener.downloads, name, apk);
    if (!opener.fileOpener || file.url === undefined) {
      opener.alert(runInDownloads(name));
      return;
    }
    try {
      await opener.fileOpener.openThen(file.url, APK_MIME_TYPE);
    } catch (failure) {
      console.error(UPDATE_LOGS.openFailed, failure);
      opener.alert(runInDownloads(name));
      throw errorOf(failure);
    }
  }

  // The constant the current-user service's getCurrentVersionString gives, read directly: the
  // screen thread then never builds the current-user service and everything it pulls in.
  private _installedVersion(): string {
    return APP_VERSION;
  }

  /** "/update/" and the application id, then the version's segment when one is given. */
  private _appPath(segment?: string): string {
    const path = "/update/" + versions.checkAppId(configuration.getAppId());
    return segment === undefined ? path : path + "/" + segment;
  }
}

/** The answer's signatures of the names asked for; a record of another shape is left out. */
function signaturesOf(answer: unknown, names: string[]): Map<string, Uint8Array> {
  if (!Array.isArray(answer)) throw new Error(UPDATE_ERRORS.signaturesAnswer);
  const found = new Map<string, Uint8Array>();
  for (const record of answer) {
    const { name, content } = (record ?? {}) as { name?: unknown; content?: unknown };
    if (typeof name !== "string" || !names.includes(name) || typeof content !== "string") continue;
    if (!found.has(name)) found.set(name, base64.decode(content));
  }
  return found;
}

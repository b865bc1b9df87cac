// The installation of one version, as the update body runs it: the package and the signatures
// side by side, the check against the configured keys, then the hand-over to the installer, each
// step told to the log. Every failure on the way is logged as its text and its stack trace.
import { createElement, type ReactNode } from "react";
import { defer, forkJoin, Subject, switchMap, tap, type Observable } from "rxjs";
import configuration from "../../../common/configuration";
import type { VersionRecord } from "../../../api/services/app.update";
import type AppUpdateService from "../../../api/services/app.update";
import type { HttpProgress } from "../../../platform/http";
import { Translation } from "../../../browser/components/translation";
import type { TextId } from "../../../browser/translations/text.ids";

/** Where the installation writes its log. */
export interface InstallationLog {
  /** Adds a finished line. */
  add(line: ReactNode): void;
  /** Replaces the line still being updated. */
  setCurrent(line: ReactNode): void;
  /** The line being updated becomes a finished one. */
  finishCurrent(): void;
}

const KB = 1024;

const text = (textId: TextId, params?: unknown[]): ReactNode =>
  createElement(Translation, params ? { textId, params } : { textId });

/** The failure's text and its stack trace, as the two log lines of a failure. */
export function failureLines(failure: unknown): [string, string] {
  if (failure instanceof Error) return [failure.message, failure.stack ?? ""];
  const message = (failure as { message?: unknown } | null)?.message;
  return [
    String(message ?? failure),
    (failure as { stack?: unknown } | null)?.stack?.toString() ?? "",
  ];
}

function logFailure(log: InstallationLog, failure: unknown): void {
  const [message, stack] = failureLines(failure);
  log.add(message);
  log.add(stack);
}

/**
 * Installs the version; the stream completes when the package went to the installer and fails
 * with the step's failure (already logged) otherwise.
 */
export function installAsync(
  service: AppUpdateService,
  version: VersionRecord,
  log: InstallationLog,
): Observable<void> {
  return defer(() => {
    const signers = configuration.getUpdateSignatures() ?? [];
    log.add(text("options.update.log.downloading"));
    const progress = new Subject<HttpProgress>();
    progress.subscribe({
      next: ({ loaded, total }) =>
        log.setCurrent(
          text("options.update.log.download.progress", [
            Math.floor(loaded / KB),
            Math.floor(total / KB),
          ]),
        ),
      complete: () => {
        log.finishCurrent();
        log.add(text("options.update.log.download.completed"));
      },
      error: (failure: unknown) => logFailure(log, failure),
    });
    return forkJoin([
      service.getUpdateApkAsync(version, progress),
      defer(() =>
        service.getSignaturesAsync(
          version,
          signers.map((signer) => signer.name),
        ),
      ),
    ]).pipe(
      switchMap(([apk, signatures]) => {
        log.add(text("options.update.log.validation.begin"));
        const signaturesData = signers.map((signer) => ({
          ...signer,
          signature: signatures.get(signer.name),
        }));
        return service.verifyApk(apk, signaturesData);
      }),
      tap(() => {
        log.add(text("options.update.log.validation.end"));
        log.add(text("options.update.log.applying"));
      }),
      switchMap((apk) => service.applyUpdateApkAsync(apk)),
      tap({ error: (failure: unknown) => logFailure(log, failure) }),
    );
  });
}

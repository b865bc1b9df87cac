// Version comparisons of the update screen. Only the first two numbers of the installed
// version's text count; later parts play no role.
import type { VersionRecord } from "../../../api/services/app.update";
import { APP_VERSION } from "../../../api/services/account/current.user.errors";

/** The installed version's text: the version this build was made from. */
export const CURRENT_VERSION_STRING: string = APP_VERSION;

/** The installed version's text read as {major, minor}. */
export function versionOf(text: string): VersionRecord {
  const [major = "0", minor = "0"] = text.split(".");
  return { major: Number.parseInt(major, 10) || 0, minor: Number.parseInt(minor, 10) || 0 };
}

/** The greatest record by major, then minor; of equal records the later one; absent for none. */
export function latestOf(versions: readonly VersionRecord[]): VersionRecord | undefined {
  let latest: VersionRecord | undefined;
  for (const version of versions) {
    if (
      latest === undefined ||
      version.major > latest.major ||
      (version.major === latest.major && version.minor >= latest.minor)
    ) {
      latest = version;
    }
  }
  return latest;
}

/** Whether the installed version is at least the latest one. */
export function isUpToDate(current: VersionRecord, latest: VersionRecord): boolean {
  return (
    current.major > latest.major ||
    (current.major === latest.major && current.minor >= latest.minor)
  );
}

export const versionText = (version: VersionRecord): string => version.major + "." + version.minor;

// Versions as the update paths and the package's file name use them. Every text here reaches a
// server path or a file name, so each is held to a strict pattern first: a version record from
// the server names only whole numbers, and the installed version only dot-separated numbers.
import { UPDATE_ERRORS } from "./update.errors";

export interface VersionRecord {
  major: number;
  minor: number;
}

/** The largest part a version may have: nine digits, as the server accepts. */
const MAX_PART = 999_999_999;
const INSTALLED = /^[0-9]{1,9}(\.[0-9]{1,9})+$/;
const APP_ID = /^[A-Za-z0-9_-]{1,64}$/;

const isPart = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= MAX_PART;

function isRecord(value: unknown): value is VersionRecord {
  if (typeof value !== "object" || value === null) return false;
  const { major, minor } = value as Partial<VersionRecord>;
  return isPart(major) && isPart(minor);
}

/** The path segment of a version record: major, ".", minor. */
function segmentOf(version: VersionRecord): string {
  if (!isRecord(version)) throw new Error(UPDATE_ERRORS.version);
  return version.major + "." + version.minor;
}

/** The installed version's text, checked: "0.15.52". */
function checkInstalled(text: unknown): string {
  if (typeof text !== "string" || !INSTALLED.test(text)) {
    throw new Error(UPDATE_ERRORS.installedVersion);
  }
  return text;
}

/** The installed version's path segment, its first two numbers: "0.15" for "0.15.52". */
function installedSegment(text: unknown): string {
  const [major, minor] = checkInstalled(text).split(".");
  return Number(major) + "." + Number(minor);
}

function checkAppId(appId: unknown): string {
  if (typeof appId !== "string" || !APP_ID.test(appId)) throw new Error(UPDATE_ERRORS.appId);
  return appId;
}

/**
 * The server's version list as records of whole numbers; other fields are dropped, and so are
 * entries that name no version. An answer that is no list fails.
 */
function parseList(answer: unknown): VersionRecord[] {
  if (!Array.isArray(answer)) throw new Error(UPDATE_ERRORS.versionsAnswer);
  return answer.filter(isRecord).map(({ major, minor }) => ({ major, minor }));
}

/**
 * The package's file name: the application id, ".", the installed version and ".apk". It is
 * named after the version being replaced, so each new package overwrites the last one.
 */
function packageFileName(appId: unknown, installed: unknown): string {
  return checkAppId(appId) + "." + checkInstalled(installed) + ".apk";
}

export default { segmentOf, installedSegment, checkAppId, parseList, packageFileName, isRecord };

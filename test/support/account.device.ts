// The operations of an account device: the client seed, the server seeds, the master-key slots
// and the profile, driven through this thread's own services. Answers are plain data (seed ids,
// server seeds as base64 text, slot numbers, profiles); keys stay in the worker. The device's
// storage is whatever its program installed (the device's own files, or the host's file proxy).
import "../../src/api/models/message/one.time.registration";
import { threadId } from "node:worker_threads";
import { firstValueFrom } from "rxjs";
import type { Key } from "qmx.crypto";
import getCurrentUserService from "../../src/api/services/locators/current.user";
import getMasterKeyService from "../../src/api/services/locators/master.key";
import getProfileService from "../../src/api/services/locators/profile";
import getSeedService from "../../src/api/services/locators/seed";
import getTimeService from "../../src/api/services/locators/time";
import type { Profile } from "../../src/api/services/profile";
import configuration from "../../src/common/configuration";
import keys from "../../src/common/helpers/keys";
import base64 from "../../src/common/utils/base64";

const ERRORS = {
  noSeed: "No client seed on this device",
  notLoggedIn: "No account is open",
} as const;

/** The account opened by the last login, held here only. */
let account: { key: Key; positionBit: 0 | 1 } | null = null;

async function clientSeedThen(): Promise<Uint8Array> {
  const seed = await firstValueFrom(getSeedService().readSeedAsync());
  if (!seed) throw new Error(ERRORS.noSeed);
  return seed;
}

async function serverSeedThen(clientSeed: Uint8Array, password: string) {
  const seedId = keys.getSeedId(clientSeed, password);
  const serverSeed = await firstValueFrom(getCurrentUserService().getSeedAsync(seedId));
  return { seedId, serverSeed };
}

/** The seed ids of the passwords under a new client seed. */
async function makeSeed(password1: string, password2: string | null): Promise<string[]> {
  const seed = await firstValueFrom(getSeedService().writeRandomSeedAsync(password1, password2));
  return [password1, password2].filter((p) => p !== null).map((p) => keys.getSeedId(seed, p));
}

/** What the server answers for the password's seed id on this device. */
async function serverSeed(password: string): Promise<{ seedId: string; serverSeed: string }> {
  const found = await serverSeedThen(await clientSeedThen(), password);
  return { seedId: found.seedId, serverSeed: base64.encode(found.serverSeed) };
}

/** Both master-key slots, each under its password's server seed fetched over HTTP. */
async function makeMasterKeys(password1: string, password2: string | null): Promise<boolean> {
  const clientSeed = await clientSeedThen();
  const first = await serverSeedThen(clientSeed, password1);
  const second = password2 === null ? null : await serverSeedThen(clientSeed, password2);
  return firstValueFrom(
    getMasterKeyService().makeMasterKeyAsync(
      first.serverSeed,
      second?.serverSeed,
      clientSeed,
      password1,
      password2,
    ),
  );
}

/** Opens the slot the password opens and that account's profile; null when none opens. */
async function login(password: string): Promise<{ positionBit: 0 | 1 } | null> {
  if (account) await logout();
  const clientSeed = await clientSeedThen();
  const { serverSeed } = await serverSeedThen(clientSeed, password);
  const opened = await firstValueFrom(
    getMasterKeyService().tryDecryptMasterKeyAsync(serverSeed, clientSeed, password),
  );
  if (!opened) return null;
  account = opened;
  await firstValueFrom(getProfileService().initAsync(opened.key, opened.positionBit));
  return { positionBit: opened.positionBit };
}

async function logout(): Promise<void> {
  if (!account) return;
  await firstValueFrom(getProfileService().uninitAsync());
  account.key.dispose();
  account = null;
}

function requireAccount(): void {
  if (!account) throw new Error(ERRORS.notLoggedIn);
}

async function updateProfile(changes: Profile): Promise<void> {
  requireAccount();
  await getProfileService().updateProfileThen(changes);
}

function profile(): Promise<Profile> {
  requireAccount();
  return getProfileService().getProfileThen();
}

/** The settings this device's modules read. */
function settings() {
  return {
    defaultEncryptionConfig: configuration.getDefaultEncryptionConfig().toJson(),
    networkTimeout: configuration.getNetworkTimeout(),
    apiBase: configuration.getApiBase(),
    socketBase: configuration.getSocketBase(),
    masterKeyReseedCount: configuration.getMasterKeyReseedCount(),
    contactRecordCount: configuration.getContactRecordCount(),
  };
}

// A mark on each instance this thread hands out, given on first sight: the thread's id and a
// count, so equal marks are one object and no two threads share a mark.
const marks = new WeakMap<object, string>();
let marksGiven = 0;
const markOf = (instance: object) => {
  if (!marks.has(instance)) marks.set(instance, `${threadId}:${marksGiven++}`);
  return marks.get(instance)!;
};
const LOCATED = {
  seed: getSeedService,
  masterKey: getMasterKeyService,
  profile: getProfileService,
  currentUser: getCurrentUserService,
};

/** For each service: whether two requests gave one instance, and that instance's mark. */
function instances(): Record<string, { same: boolean; mark: string }> {
  return Object.fromEntries(
    Object.entries(LOCATED).map(([name, get]) => [
      name,
      { same: get() === get(), mark: markOf(get()) },
    ]),
  );
}

/** The server-time offset this device measured over its socket. */
function serverTimeOffset(): Promise<number> {
  return firstValueFrom(getTimeService().monitorTimeResync());
}

export default {
  settings,
  makeSeed,
  serverSeed,
  makeMasterKeys,
  login,
  logout,
  updateProfile,
  profile,
  instances,
  serverTimeOffset,
};

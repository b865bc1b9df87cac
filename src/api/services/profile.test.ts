import { firstValueFrom } from "rxjs";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import configuration from "../../common/configuration";
import * as profileRepositoryLocator from "../repositories/locators/profile.repository";
import ProfileRepository, { type Profile } from "../repositories/profile.repository";
import { accountKeyThen } from "../repositories/testing/keys";
import createMemoryStorage, {
  type MemoryStorageClass,
} from "../repositories/testing/memory.storage";
import ProfileService, { PROFILE_ERRORS } from "./profile";

let storage: MemoryStorageClass;
let service: ProfileService;

beforeEach(() => {
  // a new profile file is random bytes, read as the empty profile with a warning
  vi.spyOn(console, "warn").mockImplementation(() => {});
  storage = createMemoryStorage();
  profileRepositoryLocator.mock(new ProfileRepository(storage));
  service = new ProfileService();
});

afterEach(() => {
  profileRepositoryLocator.unmock();
  vi.restoreAllMocks();
});

const login = async (positionBit = 0) =>
  firstValueFrom(service.initAsync(await accountKeyThen(0x40 + positionBit), positionBit));

/** The stored half, read by a repository of its own. */
async function stored(positionBit = 0): Promise<Profile> {
  const repository = new ProfileRepository(storage);
  return firstValueFrom(
    repository.initAsync(await accountKeyThen(0x40 + positionBit), positionBit),
  );
}

/** Lets every pending step run; what has not happened by then is waiting. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe("the profile service", () => {
  test.each([
    ["an absent", true, undefined],
    ["a non-boolean", true, "yes"],
    ["a false", false, false],
    ["a true", true, true],
  ])("%s stored keyboard choice is published as %s", async (_, published, value) => {
    expect(configuration.getUseVirtualKeyboard()).toBe(true);
    const writer = new ProfileRepository(storage);
    await firstValueFrom(writer.initAsync(await accountKeyThen(0x40), 0));
    await firstValueFrom(writer.updateProfileAsync({ nickname: "n", useVirtualKeyboard: value }));
    const profile = await login();
    expect(profile).toEqual({ nickname: "n", useVirtualKeyboard: published });
    await expect(service.getProfileThen()).resolves.toEqual(profile);
  });

  test("getProfileAsync issued before login completes with the first profile", async () => {
    const early = service.getProfileThen();
    let done = false;
    early.then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    await login();
    await expect(early).resolves.toEqual({ useVirtualKeyboard: true });
  });

  test("after dropDataAsync the profile is gone and getProfileAsync waits", async () => {
    await login();
    const seen: Profile[] = [];
    service.observeProfile().subscribe((p) => seen.push(p));
    await firstValueFrom(service.dropDataAsync());
    expect(storage.files.has("profile.dat")).toBe(false);
    await expect(firstValueFrom(service.isExistAsync())).resolves.toBe(false);
    let done = false;
    service.getProfileAsync().subscribe(() => (done = true));
    await settle();
    expect(done).toBe(false);
    expect(seen).toHaveLength(1);
  });

  test("an update that sets backup to null publishes and stores it as null", async () => {
    await login();
    await service.updateProfileThen({ backup: { token: "t" } });
    await service.updateProfileThen({ backup: null });
    const published = await service.getProfileThen();
    expect(published).toHaveProperty("backup", null);
    expect(await stored()).toHaveProperty("backup", null);
  });

  test("two overlapping updates of different fields both survive, published and stored", async () => {
    await login();
    const seen: Profile[] = [];
    service.observeProfile().subscribe((p) => seen.push({ ...p }));
    const hold = storage.holdWhen((op) => op === "writeAtPosition");
    const first = service.updateProfileThen({ nickname: "first" });
    await hold.reached;
    const second = service.updateProfileThen({ language: "uk" });
    await settle();
    hold.release();
    await Promise.all([first, second]);
    const both = { nickname: "first", language: "uk", useVirtualKeyboard: true };
    expect(seen.at(-1)).toEqual(both);
    expect(seen.map((p) => p.nickname)).toEqual([undefined, "first", "first"]);
    expect(await stored()).toEqual({ nickname: "first", language: "uk" });
  });

  test("a failed write publishes nothing, reaches the caller, and the next update still runs", async () => {
    await login();
    await service.updateProfileThen({ nickname: "before" });
    storage.failWhen((op) => op === "writeAtPosition", new Error("disk full"));
    const failed = service.updateProfileThen({ nickname: "lost" });
    const next = service.updateProfileThen({ language: "en" });
    await expect(failed).rejects.toThrow("disk full");
    await next;
    expect(await service.getProfileThen()).toEqual({
      nickname: "before",
      language: "en",
      useVirtualKeyboard: true,
    });
  });

  test("a second initAsync fails and leaves the service as it was", async () => {
    const profile = await login();
    const key = await accountKeyThen(0x41);
    expect(() => service.initAsync(key, 1)).toThrow(PROFILE_ERRORS.alreadyInitialized);
    expect(service.isInitialized()).toBe(true);
    await expect(service.getProfileThen()).resolves.toBe(profile);
  });

  test("a login the repository refuses leaves the service closed, so a later one may open", async () => {
    const repository = new ProfileRepository(storage);
    profileRepositoryLocator.mock(repository);
    const refused = new ProfileService();
    await firstValueFrom(repository.initAsync(await accountKeyThen(0x40), 0));
    await expect(firstValueFrom(refused.initAsync(await accountKeyThen(0x40), 0))).rejects.toThrow(
      "Already initialized",
    );
    expect(refused.isInitialized()).toBe(false);
    await firstValueFrom(repository.uninitAsync());
    await expect(firstValueFrom(refused.initAsync(await accountKeyThen(0x40), 0))).resolves.toEqual(
      {
        useVirtualKeyboard: true,
      },
    );
  });

  test("logout ends the old stream, and the next login publishes the other account", async () => {
    await login(0);
    await service.updateProfileThen({ nickname: "zero" });
    const old: Profile[] = [];
    service.observeProfile().subscribe((p) => old.push(p));
    await firstValueFrom(service.uninitAsync());
    expect(service.isInitialized()).toBe(false);
    const later = service.getProfileThen();
    await login(1);
    await service.updateProfileThen({ nickname: "one" });
    expect(await later).toEqual({ useVirtualKeyboard: true });
    expect(await service.getProfileThen()).toMatchObject({ nickname: "one" });
    expect(old.map((p) => p.nickname)).toEqual(["zero"]);
    expect(await stored(0)).toEqual({ nickname: "zero" });
  });

  test.each([
    ["queued behind a write", false],
    ["already inside the repository", true],
  ])(
    "an update asked for before a move to the other slot (%s) fails and leaves that slot alone",
    async (_, reachedRepository) => {
      await login(0);
      await service.updateProfileThen({ nickname: "zero" });
      await login1Profile();
      const hold = storage.holdWhen((op) => op === "writeAtPosition");
      const first = service.updateProfileThen({ nickname: "zero again" });
      await hold.reached;
      // the second waits in the service's queue, or is handed to the repository directly
      const late = reachedRepository
        ? profileRepositoryLocator.default().updateProfileThen({ nickname: "late" })
        : service.updateProfileThen({ nickname: "late" });
      late.catch(() => {});
      const moved = firstValueFrom(service.uninitAsync()).then(() => login(1));
      await settle();
      hold.release();
      await first;
      await moved;
      await expect(late).rejects.toThrow("Profile closed before the update ran");
      await settle();
      expect(await service.getProfileThen()).toMatchObject({ nickname: "one" });
      expect(await stored(1)).toEqual({ nickname: "one" });
      expect(await stored(0)).toEqual({ nickname: "zero again" });
    },
  );
});

/** Gives slot 1 a profile of its own, written by a repository of its own. */
async function login1Profile(): Promise<void> {
  const writer = new ProfileRepository(storage);
  await firstValueFrom(writer.initAsync(await accountKeyThen(0x41), 1));
  await firstValueFrom(writer.updateProfileAsync({ nickname: "one" }));
}

/*
 * Checks two promises of the locators against the real modules. The first group runs one scenario
 * over four locators: build lazily, keep the instance, give way to a substitute, then return to
 * the same instance. The second group looks at the contact store's record count, which is fixed
 * when the instance is built, so its cases reload the modules and set up configuration and storage
 * before the first locator call.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import ContactRepository from "../contact/contacts";
import MasterKeyRepository from "../master.key.repository";
import ProfileRepository from "../profile.repository";
import SeedRepository from "../seed.repository";
import DefaultStorage from "../storage/default.storage";
import LocalStorage from "../storage/local.storage";
import * as contactLocator from "./contact.repository";
import * as masterKeyLocator from "./master.key.repository";
import * as profileLocator from "./profile.repository";
import * as seedLocator from "./seed.repository";

afterEach(() => {
  vi.restoreAllMocks();
  DefaultStorage.unmock();
});

describe.each([
  ["master key", masterKeyLocator, MasterKeyRepository, (S: never) => new MasterKeyRepository(S)],
  ["profile", profileLocator, ProfileRepository, (S: never) => new ProfileRepository(S)],
  ["seed", seedLocator, SeedRepository, (S: never) => new SeedRepository(S)],
  ["contact", contactLocator, ContactRepository, (S: never) => new ContactRepository(S, 1024, 4)],
] as const)("the %s locator", (_, locator, Repository, make) => {
  test("builds one instance on the current storage class and hands out a substitute while mocked", () => {
    const get = locator.default as () => InstanceType<typeof Repository>;
    const instance = get();
    expect(instance).toBeInstanceOf(Repository);
    expect(instance._StorageType).toBe(DefaultStorage.current);
    expect(get()).toBe(instance);
    // Built on another repository object, so the identity checks below can tell the substitute
    // from the kept instance.
    const substitute = make(LocalStorage as never);
    locator.mock(substitute as never);
    expect(get()).toBe(substitute);
    locator.unmock();
    expect(get()).toBe(instance);
  });
});

describe("the contact store's record count", () => {
  // The locator builds its instance once: each case loads the modules afresh.
  async function build(count: number | undefined, storageNumber: string, StorageType?: never) {
    // Later imports yield new copies of the modules, classes included. The fresh `Local` is
    // therefore returned for comparison, since the one imported at the top is no longer the same
    // class.
    vi.resetModules();
    const config = (await import("../../../common/configuration")).default;
    const Local = (await import("../storage/local.storage")).default;
    const storage = (await import("../storage/default.storage")).default;
    vi.spyOn(config, "getContactRecordCount").mockReturnValue(count);
    Local.setStorageNumber(storageNumber);
    if (StorageType) storage.mock(StorageType);
    // Must come after the spy and the storage settings, because the first call reads them and
    // keeps the result.
    const repo = (await import("./contact.repository")).default();
    return { repo, Local, size: config.getContactRecordSize() };
  }

  test.each([
    ["capped by the page store under storage number 5", 1024, "5", 50, true],
    ["not capped in memory under storage number 0", 1024, "0", 1024, false],
    ["defaulted to 100 when missing", undefined, "0", 100, false],
    ["defaulted to 100 when 0", 0, "0", 100, false],
  ])("is %s", async (_, count, storageNumber, expected, capped) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { repo, Local, size } = await build(count, storageNumber);
    expect(repo._StorageType).toBe(Local);
    expect(repo._defaultContactRecordCount).toBe(expected);
    expect(repo._defaultDetailsRecordSize).toBe(size);
    const cappedWarning = "Cannot use than 50 contact records for in-memory storage";
    // With 1024 asked for and room for 50, the count becomes 50 and this warning appears; with
    // enough room it must be absent.
    expect(warn.mock.calls.some((c) => c[0] === cappedWarning)).toBe(capped);
    const defaulted = "Contact record count not set at a config. Defaulting to 100";
    expect(warn.mock.calls.some((c) => c[0] === defaulted)).toBe(!count);
  });

  test("is not capped when the worker's proxy is the current class", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const Remote = (await import("../storage/remote.file.storage")).default;
    // The cap applies to the page store's class alone, so 1024 stays although storage number 5
    // would allow 50.
    const { repo } = await build(1024, "5", Remote as never);
    expect(repo._StorageType).toBe(Remote);
    expect(repo._defaultContactRecordCount).toBe(1024);
  });
});

// Per-test set-up for the contact-list base over a real contact store in memory: a fresh store
// behind the contact repository, stand-ins for the profile and time services, and console
// warnings muted; with helpers that seed the store and start a service on it.
import { BehaviorSubject, firstValueFrom } from "rxjs";
import { afterEach, beforeEach, vi } from "vitest";
import crypto from "qmx.crypto";
import configuration from "../../../../common/configuration";
import ContactRepository from "../../../repositories/contact/contacts";
import {
  mock as mockRepository,
  unmock as unmockRepository,
} from "../../../repositories/locators/contact.repository";
import {
  contact as listedContact,
  DETAILS_SIZE,
  slotKeyThen,
} from "../../../repositories/testing/contacts.fixture";
import createMemoryStorage, {
  type MemoryStorageClass,
} from "../../../repositories/testing/memory.storage";
import { mock as mockProfile, unmock as unmockProfile } from "../../locators/profile";
import { mock as mockTime, unmock as unmockTime } from "../../locators/time";
import type ProfileService from "../../profile";
import type TimeService from "../../time";
import type ContactCommonService from "../contact.common.service";

export interface ContactStoreSetup {
  /** The current test's storage class. */
  readonly Storage: MemoryStorageClass;
  /** The current test's contact repository, the one the locator gives. */
  readonly repository: ContactRepository;
  /** Stores contacts with details (name, type) in slot 0's store, then closes it again. */
  seedThen(...contacts: [string, string][]): Promise<void>;
  /** A new service of the class, initialised on the store of `slot`. */
  startThen<T extends ContactCommonService>(Service: new () => T, slot?: number): Promise<T>;
}

/** Registers the set-up and tear-down of every test in the calling file. */
export default function useContactStore(recordCount: number): ContactStoreSetup {
  let Storage: MemoryStorageClass;
  let repository: ContactRepository;
  const profile = new BehaviorSubject({ receiveSound: false });

  beforeEach(() => {
    Storage = createMemoryStorage();
    repository = new ContactRepository(Storage, DETAILS_SIZE, recordCount);
    mockRepository(repository);
    mockProfile({ observeProfile: () => profile.asObservable() } as unknown as ProfileService);
    mockTime({} as TimeService);
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });

  afterEach(async () => {
    await repository.uninitThen();
    unmockRepository();
    unmockProfile();
    unmockTime();
    vi.restoreAllMocks();
  });

  async function seedThen(...contacts: [string, string][]): Promise<void> {
    await repository.initThen(await slotKeyThen(0), 0);
    for (const [name, type] of contacts) {
      const pair = await crypto.createRandomKeyExchangeKeyPairThen(
        configuration.getDefaultEncryptionConfig(),
      );
      pair.publicKey.dispose();
      const dhPrivKey = pair.privateKey;
      const c = listedContact(name, "active", { type, dhPrivKey });
      await repository.insertThen(c);
    }
    await repository.uninitThen();
  }

  async function startThen<T extends ContactCommonService>(Service: new () => T, slot = 0) {
    const service = new Service();
    await firstValueFrom(service.initAsync(await slotKeyThen(slot), slot));
    return service;
  }

  return {
    get Storage() {
      return Storage;
    },
    get repository() {
      return repository;
    },
    seedThen,
    startThen,
  };
}

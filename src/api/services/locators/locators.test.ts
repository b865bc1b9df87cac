/*
 * Checks that a locator builds its service once, that a substitute stands in until it is removed,
 * and that cyclic or failing constructions are handled. The first group runs the real locator
 * modules through tables: services in `building` are truly constructed, the others in `all` only
 * meet substitutes. Real instances live in their modules and outlast a test, so the cleanup
 * removes substitutes alone. The second group uses its own small classes and locators.
 */
import { afterEach, describe, expect, test } from "vitest";
import AppUpdateService from "../app.update";
import BusinessCardService from "../business.card";
import ContactService from "../contacts/contact.service";
import CurrentUserService from "../current.user";
import DiagnosticsService from "../diagnostics";
import DownloadService from "../download";
import DraftMessageService from "../draft.message";
import GroupService from "../group/group.service";
import LogService from "../log";
import LongTaskService from "../long.task";
import MasterKeyService from "../master.key";
import MessageService from "../message";
import ProfileService from "../profile";
import SeedService from "../seed";
import TimeService from "../time";
import * as appUpdate from "./app.update";
import * as businessCard from "./business.card";
import * as contact from "./contact";
import * as currentUser from "./current.user";
import * as diagnostics from "./diagnostics";
import * as download from "./download";
import * as draftMessage from "./draft.message";
import * as group from "./group";
import { defineLocator, LocatedService, LOCATOR_ERRORS, type Locator } from "./locator";
import * as log from "./log";
import * as longTask from "./long.task";
import * as masterKey from "./master.key";
import * as message from "./message";
import * as profile from "./profile";
import * as seed from "./seed";
import * as time from "./time";

interface LocatorModule<T> {
  default: () => T;
  /**
   * Declared as a method on purpose of typing: method parameters are compared loosely, so a module
   * whose `mock` takes one specific service still fits `LocatorModule<object>`.
   */
  mock(service: T): void;
  unmock(): void;
}

/**
 * The class serves only for `instanceof` and its prototype, so a type that cannot be constructed
 * is enough.
 */
type Case = [string, LocatorModule<object>, abstract new () => object];

// Locators whose services build nothing but local objects; the time and message services open a
// socket when they are built, and the contact-list services (and the card service, which holds
// the contact service) ask for the time service, so only their substitutes are used here.
const building: Case[] = [
  ["app update", appUpdate, AppUpdateService],
  ["current user", currentUser, CurrentUserService],
  ["diagnostics", diagnostics, DiagnosticsService],
  ["download", download, DownloadService],
  ["draft message", draftMessage, DraftMessageService],
  ["log", log, LogService],
  ["long task", longTask, LongTaskService],
  ["master key", masterKey, MasterKeyService],
  ["profile", profile, ProfileService],
  ["seed", seed, SeedService],
];
const all: Case[] = [
  ...building,
  ["business card", businessCard, BusinessCardService],
  ["contact", contact, ContactService],
  ["group", group, GroupService],
  ["message", message, MessageService],
  ["time", time, TimeService],
];

/**
 * Passes `instanceof` without running the constructor, so no socket is opened and no other locator
 * is asked.
 */
const substituteOf = (Service: abstract new () => object) => Object.create(Service.prototype);

afterEach(() => {
  // Without this, the message locator would refuse the first `mock` of a later test.
  for (const [, locator] of all) locator.unmock();
});

describe("service locators", () => {
  test.each(building)(
    "the %s locator builds one instance and gives it back after a substitute",
    (_, locator, Service) => {
      // May already exist, since building the current user service also builds the profile
      // service; the checks hold either way.
      const instance = locator.default();
      expect(instance).toBeInstanceOf(Service);
      expect(locator.default()).toBe(instance);
      const substitute = substituteOf(Service);
      locator.mock(substitute);
      expect(locator.default()).toBe(substitute);
      locator.unmock();
      expect(locator.default()).toBe(instance);
    },
  );

  test.each(all)("a second mock on the %s locator", (name, locator, Service) => {
    const first = substituteOf(Service);
    const second = substituteOf(Service);
    locator.mock(first);
    // The message locator is the one here that refuses a second substitute. The branch depends on
    // the name text in the table.
    if (name === "message") {
      expect(() => locator.mock(second)).toThrow(LOCATOR_ERRORS.alreadyMocked);
      expect(locator.default()).toBe(first);
    } else {
      locator.mock(second);
      expect(locator.default()).toBe(second);
    }
  });

  test("the current user's construction asks the profile locator", () => {
    const service = currentUser.default() as unknown as { _profileService: unknown };
    expect(service._profileService).toBe(profile.default());
  });
});

describe("construction cycles", () => {
  // Two fixture services that ask each other at construction; `seenDone` records whether the
  // other one had finished when it was handed over.
  function fixtures() {
    // An object, so that the constructors and the returned value share one counter.
    const state = { builds: 0 };
    class Left extends LocatedService {
      readonly right: Right;
      readonly seenDone: boolean;
      done = false;
      constructor() {
        super();
        state.builds++;
        // `rightLocator` is declared further down; this works because no constructor runs before
        // both locators are assigned.
        this.right = rightLocator.get();
        // If Right was requested first, its field initialisers have not run yet, so `done` is
        // undefined here and not false.
        this.seenDone = this.right.done;
        this.done = true;
      }
    }
    class RightBase extends LocatedService {
      constructor(readonly left: Left) {
        super();
      }
    }
    // Asks for the other service while working out the argument of its base part, before the
    // root constructor has run.
    class Right extends RightBase {
      readonly seenDone: boolean;
      done = false;
      constructor() {
        // Left may be built completely inside this call; its own request for Right then gets the
        // object the locator had already recorded.
        super(leftLocator.get());
        state.builds++;
        this.seenDone = this.left.done;
        this.done = true;
      }
    }
    const leftLocator: Locator<Left> = defineLocator(Left);
    const rightLocator: Locator<Right> = defineLocator(Right);
    return { leftLocator, rightLocator, state };
  }

  test.each(["left", "right"] as const)(
    "a first request for the %s service hands the unfinished instance to the nested request",
    (start) => {
      const { leftLocator, rightLocator, state } = fixtures();
      const first = start === "left" ? leftLocator.get() : rightLocator.get();
      const left = leftLocator.get();
      const right = rightLocator.get();
      // Two builds in total: the nested request and the two later `get` calls constructed nothing
      // again.
      expect(state.builds).toBe(2);
      expect(left.right).toBe(right);
      expect(right.left).toBe(left);
      expect(first).toBe(start === "left" ? left : right);
      // the nested one received the first before its construction ended, not the other way round
      expect(Boolean(left.seenDone)).toBe(start === "left");
      // Starting with "right", Left finishes inside Right's `super` argument, so Right sees it
      // done. Starting with "left", Right sees false. `Boolean` also turns the undefined case into
      // false.
      expect(Boolean(right.seenDone)).toBe(start === "right");
      expect(left.done && right.done).toBe(true);
    },
  );

  test("a failed construction is not kept, and a class outside the root is refused", () => {
    let fail = true;
    class Flaky extends LocatedService {
      constructor() {
        super();
        if (fail) throw new Error("not yet");
      }
    }
    const flaky = defineLocator(Flaky);
    expect(() => flaky.get()).toThrow("not yet");
    // The same locator is asked again, which shows that the failed attempt left no half-built
    // instance behind.
    fail = false;
    expect(flaky.get()).toBeInstanceOf(Flaky);
    expect(flaky.get()).toBe(flaky.get());

    class Outside {}
    // Without the root constructor, `new` yields an object of its own instead of the one the
    // locator allocated, and the locator detects the difference.
    expect(() => defineLocator(Outside as never).get()).toThrow(LOCATOR_ERRORS.notLocated);
  });
});

/*
 * Exercises the current-user service against one real test server that all the tests share: seed
 * requests, argument checks, reload and drop handlers, admin mail, and logout. Every test builds
 * its own service instance, so handler lists and a running receiver do not carry over from one to
 * the next. The service class itself is assigned in the setup hook, so it can be used inside tests
 * but not while the describe blocks are being collected. Console and push spies replace shared
 * objects, which is why each test that installs one restores it at its end.
 */
import { createHmac } from "node:crypto";
import { version as packageVersion } from "../../../package.json";
import { firstValueFrom } from "rxjs";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import PushHub from "../hubs/push";
import { CURRENT_USER_ERRORS, CURRENT_USER_LOGS } from "./account/current.user.errors";
import { startServer, type Running } from "../../../server/testing/harness";

// The services read the server's address once, when their module loads: the module is loaded
// only after the server runs and the address is set.
let server: Running;
/**
 * A type-only import expression: it is erased at compile time and does not load the module early.
 */
let CurrentUserService: typeof import("./current.user").default;
type Service = InstanceType<typeof CurrentUserService>;

beforeAll(async () => {
  server = await startServer();
  process.env.ZENVORA_API_BASE = server.url;
  process.env.ZENVORA_SOCKET_BASE = server.url;
  // The outer parentheses are required, since a statement that starts with a brace would be parsed
  // as a block.
  ({ default: CurrentUserService } = await import("./current.user"));
});

afterAll(async () => {
  await server.closeThen();
});

/**
 * 43 base64url characters for 32 bytes: 42 zero characters give 252 bits, and "w" (48, binary
 * 110000) supplies the last four, 1100, with two zero padding bits. The decoded id is 31 zero
 * bytes followed by 12.
 */
const SEED_ID = "A".repeat(42) + "w";

describe("the server seed of a seed id", () => {
  test("comes back as the server's bytes, the same on every request", async () => {
    const service = new CurrentUserService();
    // Recomputed with the secret of the server running in this process. The HMAC covers the 32
    // decoded bytes, not the id's text.
    const expected = createHmac("sha256", server.server.context.seedSecret)
      .update(Buffer.from(SEED_ID, "base64url"))
      .digest();
    const first = await firstValueFrom(service.getSeedAsync(SEED_ID));
    expect(first).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(first)).toEqual(expected);
    expect(await firstValueFrom(service.getSeedAsync(SEED_ID))).toEqual(first);
  });

  // The last id has the same length as a well-formed one, so a length check alone would not reject
  // it.
  test.each([
    ["a malformed id", "short"],
    ["an id with a slash", "../log"],
    ["an id of 43 characters outside the alphabet", "%".repeat(43)],
  ])("fails with exactly 404 for %s", async (_, seedId) => {
    const service = new CurrentUserService();
    // The anchors demand that the whole message be 404; a longer text containing that number would
    // fail.
    await expect(firstValueFrom(service.getSeedAsync(seedId))).rejects.toThrow(/^404$/);
  });

  // URL parsing resolves dot segments, and percent-encoding does not prevent it, so these two ids
  // could never reach the server as a path segment.
  test.each([".", ".."])("refuses the path step %j before any request", (seedId) => {
    const service = new CurrentUserService();
    expect(() => service.getSeedAsync(seedId)).toThrow(CURRENT_USER_ERRORS.seedIdSegment);
  });
});

describe("arguments and state without a login", () => {
  // Each row holds a title, a call and a key of the error table; "as const" keeps the keys literal
  // so they can index it. The casts let wrongly typed arguments compile. The last two rows pass
  // valid arguments and so get as far as the login check, while the bad-password rows show that
  // the password is checked first.
  test.each([
    ["tryGetMasterKey", (s: Service) => s.tryGetMasterKey(5 as never), "password"],
    ["logInAsync", (s: Service) => s.logInAsync(null as never), "password"],
    [
      "logInAndConnectAsync",
      (s: Service) => s.logInAndConnectAsync(undefined as never),
      "password",
    ],
    ["changePasswordAsync", (s: Service) => s.changePasswordAsync(1 as never), "password"],
    ["registerAndLoginAsync", (s: Service) => s.registerAndLoginAsync({} as never, {}), "password"],
    ["registerNewAsync", (s: Service) => s.registerNewAsync("n", 2 as never), "password"],
    ["onReload", (s: Service) => s.onReload("x" as never), "functionRequired"],
    ["onAccountDrop", (s: Service) => s.onAccountDrop(null as never), "functionRequired"],
    ["changePasswordAsync logged out", (s: Service) => s.changePasswordAsync("p"), "notLoggedIn"],
    ["registerNewAsync logged out", (s: Service) => s.registerNewAsync("n", "p"), "notLoggedIn"],
  ] as const)("%s fails at the call", (_, call, error) => {
    const service = new CurrentUserService();
    // Nothing subscribes here: the error has to come from the call itself, not through the
    // returned observable.
    expect(() => call(service)).toThrow(CURRENT_USER_ERRORS[error]);
  });

  test("no account is open, and the version is the application's", () => {
    const service = new CurrentUserService();
    expect(service.isLoggedIn()).toBe(false);
    expect(service.getCurrentPositionBit()).toBeNull();
    expect(service.getCurrentVersionString()).toBe(packageVersion);
  });

  test("reload runs the handlers in the order of registration; a failing one is reported", () => {
    const service = new CurrentUserService();
    const ran: string[] = [];
    service.onReload(() => ran.push("first"));
    service.onReload(() => ran.push("second"));
    service.reload();
    expect(ran).toEqual(["first", "second"]);

    const failing = new CurrentUserService();
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    failing.onReload(() => {
      throw new Error("no page");
    });
    failing.reload();
    // The log receives the error's message as a string, and reload returns normally although the
    // handler threw.
    expect(error).toHaveBeenCalledWith(CURRENT_USER_LOGS.reloadFailed, "no page");
    error.mockRestore();
  });
});

describe("admin mail handlers", () => {
  /** A mail record as the receiver hands it over, counting its releases. */
  const mail = (fields: Record<string, unknown>) => {
    // The counter follows the spread, so a field cannot overwrite it. The empty dispose is a
    // placeholder, because the real one must refer to the finished record.
    const record = { ...fields, released: 0, econfig: undefined as never, dispose: () => {} };
    record.dispose = () => void record.released++;
    return record;
  };

  test.each([
    ["an unknown type", { type: "probe" }, "error", CURRENT_USER_LOGS.invalidAdminMessage],
    [
      "a contact mail without its invite string",
      { type: "contact" },
      "error",
      CURRENT_USER_LOGS.invalidAdminMessage,
    ],
    [
      "an administrators' invitation without its token",
      { type: "adminInvite" },
      "error",
      CURRENT_USER_LOGS.invalidAdminMessage,
    ],
  ] as const)("%s is logged and released, and nothing else happens", (_, fields, level, text) => {
    const service = new CurrentUserService();
    const log = vi.spyOn(console, level).mockImplementation(() => undefined);
    const record = mail(fields);
    expect(service._onAdminMessage(record)).toBeUndefined();
    expect(log).toHaveBeenCalledWith(text);
    // Exactly one release: none would leave the record's keys held, and a second would release
    // them twice.
    expect(record.released).toBe(1);
    log.mockRestore();
  });

  test("a mail that could not be opened is skipped", () => {
    const service = new CurrentUserService();
    expect(service._onAdminMessage(null, new Error("MAC mismatch"))).toBeUndefined();
  });

  test("a second receiver while one runs is refused; an unreadable token is reported", async () => {
    const service = new CurrentUserService();
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The first call returns normally even with an unreadable token. Its failure arrives later
    // through the log, so the second call, made at once, still finds a receiver in place.
    service._startListenAdminMessages("not a token", 0);
    expect(() => service._startListenAdminMessages("not a token", 0)).toThrow(
      CURRENT_USER_ERRORS.adminReceiverRunning,
    );
    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith(CURRENT_USER_LOGS.adminMessageError, expect.any(String)),
    );
    await firstValueFrom(service.logOutAsync());
    expect(service._adminMessagesReceiver).toBeNull();
    error.mockRestore();
  });
});

describe("removing the device's accounts", () => {
  test.each([
    ["with a push registration id, the server is told to clear its notifications", "device-1", 1],
    ["without one, nothing is sent", undefined, 0],
  ])("%s; the drop handlers run in order after the logout", async (_, id, clears) => {
    const service = new CurrentUserService();
    // Patched on the prototype, so the test needs no access to the hub instance the service uses.
    const clear = vi.spyOn(PushHub.prototype, "clearNotifications").mockImplementation(() => {});
    const ran: string[] = [];
    service.onAccountDrop(() => ran.push("first"));
    service.onAccountDrop(() => ran.push("second"));
    if (id) service.setRegistrationId(id);
    await firstValueFrom(service.dropAccountAsync());
    expect(clear).toHaveBeenCalledTimes(clears);
    if (clears) expect(clear).toHaveBeenCalledWith(id);
    expect(ran).toEqual(["first", "second"]);
    expect(await firstValueFrom(service.isRegisteredAsync())).toBe(false);
    clear.mockRestore();
  });
});

describe("logout", () => {
  test("drops this thread's drafts and leaves no account open, also when none was", async () => {
    // Imported here and not at the top, so whatever it pulls in also loads after the server's
    // address is set.
    const { default: getDraftMessageService } = await import("./locators/draft.message");
    const service = new CurrentUserService();
    const drafts = getDraftMessageService();
    // The draft is stored with no account open, so logout must clear drafts without depending on a
    // login.
    drafts.setDraftForContact(1, "unsent");
    await firstValueFrom(service.logOutAsync());
    expect(drafts.tryGetDraftForContact(1)).toBeNull();
    expect(service.isLoggedIn()).toBe(false);
    expect(service.getCurrentPositionBit()).toBeNull();
  });
});

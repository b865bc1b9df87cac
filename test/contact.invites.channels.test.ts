// One-to-one contacts by invitation token on devices against the real API server over loopback:
// the first chat with read receipts, a used invitation, a token of another type, an interrupted
// creation, and the server-side lifetime of an invitation token.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { decodeMessageToken } from "../src/api/models/message/address.codec";
import { INVITE_ERRORS } from "../src/api/services/contacts/invites/invite.errors";
import Connection from "../server/socket/connection";
import { eventuallyThen } from "../server/testing/harness";
import { startAccountServerThen, type AccountServer } from "./support/account.harness";
import {
  invitesDevicesThen,
  pairByTokenThen,
  PASSWORDS,
  SCENARIO_MS,
  type InvitesDevice,
} from "./support/invites.harness";

/**
 * Both the lifetime expected when the caller names none and the unit of the 30-day case.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

let server: AccountServer;
/**
 * Devices of the running test. devicesThen adds to it and afterEach empties it, so no device
 * passes from one test to the next.
 */
const started: InvitesDevice[] = [];

beforeAll(async () => {
  server = await startAccountServerThen();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its devices, so each is removed once and a
  // rejected removal is not tried again after the next test.
  await Promise.all(started.splice(0).map((d) => d.removeThen()));
});

afterAll(async () => {
  // If beforeAll failed, server is still undefined; the optional chaining keeps this hook from
  // adding a second error to the real one.
  await server?.running.closeThen();
});

/**
 * Starts the devices against the shared server and records them before the test uses them, so
 * afterEach removes them even when an expectation fails halfway.
 */
async function devicesThen(count: number) {
  const devices = await invitesDevicesThen(server.running.url, count);
  started.push(...devices);
  return devices;
}

describe("contacts by invitation token", () => {
  test(
    'both sides become "active" and chat, and reading sends a receipt the writer sees',
    async () => {
      const [a, b] = await devicesThen(2);
      const made = await a!.call("createInvitation", "bob", "alice");
      expect(made.status).toBe("invited");
      expect(made.token).toEqual(expect.any(String));
      const joined = await b!.call("acceptToken", made.token, "alice");
      expect(joined).toMatchObject({ name: "alice", status: "active" });
      // B is already active when acceptToken resolves, but A learns of the join through the
      // channel, so its status has to be waited for.
      await a!.call("untilStatuses", { [made.id]: "active" });

      await a!.call("sendText", made.id, "hello b");
      await b!.call("untilMessages", joined!.id, { text: "hello b", type: "INCOMING" });
      await b!.call("readAll", joined!.id);
      // Awaited before B writes anything, so the read mark must come from readAll and not from B's
      // reply.
      await a!.call("untilReadByPeer", made.id, "hello b");
      await b!.call("sendText", joined!.id, "hello a");
      await a!.call("untilMessages", made.id, { text: "hello a", type: "INCOMING" });

      // the contact outlives a restart with its token and status
      await a!.restartThen();
      expect(await a!.call("login", PASSWORDS[0])).toEqual([
        { id: made.id, name: "bob", status: "active" },
      ]);
    },
    SCENARIO_MS,
  );

  test(
    "a used invitation gives null and leaves no contact; a token of another type is refused",
    async () => {
      const [a, b, c] = await devicesThen(3);
      const { made } = await pairByTokenThen(a!, b!);
      // Pairing has used the token up. A used invitation is an ordinary outcome and resolves to
      // null, unlike a token of the wrong type, which rejects.
      await expect(c!.call("acceptToken", made.token, "late")).resolves.toBeNull();
      expect(await c!.call("contacts")).toEqual([]);

      const backup = await c!.call("writeTechnicalToken", "backup");
      await expect(c!.call("receiveInviteType", backup)).rejects.toThrow(
        INVITE_ERRORS.invalidInviteType + "backup",
      );
      // The same token that just gave null still reports its type: reading the type does not
      // depend on the invitation being unused.
      await expect(c!.call("receiveInviteType", made.token)).resolves.toBe("invite");
      // a registration token reads, but joins nothing
      const registration = await c!.call("writeTechnicalToken", "createUserSystem");
      await expect(c!.call("acceptToken", registration, "admin")).rejects.toThrow(
        INVITE_ERRORS.notAnInvite,
      );
    },
    SCENARIO_MS,
  );

  test(
    "a name already taken gets (2), then (3), on both the inviting and the joining side",
    async () => {
      const [a, b] = await devicesThen(2);
      const tokens: string[] = [];
      // One creation at a time, because the suffix depends on the names already present: "bob" is
      // taken in the second round, giving "bob(2)", and the third gives "bob(3)".
      for (let i = 0; i < 3; i++)
        tokens.push((await a!.call("createInvitation", "bob", "alice")).token);
      // Also in sequence, so that the order of B's contacts is fixed. The three tokens are
      // separate invitations; accepting one token three times would give null after the first.
      for (const token of tokens) await b!.call("acceptToken", token, "alice");
      expect((await a!.call("contacts")).map((c) => c.name)).toEqual(["bob", "bob(2)", "bob(3)"]);
      expect((await b!.call("contacts")).map((c) => c.name)).toEqual([
        "alice",
        "alice(2)",
        "alice(3)",
      ]);
    },
    SCENARIO_MS,
  );

  // Each row holds the words for the title, the lifetime passed to createInvitation and the
  // lifetime the server must keep; undefined leaves the choice to the default.
  test.each([
    ["24 hours by default", undefined, DAY_MS],
    ["the lifetime its caller gives", 30 * DAY_MS, 30 * DAY_MS],
  ])(
    "an invitation token is kept by the server for %s after its writing",
    async (_, lifetime, kept) => {
      const [a] = await devicesThen(1);
      // The server's clock is read on both sides of the call, since the exact moment of writing is
      // unknown; the expiry is checked against that window.
      const before = server.clock.now();
      const made = await a!.call("createInvitation", "bob", "alice", lifetime);
      const after = server.clock.now();
      // The token carries the id of its one-time message, which is the key for looking it up
      // directly in the server's store.
      const stored = server.running.store.messages.get(decodeMessageToken(made.token).messageId);
      // the device computes the expiry from its own clock plus the server-time offset it measured
      expect(stored!.expirationTS).toBeGreaterThanOrEqual(before + kept - 5_000);
      // With before = 1,000,000, after = 1,000,200 and the default day, an expiry from 87,395,000
      // to 87,405,200 passes.
      expect(stored!.expirationTS).toBeLessThanOrEqual(after + kept + 5_000);
    },
    SCENARIO_MS,
  );

  test(
    'a multi-invitation gives an "invited" contact that becomes "active" once its owner joined',
    async () => {
      const [a, c] = await devicesThen(2);
      // Each side passes the name it will be listed under on the other: C's contact becomes "card
      // user", while A's is "card owner".
      const multi = await c!.call("openMultiinvite", "card user");
      const made = await a!.call("useMultiinvite", multi, "card owner");
      expect(made).toMatchObject({ name: "card owner", status: "invited" });
      // C has to take up the join before A's contact can leave "invited", so this wait comes ahead
      // of the one for A's status.
      const [joined] = await c!.call("untilMultiAccepted", 1);
      expect(joined).toMatchObject({ name: "card user", status: "active" });
      await a!.call("untilStatuses", { [made.id]: "active" });
      // stored at once: it outlives a restart
      await a!.restartThen();
      expect(await a!.call("login", PASSWORDS[0])).toEqual([
        { id: made.id, name: "card owner", status: "active" },
      ]);
    },
    SCENARIO_MS,
  );

  test(
    "deleting an invited contact deletes its invitation's one-time message",
    async () => {
      const [a] = await devicesThen(1);
      const made = await a!.call("createInvitation", "bob", "alice");
      const id = decodeMessageToken(made.token).messageId;
      // Shows that the message was there first; without this, the null after the deletion would
      // prove nothing.
      expect(server.running.store.messages.get(id)).not.toBeNull();
      await expect(a!.call("deleteContact", made.id)).resolves.toBe(true);
      expect(server.running.store.messages.get(id)).toBeNull();
      expect(await a!.call("contacts")).toEqual([]);
    },
    SCENARIO_MS,
  );

  test(
    "once logged in, the store fills the detail files no contact uses with random bytes",
    async () => {
      const [a] = await devicesThen(1);
      // no contact was ever made on this device: only the filler writes these
      await eventuallyThen(
        () => ["c0.dat", "c1.dat"].every((name) => existsSync(join(a!.folder, name))),
        SCENARIO_MS,
      );
    },
    SCENARIO_MS,
  );

  test(
    "a creation stopped before the server answered for its token leaves no stored contact",
    async () => {
      const [a] = await devicesThen(1);
      const messages = server.running.server.context.messages;
      const held = new Set<string>();
      // Bound to its object because it is called below as a plain function and would otherwise
      // lose its this.
      const storeWhole = messages.storeWhole.bind(messages);
      const reply = Connection.prototype.reply;
      // The message is still stored; only the answer is held back. The id is noted before storing
      // starts, so the reply cannot slip out first.
      messages.storeWhole = (callId, call) => {
        held.add(callId);
        return storeWhole(callId, call);
      };
      // A function and not an arrow, since this must be the connection that replies. Replies to
      // other calls go through, so the device keeps working apart from the pending creation.
      Connection.prototype.reply = function (callId, status, fields) {
        if (callId !== undefined && held.has(callId)) return;
        reply.call(this, callId, status, fields);
      };
      try {
        // Not awaited, as it cannot finish while its reply is held. The catch is attached at once
        // so that a rejection caused by stopping the device is not left unhandled.
        const creation = a!.call("createInvitation", "bob", "alice").catch(() => null);
        // Once an id is held, the request has reached the server, and the device is waiting for an
        // answer that will not come.
        await eventuallyThen(() => held.size > 0, SCENARIO_MS);
        // the contact exists in memory meanwhile
        expect(await a!.call("contacts")).toEqual([
          expect.objectContaining({ name: "bob", status: "invited" }),
        ]);
        await a!.stopThen();
        // Lets the pending call settle while the replies are still held, before the finally block
        // puts the real methods back.
        await creation;
      } finally {
        // The server and the Connection prototype are shared by the whole file, so both methods
        // are restored even when an expectation fails.
        messages.storeWhole = storeWhole;
        Connection.prototype.reply = reply;
      }
      await a!.restartThen();
      expect(await a!.call("login", PASSWORDS[0])).toEqual([]);
    },
    SCENARIO_MS,
  );
});

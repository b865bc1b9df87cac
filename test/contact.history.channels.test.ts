// What one side of a one-to-one chat asks of the other, on devices against the real API server
// over loopback: clearing its history of the chat, and the longest lifetime it may keep messages;
// and the helper contact, joined through the invitation token of the configuration.
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { INVITE_ERRORS } from "../src/api/services/contacts/invites/invite.errors";
import { startAccountServerThen, type AccountServer } from "./support/account.harness";
import {
  invitesDevicesThen,
  pairByTokenThen,
  PASSWORDS,
  SCENARIO_MS,
  type InvitesDevice,
} from "./support/invites.harness";

let server: AccountServer;
const started: InvitesDevice[] = [];

beforeAll(async () => {
  server = await startAccountServerThen();
});

afterEach(async () => {
  await Promise.all(started.splice(0).map((d) => d.removeThen()));
});

afterAll(async () => {
  await server?.running.closeThen();
});

async function devicesThen(count: number): Promise<InvitesDevice[]> {
  const devices = await invitesDevicesThen(server.running.url, count);
  started.push(...devices);
  return devices;
}

describe("requests to the other side", () => {
  test(
    '"clean_history" empties the peer\'s view of the chat; one naming another pid changes nothing',
    async () => {
      const [a, b] = (await devicesThen(2)) as [InvitesDevice, InvitesDevice];
      const { made, joined } = await pairByTokenThen(a, b);
      await a.call("sendText", made.id, "to be cleaned");
      await b.call("untilMessages", joined.id, { text: "to be cleaned", type: "INCOMING" });
      await b.call("sendText", joined.id, "marker");
      await a.call("untilMessages", made.id, { text: "marker", type: "INCOMING" });

      // the receipt travels the same pairwise link behind the request: once B sees it, B has
      // handled the request before it
      await a.call("askToCleanNamingOther", made.id);
      await a.call("readAll", made.id);
      await b.call("untilReadByPeer", joined.id, "marker");
      expect((await b.call("messages", joined.id)).map((m) => m.text).sort()).toEqual([
        "marker",
        "to be cleaned",
      ]);

      await a.call("askToClean", made.id);
      await b.call("untilEmpty", joined.id);
      // A's own view stays
      expect((await a.call("messages", made.id)).length).toBe(2);
    },
    SCENARIO_MS,
  );

  test(
    "an autoclean maximum caps the peer's lifetime; the same value sends nothing; three other roots fail",
    async () => {
      const [a, b] = (await devicesThen(2)) as [InvitesDevice, InvitesDevice];
      const { made, joined } = await pairByTokenThen(a, b);
      await expect(b.call("setAutocleanMax", joined.id, 60)).resolves.toBe(1);
      await a.call("untilAutoclean", made.id, 60);
      // the same value again, once B's own copy of the channel holds it
      await b.call("untilCapHeld", joined.id, 60);
      await expect(b.call("setAutocleanMax", joined.id, 60)).resolves.toBe(0);

      // two more roots in the channel, joined with keys of their own
      for (const nickname of ["second", "third"]) {
        const inviteString = await a.call("channelInviteString", made.id, nickname);
        await a.call("bareJoin", inviteString);
      }
      await b.call("untilLiveParticipants", joined.id, 4);
      await expect(b.call("setAutocleanMax", joined.id, 30)).rejects.toThrow(
        INVITE_ERRORS.tooManyTargets,
      );
    },
    SCENARIO_MS,
  );
});

describe("the helper contact", () => {
  test(
    "the configured invitation token gives a contact that becomes active on both sides",
    async () => {
      const [a, c] = (await devicesThen(2)) as [InvitesDevice, InvitesDevice];
      const made = await c.call("createInvitation", "user", "helper");
      a.record = { ...a.record, helperContactToken: made.token };
      await a.restartThen();
      await a.call("login", PASSWORDS[0]);
      const id = await a.call("addHelper", "helper");
      await a.call("untilStatuses", { [id]: "active" });
      await c.call("untilStatuses", { [made.id]: "active" });
      expect(await a.call("contacts")).toEqual([{ id, name: "helper", status: "active" }]);
    },
    SCENARIO_MS,
  );
});

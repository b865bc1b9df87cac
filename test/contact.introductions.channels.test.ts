// Introductions on three devices against the real API server over loopback: A introduces B and C
// to each other; each finds a contact invitation naming the other in its chat with A, both accept
// and chat, and A's channel for the pair is left and disposed.
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { startAccountServerThen, type AccountServer } from "./support/account.harness";
import {
  invitesDevicesThen,
  pairByTokenThen,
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

describe("introductions", () => {
  test(
    "B and C become contacts of each other through A and chat",
    async () => {
      const devices = await invitesDevicesThen(server.running.url, 3);
      started.push(...devices);
      const [a, b, c] = devices as [InvitesDevice, InvitesDevice, InvitesDevice];
      const ab = await pairByTokenThen(a, b, ["bob", "alice"]);
      const ac = await pairByTokenThen(a, c, ["carol", "alice"]);

      const sent = await a.call("introduce", ab.made.id, [ac.made.id]);
      expect(sent).toEqual({ progress: [0, 1], completed: true, results: 1 });
      // the channel A made for the pair is left and disposed; no contact owns it
      expect(await a.call("unownedChannels")).toEqual([true]);

      // each side sees the invitation in its chat with A, and A sees both it sent
      const [toB] = await b.call("untilMessages", ab.joined.id, {
        contentType: "contact",
        type: "INCOMING",
      });
      const [toC] = await c.call("untilMessages", ac.joined.id, {
        contentType: "contact",
        type: "INCOMING",
      });
      await a.call("untilMessages", ab.made.id, { contentType: "contact", type: "OUTGOING" });
      await a.call("untilMessages", ac.made.id, { contentType: "contact", type: "OUTGOING" });

      const [acceptedB, acceptedC] = await Promise.all([
        b.call("acceptInviteString", toB!.contactInviteDataString as string),
        c.call("acceptInviteString", toC!.contactInviteDataString as string),
      ]);
      expect([acceptedB, acceptedC]).toEqual([true, true]);
      const carol = (await b.call("contacts")).find((x) => x.name === "carol")!;
      const bob = (await c.call("contacts")).find((x) => x.name === "bob")!;
      expect(carol).toBeDefined();
      expect(bob).toBeDefined();
      await Promise.all([
        b.call("untilStatuses", { [carol.id]: "active" }),
        c.call("untilStatuses", { [bob.id]: "active" }),
      ]);

      await b.call("sendText", carol.id, "hello carol");
      await c.call("untilMessages", bob.id, { text: "hello carol", type: "INCOMING" });
      await c.call("sendText", bob.id, "hello bob");
      await b.call("untilMessages", carol.id, { text: "hello bob", type: "INCOMING" });
    },
    SCENARIO_MS,
  );
});

// A web session's chat stream and mutes against a real chat: the phone and a peer are two devices
// running the real host, joined through an invitation the web end made; the peer's messages reach
// the phone's chat, and the web end sees them as per-index differences.
import { afterAll, beforeAll, expect, test } from "vitest";
import configuration from "../src/common/configuration";
import { startServer, type Running } from "../server/testing/harness";
import { useRealSocketTimeout } from "./support/socket.timeout";
import {
  createWebKeysThen,
  sessionDataStringThen,
  type WebEnd,
} from "./support/web.sessions.client";
import {
  latest,
  startPhoneThen,
  storeTokenThen,
  untilThen,
  webEndThen,
  type Phone,
} from "./support/web.sessions.harness";

// The setup builds one chain the tests share: the phone turns a stored token into a connection,
// the web end pairs with the matching keys and invites, and the peer accepts. Messages then flow
// from the peer to the phone and out through the web end's stream, where each test collects the
// values and polls them. The chat keeps its messages from one test to the next, so the tests wait
// for a first value or compare against counts taken beforehand.
useRealSocketTimeout();

const config = configuration.getDefaultEncryptionConfig();

/**
 * Outer keys are message indexes as strings; each value holds the fields of the message at that
 * index.
 */
type Diff = Record<string, Record<string, unknown>>;

let server: Running;
let phone: Phone;
let peer: Phone;
let web: WebEnd;
/** The chat's id on the phone and on the peer. */
let ids: { phone: number; peer: number };

/**
 * Gives undefined while the device does not list the id, so a poll on the status simply goes on.
 */
const statusOf = async (device: Phone, id: number) => {
  const list = await device.host.deviceCallThen<Array<{ id: number; status: string }>>("contacts");
  return list.find((c) => c.id === id)?.status;
};

beforeAll(async () => {
  server = await startServer();
  [phone, peer] = await Promise.all([startPhoneThen(server), startPhoneThen(server)]);
  const { token, keys } = await storeTokenThen(phone, server, config);
  // The token has to be stored first; the web end then joins with the keys that were made along
  // with it.
  await phone.host.hostCallThen("makeWebConnection", { token });
  web = await webEndThen(server, keys, config);
  const invited = await web.callThen<{ id: number; inviteToken: string }>("inviteContact", {
    contactName: "peer",
  });
  // The name "phone" given here is what the group invitation later shows as the nickname of the
  // one invited.
  const peerId = await peer.host.deviceCallThen<number>(
    "acceptInviteToken",
    invited.inviteToken,
    "phone",
  );
  ids = { phone: invited.id, peer: peerId };
  // Each device keeps its own status for the contact, so both are polled before any test sends.
  await untilThen(
    async () =>
      (await statusOf(phone, ids.phone)) === "active" &&
      (await statusOf(peer, ids.peer)) === "active",
    60_000,
  );
}, 120_000);

afterAll(async () => {
  // A failed disposal is swallowed so that the devices and the server are still stopped.
  await web?.dispose().catch(() => {});
  await Promise.allSettled([phone?.stopThen(), peer?.stopThen()]);
  await server?.closeThen();
});

test("the peer's messages arrive as per-index differences", async () => {
  const diffs = latest(web.observe<Diff>("observeContactMessages", { contactId: ids.phone }));
  // The first value has to be in before anything is sent; otherwise "first" could come together
  // with it and the check for a single index would fail.
  await untilThen(() => diffs.values.length > 0);
  // Later differences overwrite earlier ones index by index, which leaves the chat as it stands
  // now.
  const known = () => Object.assign({}, ...diffs.values) as Diff;
  const indexOf = (text: string) => Object.keys(known()).find((i) => known()[i]?.text === text);

  await peer.host.deviceCallThen("sendText", ids.peer, "first");
  await untilThen(() => indexOf("first") !== undefined, 30_000);
  const newest = diffs.values.at(-1)!;
  expect(Object.keys(newest)).toEqual([indexOf("first")]);
  expect(newest[indexOf("first")!]).toMatchObject({ text: "first" });

  await peer.host.deviceCallThen("sendText", ids.peer, "second");
  await untilThen(() => indexOf("second") !== undefined, 30_000);
  // Taken before the edit, because afterwards no index holds the text "first" and the lookup gives
  // undefined.
  const firstIndex = indexOf("first")!;
  const count = diffs.values.length;
  // An edit changes the message the chat shows at that index: only that index is sent again.
  const peerIndex = Number(firstIndex);
  // The index was read from the phone's stream and is used on the peer, so this step needs both
  // chats to number the message alike.
  await peer.host.deviceCallThen("sendEdit", ids.peer, peerIndex, "first, edited");
  await untilThen(() => indexOf("first, edited") !== undefined, 30_000);
  for (const diff of diffs.values.slice(count))
    expect(Object.keys(diff)).not.toContain(indexOf("second"));
  diffs.subscription.unsubscribe();
});

test("a mute a session holds silences the phone's new-message signal for the chat", async () => {
  const { muteId } = await web.callThen<{ muteId: number }>("muteContactNotification", {
    contactId: ids.phone,
    contactType: "normal",
  });
  // Only growth from here counts, whatever earlier messages added.
  const before = phone.host.log.newMessages;
  const diffs = latest(web.observe<Diff>("observeContactMessages", { contactId: ids.phone }));
  await peer.host.deviceCallThen("sendText", ids.peer, "while muted");
  // Seeing the message in the stream shows it has arrived, so the unchanged count below is not
  // just a message still on its way.
  await untilThen(
    () => diffs.values.some((d) => Object.values(d).some((m) => m.text === "while muted")),
    30_000,
  );
  expect(phone.host.log.newMessages).toBe(before);
  await web.callThen("unmuteContactNotification", { muteId });
  await peer.host.deviceCallThen("sendText", ids.peer, "after unmute");
  await untilThen(() => phone.host.log.newMessages > before, 30_000);
  diffs.subscription.unsubscribe();
});

test("an invitation in the chat: its inviteId serves only the session that sent it, and joining makes it a duplicate", async () => {
  const extra = await createWebKeysThen(config);
  // The first session has to announce the new keys before a second web end can pair with them.
  await web.callThen("addSession", { sessionDataString: await sessionDataStringThen(extra) });
  const other = await webEndThen(server, extra, config);
  try {
    const diffs = latest(web.observe<Diff>("observeContactMessages", { contactId: ids.phone }));
    await untilThen(() => diffs.values.length > 0);
    // Takes the last match over all differences, so once the message is sent again this gives its
    // newer form.
    const invitation = () =>
      diffs.values
        .flatMap((diff) => Object.entries(diff))
        .filter(([, m]) => m.contentType === "group" && m.name === "team")
        .at(-1);
    await peer.host.deviceCallThen("createGroupWith", "team", "the peer", [ids.peer]);
    await untilThen(() => invitation() !== undefined, 30_000);
    const [index, shown] = invitation()!;
    // the invitation names the one invited, as the peer calls the phone
    expect(shown).toMatchObject({ name: "team", nickname: "phone", isDuplicate: false });
    expect(shown).not.toHaveProperty("groupInviteDataString");
    const inviteId = shown.inviteId as string;
    expect(typeof inviteId).toBe("string");

    // The second session never sent this message, so it holds no such inviteId.
    await expect(other.callThen("joinGroupByInviteId", { inviteId })).resolves.toBe(false);
    // Read from the phone itself: the refused call joined nothing. It also needs every earlier
    // test to leave the phone without groups.
    expect(await phone.host.deviceCallThen<unknown[]>("groups")).toEqual([]);

    // Marks where the differences caused by joining begin.
    const sent = diffs.values.length;
    await expect(web.callThen("joinGroupByInviteId", { inviteId })).resolves.toBe(true);
    // The group joined is in the lists now: the message is sent again, and only it.
    await untilThen(() => diffs.values.slice(sent).some((d) => d[index]?.isDuplicate === true));
    for (const diff of diffs.values.slice(sent)) expect(Object.keys(diff)).toEqual([index]);
    expect(await phone.host.deviceCallThen<Array<{ name: string }>>("groups")).toEqual([
      expect.objectContaining({ name: "team" }),
    ]);
    diffs.subscription.unsubscribe();
  } finally {
    await other.dispose().catch(() => {});
  }
});

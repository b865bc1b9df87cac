// The web companion's sessions on a phone running the real host, against the real server
// in-process: the web end is a call client on this thread, paired with the phone's session through
// the server's relay, the token handed over as its text.
import { firstValueFrom } from "rxjs";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import configuration from "../src/common/configuration";
import { startServer, type Running } from "../server/testing/harness";
import { useRealSocketTimeout } from "./support/socket.timeout";
import { createWebKeysThen, sessionDataStringThen, WebEnd } from "./support/web.sessions.client";
import {
  countMessageReads,
  latest,
  PHONE_NICKNAME,
  startPhoneThen,
  storeTokenThen,
  untilThen,
  webEndThen,
  type Phone,
} from "./support/web.sessions.harness";

useRealSocketTimeout();

const config = configuration.getDefaultEncryptionConfig();

/**
 * What the phone reports about its web sessions. `count` is the number of open ones: 1 after
 * `connectThen`, 2 after an `addSession`, 0 after a close.
 */
interface SessionState {
  isConnected: boolean;
  timestamp: number;
  count: number;
}

let server: Running;
let phone: Phone;
/**
 * A running total for the whole server, so tests compare differences and not absolute numbers.
 */
let reads: { readonly count: number };
/**
 * Asked once in `beforeAll`, because the answer exists only until the first test connects. It is
 * asserted much later, under "sessions".
 */
let closedBeforeAnyConnection: unknown;
let state: { values: SessionState[] };
const ends: WebEnd[] = [];

/**
 * Needs at least one state to have arrived. The stream is subscribed once for the whole file, so
 * this may still show the previous test's state until a poll sees the change.
 */
const current = () => state.values.at(-1)!;

/** A new token, made into the phone's only session, with its web end paired. */
async function connectThen() {
  // The phone has to take the token before the web end is started with the same keys. Since a new
  // connection ends the open ones, a test that starts here has one session whatever ran before it.
  const { token, keys } = await storeTokenThen(phone, server, config);
  await phone.host.hostCallThen("makeWebConnection", { token });
  const web = await webEndThen(server, keys, config);
  ends.push(web);
  return { web, keys, token };
}

beforeAll(async () => {
  server = await startServer();
  reads = countMessageReads(server);
  phone = await startPhoneThen(server);
  // Has to run before the tests, and its result is kept since the question cannot be asked again
  // on this phone.
  closedBeforeAnyConnection = await phone.host.hostCallThen("closeWebConnection");
  state = latest(phone.host.observe<SessionState>("observeWebConnectionSession"));
}, 60_000);

afterAll(async () => {
  await Promise.allSettled(ends.map((end) => end.dispose()));
  await phone?.stopThen();
  await server?.closeThen();
});

describe("tokens", () => {
  test("a text that is no token is not valid and nothing is read", async () => {
    const before = reads.count;
    await expect(
      phone.host.hostCallThen("isWebConnectionTokenValid", { token: "no token at all" }),
    ).resolves.toBe(false);
    // An unchanged total shows that the text was turned down by itself, without asking the server.
    expect(reads.count).toBe(before);
  });

  test("a token whose record has another type is not valid", async () => {
    const { token } = await storeTokenThen(phone, server, config, { type: "invite" });
    await expect(phone.host.hostCallThen("isWebConnectionTokenValid", { token })).resolves.toBe(
      false,
    );
  });

  test("a valid token checked twice, then connected, is read once in all", async () => {
    const { token, keys } = await storeTokenThen(phone, server, config);
    // Taken after the token is stored, so nothing done while storing it enters the count.
    const before = reads.count;
    const check = () => phone.host.hostCallThen("isWebConnectionTokenValid", { token });
    await expect(check()).resolves.toBe(true);
    // One check may cost more than one read, so its own cost becomes the measure: if it took n,
    // the total must still be n after the second check and the connection.
    const oneRead = reads.count - before;
    expect(oneRead).toBeGreaterThan(0);
    await expect(check()).resolves.toBe(true);
    await phone.host.hostCallThen("makeWebConnection", { token });
    // Compared before the web end joins, so that nothing its pairing does on the server can be
    // counted.
    expect(reads.count - before).toBe(oneRead);
    const web = await webEndThen(server, keys, config);
    ends.push(web);
    await untilThen(() => current().isConnected && current().count === 1);
  });

  test("a token whose read failed stays failed: no second read, and no connection from it", async () => {
    const { token } = await storeTokenThen(phone, server, config);
    await phone.host.deviceCallThen("deleteTokenMessage", token);
    const check = () => phone.host.hostCallThen("isWebConnectionTokenValid", { token });
    await expect(check()).resolves.toBe(false);
    // Taken after the first failed check. The second check and the refused connection must both
    // add nothing, which shows that the phone remembers the failure.
    const after = reads.count;
    await expect(check()).resolves.toBe(false);
    await expect(phone.host.hostCallThen("makeWebConnection", { token })).rejects.toThrow();
    expect(reads.count).toBe(after);
  });
});

describe("the handshake", () => {
  test("a web end without the token's mac key completes no handshake and gets no answer", async () => {
    const errors: string[] = [];
    // The test learns of the rejected handshake from the text on `console.error`, so the messages
    // are collected instead of printed.
    const spy = vi
      .spyOn(console, "error")
      .mockImplementation((...a) => void errors.push(a.join(" ")));
    try {
      const { token, keys } = await storeTokenThen(phone, server, config);
      await phone.host.hostCallThen("makeWebConnection", { token });
      const other = await createWebKeysThen(config);
      // Only the mac key is foreign. The connection id and the other keys are the right ones, so
      // the web end reaches the phone's session and fails on the signature.
      const web = new WebEnd(server.url, { ...keys, macKey: other.macKey }, config);
      const answer = web.callThen("getPrivateServerConfig").then((v) => v ?? "no answer");
      // Waiting for the message first proves that a handshake was tried. Disposing earlier would
      // end the call with no answer for the wrong reason.
      await untilThen(() => errors.some((e) => e.includes("Invalid signature in handshake")));
      await web.dispose();
      await expect(answer).resolves.toBe("no answer");
    } finally {
      spy.mockRestore();
    }
  });
});

describe("calls over the channel", () => {
  test("answers and failures reach the web end", async () => {
    const { web } = await connectThen();
    const invited = await web.callThen<Record<string, unknown>>("inviteContact", {
      contactName: "Ann",
    });
    expect(invited).toMatchObject({ name: "Ann", status: "invited", multidescriptionId: -1 });
    expect(typeof invited.inviteToken).toBe("string");
    // `toMatchObject` ignores additional fields, so those that must not be sent are checked by
    // name.
    for (const absent of ["pid", "type", "multiinviteToken"])
      expect(invited).not.toHaveProperty(absent);

    // All three calls start while this array is built, and the loop then checks them in order. The
    // stream is wrapped in `firstValueFrom` so that its error becomes a rejection like the others.
    const failures = [
      [
        web.callThen("sendMessage", {
          contactId: invited.id,
          contactType: "multidescription",
          message: { text: "x" },
        }),
        "Invalid contact type",
      ],
      [firstValueFrom(web.observe("observeContactList")), "Not implemented"],
      [
        web.callThen("renameGroupParticipant", { contactId: 1, pid: "p", newNickname: "n" }),
        "Method renameGroupParticipant not implemented",
      ],
    ] as const;
    for (const [call, message] of failures) await expect(call).rejects.toEqual({ message });

    await expect(web.callThen("clearHistory", {})).resolves.toBe(true);
    await expect(
      web.callThen("queryHistory", { contactType: "normal", contactId: invited.id }),
    ).resolves.toBe(false);
  });

  test("mute ids count 1, 2 in the session; an unknown one answers an empty record", async () => {
    const { web } = await connectThen();
    const groupId = await phone.host.deviceCallThen<number>("createGroup", "muted", PHONE_NICKNAME);
    const mute = (contactType: string) =>
      web.callThen("muteContactNotification", { contactId: groupId, contactType });
    await expect(mute("group")).resolves.toEqual({ muteId: 1 });
    // Muting the same group again gives a new id and not the first one back.
    await expect(mute("group")).resolves.toEqual({ muteId: 2 });
    await expect(web.callThen("unmuteContactNotification", { muteId: 7 })).resolves.toEqual({});
    await expect(web.callThen("unmuteContactNotification", { muteId: 1 })).resolves.toEqual({});
  });
});

describe("streams", () => {
  test("a group chat with no message gives an empty first diff", async () => {
    const { web } = await connectThen();
    const groupId = await phone.host.deviceCallThen<number>("createGroup", "quiet", PHONE_NICKNAME);
    const diffs = latest(web.observe("observeGroupMessages", { contactId: groupId }));
    await untilThen(() => diffs.values.length > 0);
    expect(diffs.values[0]).toEqual({});
    diffs.subscription.unsubscribe();
  });

  test("the first common-data record is full and carries the time fields and the shown profile", async () => {
    const { web } = await connectThen();
    // The contact and the group are made before the stream is opened, so they have to be in its
    // first record and cannot come as a later change.
    await web.callThen("inviteContact", { contactName: "Bob" });
    const groupId = await phone.host.deviceCallThen<number>(
      "createGroup",
      "listed",
      PHONE_NICKNAME,
    );
    const records = latest(web.observe<Record<string, unknown>>("observeCommonData"));
    await untilThen(() => records.values.length > 0);
    const first = records.values[0]!;
    expect(typeof first.timeDiff).toBe("number");
    expect(typeof first.serverTimeStamp).toBe("number");
    const names = (list: unknown) =>
      Object.values(list as object).map((r) => (r as { name: string }).name);
    // Contacts of earlier tests are still on this phone, so the list is searched for the name and
    // not compared as a whole.
    expect(names(first.c)).toContain("Bob");
    expect(Object.values(first.g as object).map((r) => (r as { id: number }).id)).toContain(
      groupId,
    );
    expect(first.p).toMatchObject({ nickname: PHONE_NICKNAME });
    expect(first.p).not.toHaveProperty("backup");
    records.subscription.unsubscribe();
  });

  test("the session state moves with a marked call and not with an unmarked one", async () => {
    const { web } = await connectThen();
    // The state has to settle before its length is taken, or a late value from connecting would
    // pass for an effect of the call.
    await untilThen(() => current().isConnected && current().count === 1);
    const before = state.values.length;
    await web.callThen("setReadAll", { contactType: "normal", contactId: -5 });
    expect(state.values.length).toBe(before);
    await web.callThen("inviteContact", { contactName: "Cid" });
    await untilThen(() => state.values.length > before);
    // The marked call pushed a new value although the connection and the count are the same as
    // before, so the length of the list is what reveals it.
    expect(current()).toMatchObject({ isConnected: true, count: 1 });
  });
});

describe("sessions", () => {
  test("closing answers false before any connection was made", () => {
    expect(closedBeforeAnyConnection).toBe(false);
  });

  test("a new connection ends the open ones; an open session adds one; a refused token changes nothing; closing ends all", async () => {
    const first = await connectThen();
    const second = await connectThen();
    await untilThen(() => first.web.unpairings.length > 0);
    // Two connections were made, yet the count is 1, because the second replaced the first.
    await untilThen(() => current().count === 1);

    const extra = await createWebKeysThen(config);
    // The new keys travel as a string over the open session, with no token stored. Unlike
    // `makeWebConnection`, this leaves the asking session open, so the count goes from 1 to 2.
    await second.web.callThen("addSession", {
      sessionDataString: await sessionDataStringThen(extra),
    });
    const added = await webEndThen(server, extra, config);
    ends.push(added);
    await untilThen(() => current().count === 2);

    const refused = await storeTokenThen(phone, server, config, { econfig: { cipher: "none" } });
    await expect(
      phone.host.hostCallThen("makeWebConnection", { token: refused.token }),
    ).rejects.toThrow();
    // An accepted token would have ended both sessions. The refusal must therefore come before
    // anything is closed, and the call below shows that the added session still works.
    expect(current()).toMatchObject({ isConnected: true, count: 2 });
    await expect(added.callThen("getPrivateServerConfig")).resolves.toBeDefined();

    await expect(phone.host.hostCallThen("closeWebConnection")).resolves.toBe(true);
    await untilThen(() => !current().isConnected && current().count === 0);
    await untilThen(() => added.unpairings.length > 0 && second.web.unpairings.length > 0);
  });
});

describe("an addSession racing a close", () => {
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  // How long a paired session would take to answer a call on this machine, many times over.
  const ANSWER_MS = 1500;

  // The close lands before, during or after the phone reads the session data: in every order no
  // session may stay paired with the account and no list.
  test.each([0, 2, 10])(
    "a close %i ms after the call leaves no paired session behind",
    async (delayMs) => {
      const { web } = await connectThen();
      const extra = await createWebKeysThen(config);
      // Built directly and not through `webEndThen`, since this end is expected to stay unpaired.
      const added = new WebEnd(server.url, extra, config);
      ends.push(added);
      // Prepared ahead, so the delay below runs from the call itself and does not include the time
      // spent making the string.
      const sessionDataString = await sessionDataStringThen(extra);
      // the asking session may be gone before it answers: its answer is not awaited
      web.callThen("addSession", { sessionDataString }).catch(() => undefined);
      // Even a delay of 0 goes through a timer, so the call has been issued before the close is
      // requested.
      await sleep(delayMs);
      await expect(phone.host.hostCallThen("closeWebConnection")).resolves.toBe(true);
      await untilThen(() => !current().isConnected && current().count === 0);

      // A call on a session that is gone may stay pending for good, so the timer decides after
      // 1500 ms. A session left behind would answer first and give "answered".
      const answer = await Promise.race([
        added.callThen("getPrivateServerConfig").then(() => "answered"),
        sleep(ANSWER_MS).then(() => "no answer"),
      ]);
      expect(answer).toBe("no answer");
      expect(added.isPaired).toBe(false);
      // Read again after the wait: a session added late, after the count had already reached 0,
      // would show up here as 1.
      expect(current()).toMatchObject({ isConnected: false, count: 0 });
    },
  );
});

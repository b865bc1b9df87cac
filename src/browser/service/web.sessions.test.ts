/*
 * Drives WebSessions against a host that is little more than a BehaviorSubject, which carries both
 * the session list and its publications. The token tests replace or spy on oneTimeText to count
 * reads, and the session tests compare the publication count before and after a call. No test here
 * ends with an open session; they cover refused, failed and late requests.
 */
import { BehaviorSubject } from "rxjs";
import { afterEach, describe, expect, test, vi } from "vitest";
import crypto, { KEY_KINDS } from "qmx.crypto";
import oneTimeText from "../../api/utils/one.time.text";
import configuration from "../../common/configuration";
import type Service from "./service";
import type { WebConnectionData } from "./service";
import { WebSessions } from "./web.sessions";

const config = configuration.getDefaultEncryptionConfig();

/** The host as the web sessions use it: its web-connection record and every publication of it. */
function hostDouble() {
  const subject = new BehaviorSubject<WebConnectionData>({ decodingTokens: new Map() });
  const published: number[] = [];
  // A BehaviorSubject hands its current value to a new subscriber at once, so published already
  // holds one entry here and tests must compare with a count taken beforehand, not with zero.
  subject.subscribe(() => void published.push(published.length));
  return { host: { _rpcDataSubj: subject } as unknown as Service, subject, published };
}

afterEach(() => vi.restoreAllMocks());

describe("token reads", () => {
  test("a text that is no token is not valid and nothing is read", async () => {
    const read = vi.spyOn(oneTimeText, "receiveMessageThen");
    const sessions = new WebSessions(hostDouble().host);
    await expect(sessions.isWebConnectionTokenValid({ token: "nope" })).resolves.toBe(false);
    await expect(sessions.isWebConnectionTokenValid({ token: 12 })).resolves.toBe(false);
    expect(read).not.toHaveBeenCalled();
  });

  test.each([
    ["a failed read", () => Promise.reject(new Error("Message not found"))],
    ["an empty content", () => Promise.resolve("")],
    ["content that is no serialized record", () => Promise.resolve("////")],
  ])("%s gives false, and the token is read once however often it is used", async (_n, answer) => {
    vi.spyOn(oneTimeText, "isValidToken").mockReturnValue(true);
    // The answer is a function, so a rejecting promise first exists when the read is made and the
    // cache can attach its handler to it at once.
    const read = vi.spyOn(oneTimeText, "receiveMessageThen").mockImplementation(answer);
    const sessions = new WebSessions(hostDouble().host);
    await expect(sessions.isWebConnectionTokenValid({ token: "t" })).resolves.toBe(false);
    await expect(sessions.isWebConnectionTokenValid({ token: "t" })).resolves.toBe(false);
    await expect(sessions.makeWebConnection({ token: "t" })).rejects.toThrow();
    // Three uses, one read: the map keeps the promise itself, which is truthy even when it rejects
    // or resolves to an empty text.
    expect(read).toHaveBeenCalledTimes(1);
  });
});

describe("sessions", () => {
  test("closing without a list answers false and publishes nothing", () => {
    const { host, published } = hostDouble();
    const before = published.length;
    expect(new WebSessions(host).closeWebConnection()).toBe(false);
    expect(published.length).toBe(before);
  });

  test("a session asked for after closing is not made, and its keys are released", async () => {
    const { host, subject, published } = hostDouble();
    // Real keys are needed because disposeKeys skips whatever is not an instance of Key.
    const [seedMacKey, seedEncryptionKey, macKey] = await Promise.all([
      crypto.createRandomKeyThen(KEY_KINDS.INTERMEDIATE, config),
      crypto.createRandomKeyThen(KEY_KINDS.INTERMEDIATE, config),
      crypto.createRandomKeyThen(KEY_KINDS.MAC, config),
    ]);
    const before = published.length;
    const answer = new WebSessions(host)._onAddSession(
      "http://127.0.0.1:1",
      config,
      "next",
      seedMacKey,
      seedEncryptionKey,
      macKey,
    );
    expect(answer).toBeNull();
    // The list must stay absent, not become an empty array, because closeWebConnection answers
    // true for an empty one.
    expect(subject.getValue().sessions).toBeUndefined();
    expect(published.length).toBe(before);
    expect([seedMacKey, seedEncryptionKey, macKey].map((k) => k.isDisposed())).toEqual([
      true,
      true,
      true,
    ]);
  });
});

/*
 * Pins the shape of the merged utilities object and how its token test treats junk. The first test
 * looks up each listed name on the object and expects a function, so a spread or hand-written
 * entry that drops one fails the run. The second feeds isValidToken texts that are no tokens and
 * expects a plain false.
 */
import { describe, expect, test } from "vitest";
import utils from "./index";

describe("the utilities object", () => {
  test("offers every operation, each a function", () => {
    const names = [
      "sortContacts",
      "getAvaColorByName",
      "getWebAvaColorByName",
      "getContactInitials",
      "getStatusColor",
      "calculateFingerprintAsync",
      "isValidToken",
      "isValidBaseURL",
      "callUntilSuccessAsync",
      "callUntilSuccessThen",
      "receiveMessageThen",
      "receiveMessageAsync",
      "receiveMessageWithFakeThen",
      "sendEncryptedMessageAsync",
      "sendEncryptedMessageWithFakeAsync",
      "bindStateProperty",
      "getRangeFromPoint",
      "scrollIntoView",
      "openFileWith",
      "createBlobFromStream",
      "serializeMessage",
      "deserializeMessage",
      "getRandomKeyThen",
      "key2StringAsync",
      "sendEncryptedMessageThen",
      "sendEncryptedMessageLocalThen",
      "sendEncryptedMessageWithFakeThen",
    ];
    // The name doubles as the assertion message, so a failure says which entry is absent.
    for (const name of names)
      expect(typeof (utils as Record<string, unknown>)[name], name).toBe("function");
  });

  test.each(["", "abc", "https://a.example.org/#message/read/xyz", "z".repeat(300), "\u0000"])(
    "isValidToken of %j is false, never an error",
    (text) => {
      expect(utils.isValidToken(text)).toBe(false);
    },
  );
});

// The general utilities, one object: contact ordering and avatars, token and server-address
// tests, retry until success, one-time text messages, screen helpers and small codecs.
import isValidBaseURL from "./base.url";
import callUntilSuccess from "./call.until.success";
import contacts from "./contacts";
import keyText from "./key.text";
import messageFrame from "./message.frame";
import oneTimeText from "./one.time.text";
import openFile from "./open.file";
import screen from "./screen";

/**
 * Contacts, callUntilSuccess, screen and messageFrame are spread whole, so a function added to one
 * of them appears here too, while those of keyText, oneTimeText and openFile must be listed by
 * name. On equal names the later entry silently replaces the earlier one, so the order matters
 * when a name is added. Functions called through this object get it as their "this", not the
 * module object they came from.
 */
const utils = {
  ...contacts,
  calculateFingerprintAsync: keyText.calculateFingerprintAsync,
  isValidToken: oneTimeText.isValidToken,
  isValidBaseURL,
  ...callUntilSuccess,
  receiveMessageThen: oneTimeText.receiveMessageThen,
  receiveMessageAsync: oneTimeText.receiveMessageAsync,
  receiveMessageWithFakeThen: oneTimeText.receiveMessageWithFakeThen,
  sendEncryptedMessageAsync: oneTimeText.sendEncryptedMessageAsync,
  sendEncryptedMessageWithFakeAsync: oneTimeText.sendEncryptedMessageWithFakeAsync,
  ...screen,
  openFileWith: openFile.openFileWith,
  createBlobFromStream: openFile.createBlobFromStream,
  ...messageFrame,
  getRandomKeyThen: keyText.getRandomKeyThen,
  key2StringAsync: keyText.key2StringAsync,
  sendEncryptedMessageThen: oneTimeText.sendEncryptedMessageThen,
  sendEncryptedMessageLocalThen: oneTimeText.sendEncryptedMessageLocalThen,
  sendEncryptedMessageWithFakeThen: oneTimeText.sendEncryptedMessageWithFakeThen,
};

export default utils;

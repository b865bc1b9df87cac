// The general utilities, one object: contact ordering and avatars, token and server-address
// tests, retry until success, one-time text messages, screen helpers and small codecs. It sits
// above the common layer because the one-time text and file helpers work on binary streams.
import isValidBaseURL from "../../common/utils/base.url";
import callUntilSuccess from "../../common/utils/call.until.success";
import contacts from "../../common/utils/contacts";
import keyText from "../../common/utils/key.text";
import messageFrame from "../../common/utils/message.frame";
import oneTimeText from "./one.time.text";
import openFile from "./open.file";
import screen from "../../common/utils/screen";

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

// The start module of the benchmark build: the test build's own (the fake device and
// `window.__app`), then the one-time message classes, so the page can drive them directly.
import "../../test/browser/app/start.hooks";
import Attachment from "../../src/api/models/message/attachment";
import Message from "../../src/api/models/message/message";
import MessageSender from "../../src/api/models/message/message.sender";
import MessageSerializer from "../../src/api/models/message/message.serializer";

(window as unknown as Record<string, unknown>).__onetime = {
  Attachment,
  Message,
  MessageSender,
  MessageSerializer,
};

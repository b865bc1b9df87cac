// The host's chat message streams and sends.
import type { Params } from "../../../common/remote.call/records";
import type { OperationGroup } from "../operation.group";
import MessageSends from "./message.sends";
import MessageStreams from "./message.streams";

/**
 * Binds the message operations to one host, with entries that pass their params on unchanged to
 * two objects made once per call.
 */
export const messageOperations: OperationGroup = (host) => {
  // One instance must serve all entries: queryHistory finds a chat only in the lists that the
  // observe calls of this same object filled.
  const streams = new MessageStreams(host);
  const sends = new MessageSends(host);
  return {
    plain: {
      queryHistory: (params: Params) => streams.queryHistory(params),
      setChatMessageProcessed: (params: Params) => streams.setChatMessageProcessed(params),
      sendMessage: (params: Params) => sends.sendMessage(params),
      sendEditTextMessage: (params: Params) => sends.sendEditTextMessage(params),
      sendDeleteMessage: (params: Params) => sends.sendDeleteMessage(params),
    },
    streams: {
      observeContactMessages: (params: Params) => streams.observeContactMessages(params),
      observeGroupMessages: (params: Params) => streams.observeGroupMessages(params),
      // Listed as a stream, though MessageSends provides it.
      observeUnreadCountExcept: (params: Params) => sends.observeUnreadCountExcept(params),
    },
  };
};

// The direction of a chat message. Each direction is one unique record; a message's direction is
// valid only when it is one of these records itself.
export interface MessageType {
  readonly name: "INCOMING" | "OUTGOING" | "SERVICE";
}

const MESSAGE_TYPE = Object.freeze({
  INCOMING: Object.freeze({ name: "INCOMING" }) as MessageType,
  OUTGOING: Object.freeze({ name: "OUTGOING" }) as MessageType,
  SERVICE: Object.freeze({ name: "SERVICE" }) as MessageType,
});

export default MESSAGE_TYPE;

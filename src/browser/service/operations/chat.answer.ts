// What an operation answers of a chat it made or joined: the chat's record as the screens' lists
// carry it, with the given type in place of the model's.
import type Contact from "../../../api/models/contact";
import { toContactWireRecord, type ContactWireRecord } from "../lists/contact.wire.record";

export function chatAnswer(chat: Contact, type?: string): ContactWireRecord {
  return toContactWireRecord(chat, type);
}

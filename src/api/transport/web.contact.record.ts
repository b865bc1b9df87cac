// What the web companion sees of a contact or a group: the list fields and the fields an
// invitation or a failure gives, without the participant id, the chat type or the workgroup
// invitation token, which stay on the phone. autocleanTime is added only for a contact whose
// details are loaded, by the caller that reads it from the contact's service.
import type Contact from "../models/contact";

export interface WebContactRecord {
  name?: string;
  id: number;
  status?: string;
  multidescriptionId: number;
  isAuthenticated?: boolean;
  lastMessageTS?: number;
  unreadCount?: number;
  cachedMessages?: Record<string, unknown>;
  inviteToken?: string;
  failReason?: string;
  isExternal?: boolean;
  autocleanTime?: number;
}

/** The id of no workgroup. */
export const NO_WORKGROUP = -1;

/** The record's fields in their fixed order, so that equal records give equal JSON texts. */
export function webContactRecord(contact: Contact, autocleanTime?: number): WebContactRecord {
  const record: WebContactRecord = {
    name: contact.name,
    id: contact.id as number,
    status: contact.status,
    multidescriptionId: contact.multidescriptionId ?? NO_WORKGROUP,
    isAuthenticated: contact.isAuthenticated,
    lastMessageTS: contact.lastMessageTS,
    unreadCount: contact.unreadCount,
    cachedMessages: contact.cachedMessages,
    inviteToken: contact.inviteToken,
    failReason: contact.failReason,
    isExternal: contact.isExternal,
  };
  if (autocleanTime !== undefined) record.autocleanTime = autocleanTime;
  for (const key of Object.keys(record) as (keyof WebContactRecord)[]) {
    if (record[key] === undefined) delete record[key];
  }
  return record;
}

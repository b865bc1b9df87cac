// The two field sets of a contact: the list item kept in the contact list file, and the details
// kept in the contact's own details file. The orders are those of the stored records.
import type { Config, ConfigJson, Key } from "qmx.crypto";

export type ContactType = "normal" | "group" | "multi" | "multidescription" | "admin";
export type ContactStatus = "invited" | "joining" | "active" | "failed" | "disconnected";

export const LIST_ITEM_FIELDS = [
  "id",
  "type",
  "name",
  "sharedId",
  "unreadCount",
  "mainIndexInaccurate",
  "isAuthenticated",
  "status",
  "apiUrlBase",
  "lastMessageTS",
  "multidescriptionId",
  "globalId",
] as const;

export const DETAILS_FIELDS = [
  "dhPrivKey",
  "signKey",
  "econfig",
  "connectionInfo",
  "pid",
  "seedKey",
  "mainIndex",
  "creatorPublicKey",
  "creatorPid",
  "inviteToken",
  "historyContainerId",
  "historyEncryptionSaltKey",
  "historyMacSaltKey",
  "historyFirstDKey",
  "historyLastUKey",
  "historyFromIndex",
  "historyUseUKey",
  "multiinviteData",
  "multiinviteToken",
  "failReason",
  "multiinviteIndex",
  "metaState",
  "cachedMessages",
  "pLen",
  "isExternal",
] as const;

/** A participant id: 32 raw bytes, or their base64 text. */
export type Pid = Uint8Array | string;

export interface ContactListItem {
  id?: number;
  type?: ContactType | string;
  name?: string;
  sharedId?: Uint8Array;
  unreadCount?: number;
  mainIndexInaccurate?: number;
  isAuthenticated?: boolean;
  status?: ContactStatus | string;
  apiUrlBase?: string;
  lastMessageTS?: number;
  multidescriptionId?: number;
  globalId?: Uint8Array | null;
}

export interface ContactDetails {
  dhPrivKey?: Key;
  signKey?: Key;
  econfig?: Config | ConfigJson;
  connectionInfo?: Uint8Array;
  pid?: Pid | null;
  seedKey?: Key;
  mainIndex?: number;
  creatorPublicKey?: Key;
  creatorPid?: Pid | null;
  inviteToken?: string;
  historyContainerId?: string | null;
  historyEncryptionSaltKey?: Key;
  historyMacSaltKey?: Key;
  historyFirstDKey?: Key;
  historyLastUKey?: Key;
  historyFromIndex?: number;
  historyUseUKey?: unknown;
  multiinviteData?: string;
  multiinviteToken?: string;
  failReason?: string;
  multiinviteIndex?: number;
  metaState?: Record<string, unknown>;
  cachedMessages?: Record<string, unknown>;
  pLen?: number;
  isExternal?: boolean;
}

/** What a contact may be made with or updated by; fields of other names are kept too. */
export type ContactProps = ContactListItem & ContactDetails & Record<string, unknown>;

const LIST_ITEM_SET: ReadonlySet<string> = new Set(LIST_ITEM_FIELDS);
const DETAILS_SET: ReadonlySet<string> = new Set(DETAILS_FIELDS);

export const isListItemField = (name: string): boolean => LIST_ITEM_SET.has(name);
export const isDetailsField = (name: string): boolean => DETAILS_SET.has(name);

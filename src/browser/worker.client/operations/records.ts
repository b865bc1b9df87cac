// What the screens hold of chats and lists, as the host sends them: a chat record, the delta
// lists of the list streams, a workgroup entry with its members, and the common data record.
import type { ContactWireRecord as HostContactWireRecord } from "../../service/lists/contact.wire.record";

/** The chat types the screens meet. */
export type ChatType = "normal" | "group" | "multidescription" | "admin";

/** A contact, group or workgroup as a screen sees it: the host's record with any further field it carries. */
export interface ContactWireRecord extends HostContactWireRecord {
  [field: string]: unknown;
}

/**
 * One entry of a delta list: a full record (it has a status), or a removal, which holds only the
 * chat id written as decimal text.
 */
export type DeltaEntry = ContactWireRecord | { id: string | number; status?: undefined };

/** A workgroup of the workgroup list, its members as a delta list or, rebuilt, in full. */
export interface WorkgroupEntry {
  id: number;
  name?: string;
  status?: string;
  multiinviteToken?: string;
  type?: string;
  sharedList?: DeltaEntry[];
  [field: string]: unknown;
}

/** A workgroup after its member list was rebuilt. */
export interface RebuiltWorkgroup extends WorkgroupEntry {
  type: "multidescription";
  sharedList: ContactWireRecord[];
}

/** One value of the host's common data stream. */
export interface CommonDataDelta {
  m?: WorkgroupEntry[];
  c?: DeltaEntry[];
  g?: DeltaEntry[];
  isAdmin?: boolean;
  isPrivileged?: boolean;
  p?: Record<string, unknown> | null;
}

/** The common data with its lists rebuilt in full. */
export interface CommonData {
  m: RebuiltWorkgroup[];
  c: ContactWireRecord[];
  g: ContactWireRecord[];
  isAdmin: boolean | undefined;
  isPrivileged: boolean | undefined;
  p: Record<string, unknown> | null | undefined;
}

/** The chat argument of the chat operations: what they read of the screen's record. */
export interface ChatRef {
  id: number;
  type?: string;
}

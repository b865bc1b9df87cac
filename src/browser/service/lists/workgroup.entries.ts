// The workgroups of a list stream, each with the delta list of the contacts filed under it,
// against a cache of its own within the stream call. A workgroup that leaves the list takes its
// cache with it: should it come back (the privileged flag lost for a moment, a failed re-join),
// the receiver has dropped its members meanwhile, so its first delta must hold them all again.
import type { ChatList } from "./contact.list.streams";
import {
  toContactWireRecord,
  type ContactWireRecord,
  type WireSource,
} from "./contact.wire.record";
import { _compactContacts, newDeltaCache, type DeltaCache, type DeltaList } from "./delta.list";

export interface WorkgroupDelta {
  workgroup: WireSource;
  sharedList: DeltaList<ContactWireRecord>;
}

/** An entry of the workgroup list stream. */
export interface SharedContactsEntry {
  sharedList: DeltaList<ContactWireRecord>;
  name?: string;
  id: number;
  status?: string;
  /** Present only while the workgroup has a reusable invitation. */
  multiinviteToken?: string;
}

/** An entry of the common data's workgroup list. */
export interface CommonDataWorkgroup {
  sharedList: DeltaList<ContactWireRecord>;
  name?: string;
  id: number;
}

export class WorkgroupCaches {
  private _byId = new Map<number, DeltaCache>();

  /** The ids of the workgroups listed last, in list order. */
  get listedIds(): number[] {
    return [...this._byId.keys()];
  }

  /** Each workgroup in list order with the delta of its shared contacts. */
  deltas(workgroups: ChatList, contacts: ChatList): WorkgroupDelta[] {
    const members = new Map<number, ContactWireRecord[]>();
    for (const workgroup of workgroups) members.set(workgroup.id as number, []);
    for (const contact of contacts) {
      const list = members.get(contact.multidescriptionId as number);
      if (list) list.push(toContactWireRecord(contact));
    }
    const kept = new Map<number, DeltaCache>();
    const out: WorkgroupDelta[] = [];
    for (const workgroup of workgroups) {
      const id = workgroup.id as number;
      const cache = kept.get(id) ?? this._byId.get(id) ?? newDeltaCache();
      kept.set(id, cache);
      out.push({ workgroup, sharedList: _compactContacts(cache, members.get(id)!) });
    }
    this._byId = kept;
    return out;
  }
}

export function sharedContactsEntry({
  workgroup,
  sharedList,
}: WorkgroupDelta): SharedContactsEntry {
  const entry: SharedContactsEntry = {
    sharedList,
    name: workgroup.name,
    id: workgroup.id as number,
    status: workgroup.status,
  };
  if (workgroup.multiinviteToken) entry.multiinviteToken = workgroup.multiinviteToken;
  return entry;
}

export function commonDataWorkgroup({
  workgroup,
  sharedList,
}: WorkgroupDelta): CommonDataWorkgroup {
  return { sharedList, name: workgroup.name, id: workgroup.id as number };
}

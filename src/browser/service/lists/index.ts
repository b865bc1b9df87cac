// The host's list streams: contacts, groups, chats, shared contacts and the common data, each
// made from the services' own list streams with caches of its own per call.
import type { Observable } from "rxjs";
import type { OperationGroup } from "../operation.group";
import { observeChatsDeltas } from "./chats.stream";
import { observeCommonDataRecords, type ProfileValue } from "./common.data.stream";
import { observeContactListDeltas, observeGroupListDeltas } from "./contact.list.streams";
import { observeSharedContactsEntries } from "./shared.contacts.stream";

/**
 * Asks the host's services for their observables when a stream is called and hands them to the
 * builders, keeping no state between calls. The contact service's full list feeds three of these
 * streams, and it is the builders that sort contacts by the workgroup they are filed under. Chats
 * are the exception: they start from the narrower lists of contacts and groups with messages.
 */
export const listOperations: OperationGroup = (host) => ({
  streams: {
    observeContactList: () => observeContactListDeltas(host._contactService.observeContactList()),
    observeGroupList: () => observeGroupListDeltas(host._groupService.observeContactList()),
    observeChats: () =>
      observeChatsDeltas(
        host._contactService.observeContactsWithMessages(),
        host._groupService.observeContactsWithMessages(),
      ),
    observeSharedContacts: () =>
      observeSharedContactsEntries(
        host._sharedcontactsService.observeContactList(),
        host._contactService.observeContactList(),
      ),
    // Nothing goes out until all six inputs have emitted once, so a single silent one holds back
    // the whole record.
    observeCommonData: () =>
      observeCommonDataRecords({
        workgroups: host._sharedcontactsService.observeContactList(),
        contacts: host._contactService.observeContactList(),
        groups: host._groupService.observeContactList(),
        isAdmin: host._adminService.observeIsAdmin(),
        isPrivileged: host._adminService.observeIsPrivileged(),
        profile: host._remote_observeProfile() as Observable<ProfileValue>,
      }),
  },
});

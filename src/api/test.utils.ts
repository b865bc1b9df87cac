// Developer functions for driving contacts, groups and messages by hand from a console, without
// screens. Published as the global `testUtils` of the thread only when the configuration asks for
// it; they work on the service instances of this thread, which are the logged-in ones in the
// thread that runs the service host.
import { defer, firstValueFrom, lastValueFrom, type Observable } from "rxjs";
import crypto from "qmx.crypto";
import configuration from "../common/configuration";
import Contact from "./models/contact";
import { pidText } from "./models/contact.participants";
import technical from "./models/message/technical";
import getContactService from "./services/locators/contact";
import getGroupService from "./services/locators/group";
import ClientServerSequential from "./transport/client.server.sequential";
import Multicast from "./transport/multicast";
import Transaction from "./transport/transaction";

export const TEST_UTILS_ERRORS = {
  groupNotFound: "Group not found",
  contactNotFound: "Contact not found",
} as const;

export const TEST_UTILS_WARNING = "Including testUtils";

/** Skips the app-wide transaction queue: a developer's write may run beside the app's own. */
const OUTSIDE_APP_QUEUE = "nolock";
const MESSAGE_ID_BYTES = 32;

/** A chat picked by a `Contact` object, an id, a name or a record of fields to match. */
export type ChatSelector = Contact | number | string | Record<string, unknown>;

interface ChatList {
  _contacts: Contact[] | null;
}

/** The first chat of the list that the selector names. */
export function selectChat(
  list: readonly Contact[] | null,
  selector: ChatSelector,
): Contact | undefined {
  if (selector instanceof Contact) return selector;
  const pattern: Record<string, unknown> =
    typeof selector === "number"
      ? { id: selector }
      : typeof selector === "string"
        ? { name: selector }
        : (selector ?? {});
  return (list ?? []).find((chat) =>
    Object.entries(pattern).every(
      ([field, value]) => (chat as unknown as Record<string, unknown>)[field] === value,
    ),
  );
}

/** The first value of a service operation, once; a failure rejects. */
const firstOf = <T>(source: Observable<T>): Promise<T | undefined> =>
  firstValueFrom(source, { defaultValue: undefined });

const queues = new Map<string, ClientServerSequential>();

function queueOf(queueId: string): ClientServerSequential {
  let queue = queues.get(queueId);
  if (!queue) {
    queue = new ClientServerSequential(configuration.getSocketBase() as string, queueId);
    queues.set(queueId, queue);
  }
  return queue;
}

const contacts = () => getContactService();
const groups = () => getGroupService();

function findContact(selector: ChatSelector): Contact | undefined {
  return selectChat((contacts() as unknown as ChatList)._contacts, selector);
}

function findGroup(selector: ChatSelector): Contact | undefined {
  return selectChat((groups() as unknown as ChatList)._contacts, selector);
}

/** The chat the selector names; a selector that names none is the caller's mistake. */
function pick(found: Contact | undefined, what: string): Contact {
  if (!found)
    throw new Error(
      what === "group" ? TEST_UTILS_ERRORS.groupNotFound : TEST_UTILS_ERRORS.contactNotFound,
    );
  return found;
}

const testUtils = {
  _queues: queues,

  /** Adds the messages to the queue in one transaction, outside the app's transaction queue. */
  sendSequentialMessage(queueId: string, messages: unknown) {
    const queue = queueOf(queueId);
    const list = Array.isArray(messages) ? messages : [messages];
    return Transaction.runWithRetriesThen((tx) => {
      for (const message of list) queue.send(message as { to: string; body: string }, tx);
    }, OUTSIDE_APP_QUEUE);
  },

  /** A contact "<name>a" with an invitation, accepted on this same device as "<name>b". */
  async addSelf(name: string) {
    const service = contacts();
    const invited = await lastValueFrom(service.createContactAndInviteAsync(name + "a", ""));
    const invitation = await firstValueFrom(service.receiveInviteAsync(invited.inviteToken!));
    return firstOf(service.acceptInviteAsync(invitation as never, name + "b"));
  },

  deleteContact(selector: ChatSelector) {
    return firstOf(contacts().deleteContactAsync(pick(findContact(selector), "contact").id!));
  },

  /** A new group with `count` simulated outside members "ext_0", "ext_1", ... joined in turn. */
  async addGroup(name: string, nickname: string, count = 0) {
    const group = await lastValueFrom(groups().createGroupAsync(name, nickname));
    const results: unknown[] = [];
    for (let i = 0; i < count; i++) {
      results.push(await testUtils.addExternalParticipantToGroup(group, "ext_" + i));
    }
    return results;
  },

  /**
   * An outside participant joining from a link: its keys come from a contact that is never
   * stored, so the group gains a member whose messages nobody reads.
   */
  async addExternalParticipantToGroup(selector: ChatSelector, nickname: string) {
    const group = pick(findGroup(selector), "group");
    const link = await lastValueFrom(groups().createExternalInviteAsync(group, nickname));
    const token = String(link).split("/").pop()!;
    const invite = (await firstValueFrom(technical.receiveMessageAsync(token))) as never as Record<
      string,
      unknown
    >;
    const participant = await firstValueFrom(
      Contact.createFromInviteAsync(invite as never, "No store", "group"),
    );
    return firstOf(
      defer(() =>
        Multicast.tryJoinAsync(
          invite.nickname as string,
          {
            ...(invite as object),
            signKey: participant.signKey!,
            dhPrivKey: participant.dhPrivKey!,
            pid: pidText(participant.pid as never),
          } as never,
          {} as never,
        ),
      ),
    );
  },

  async inviteParticipantToGroup(groupSelector: ChatSelector, contactSelector: ChatSelector) {
    const group = findGroup(groupSelector);
    if (!group) throw new Error(TEST_UTILS_ERRORS.groupNotFound);
    const contact = findContact(contactSelector);
    if (!contact) throw new Error(TEST_UTILS_ERRORS.contactNotFound);
    const invitation = await firstOf(groups().createInviteOrNullAsync(group, contact.name!));
    if (!invitation) return null;
    return firstOf(contacts().sendInviteToGroupAsync(contact, invitation));
  },

  findContact,
  findGroup,

  getContacts(): Contact[] | null {
    return (contacts() as unknown as ChatList)._contacts;
  },

  getGroups(): Contact[] | null {
    return (groups() as unknown as ChatList)._contacts;
  },

  async sendContactMessage(selector: ChatSelector, text: string) {
    const contact = pick(findContact(selector), "contact");
    const id = await crypto.createRandomBase64StringThen(MESSAGE_ID_BYTES);
    return firstOf(contacts().sendMessageAsync(contact, text, id));
  },

  async sendGroupMessage(selector: ChatSelector, text: string) {
    const group = pick(findGroup(selector), "group");
    const id = await crypto.createRandomBase64StringThen(MESSAGE_ID_BYTES);
    return firstOf(groups().sendMessageAsync(group, text, id));
  },

  /**
   * Calls f(0), f(1), ... f(count - 1), one every `delay` ms from now. Each next timer is armed
   * before f runs, so a slow or failing f neither delays nor stops the later calls.
   */
  interval(count: number, delay: number, f: (i: number) => unknown): void {
    let counter = 0;
    const step = () => {
      if (counter >= count) return;
      setTimeout(step, delay);
      const i = counter++;
      try {
        const result = f(i);
        if (result instanceof Promise) result.catch((error) => console.error(error));
      } catch (error) {
        console.error(error);
      }
    };
    step();
  },

  failContact(selector: ChatSelector, reason: string) {
    return firstOf(
      contacts().setContactFailedAsync(pick(findContact(selector), "contact").id!, reason),
    );
  },

  failGroup(selector: ChatSelector, reason: string) {
    return firstOf(groups().setContactFailedAsync(pick(findGroup(selector), "group").id!, reason));
  },
};

export type TestUtils = typeof testUtils;

/** Publishes the functions as the thread's global `testUtils`. */
export function publishTestUtils(): void {
  console.warn(TEST_UTILS_WARNING);
  (globalThis as { testUtils?: TestUtils }).testUtils = testUtils;
}

export default testUtils;

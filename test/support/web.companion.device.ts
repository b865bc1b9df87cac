// The named operations of the phone in the web companion scenarios, run inside the device beside
// the host: the developer functions of the thread (the device's record sets their flag) make the
// phone its own peer, and the chats are read back through the services the host serves from.
import { firstValueFrom } from "rxjs";
import getContactService from "../../src/api/services/locators/contact";
import type { TestUtils } from "../../src/api/test.utils";

function utils(): TestUtils {
  const published = (globalThis as { testUtils?: TestUtils }).testUtils;
  if (!published) throw new Error("testUtils not published");
  return published;
}

export default {
  /** Whether the thread holds the global. */
  hasTestUtils(): boolean {
    return (globalThis as { testUtils?: unknown }).testUtils !== undefined;
  },

  /** "<name>a" invited and accepted on this device as "<name>b": both ids. */
  async addSelf(name: string): Promise<{ a: number; b: number }> {
    const accepted = await utils().addSelf(name);
    const a = utils().findContact(name + "a");
    return { a: a!.id!, b: (accepted as { id: number }).id };
  },

  async sendContactMessage(name: string, text: string): Promise<void> {
    await utils().sendContactMessage(name, text);
  },

  /** id -> status of the phone's contacts. */
  async statuses(): Promise<Record<string, string>> {
    const list = await firstValueFrom(getContactService().observeContactList());
    return Object.fromEntries(list.map((c) => [c.name!, c.status!]));
  },

  /** The texts of a contact chat's messages, in index order. */
  async texts(contactId: number): Promise<string[]> {
    const service = getContactService();
    const contact = await firstValueFrom(service.getDetailedContactAsync(contactId));
    const messages = await firstValueFrom(service.observeMessages(contact as never));
    return Object.keys(messages ?? {})
      .sort((x, y) => Number(x) - Number(y))
      .map((index) => String((messages as Record<string, { text?: unknown }>)[index]!.text ?? ""));
  },
};

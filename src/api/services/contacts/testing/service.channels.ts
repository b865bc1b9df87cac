// Helpers for running a contact-list service with stand-in message channels over the in-memory
// contact store: the server-time stand-in and a channel source per contact.
import { defer, from, map, of } from "rxjs";
import type Contact from "../../../models/contact";
import { pidText } from "../../../models/contact.participants";
import { mock as mockTime } from "../../locators/time";
import type TimeService from "../../time";
import type ContactCommonService from "../contact.common.service";
import type { OwnedChannel } from "../owned.channel";
import MessageChannel from "./message.channel";

/** Server time minus local time in the stand-in time service. */
export const SERVER_OFFSET_MS = 5000;

/** A time service whose server clock runs SERVER_OFFSET_MS ahead; call in a beforeEach. */
export function mockServerTime(): void {
  mockTime({
    local2ServerTimeThen: (time: number) => Promise.resolve(time + SERVER_OFFSET_MS),
    local2ServerTimeAsync: (time: number) => of(time + SERVER_OFFSET_MS),
    server2LocalTimeAsync: (time: number) => of(time - SERVER_OFFSET_MS),
  } as unknown as TimeService);
}

// a mixin's base must take any arguments
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Constructor<T> = abstract new (...args: any[]) => T;

/**
 * Gives `Base` channels from `sourceOf`: by default one stand-in channel per contact and login,
 * made on first request; a source of null leaves the contact without a channel that time.
 */
export function withStandInChannels<T extends Constructor<ContactCommonService>>(Base: T) {
  abstract class WithStandIns extends Base {
    readonly made: MessageChannel[] = [];
    sourceOf: (contact: Contact) => MessageChannel | null = (contact) => {
      const channel = new MessageChannel(pidText(contact.pid!));
      this.made.push(channel);
      return channel;
    };
    override _getMulticastOrNullThen(ref: Contact | number): Promise<OwnedChannel | null> {
      const contact = typeof ref === "number" ? this._findContactById(ref) : ref;
      if (!contact) return Promise.resolve(null);
      const entry = this._contactId2MulticastThen.get(contact.id!);
      if (entry) return entry;
      // the own pid is in the details, which a contact of a new login has not loaded yet
      const source = defer(() => from(this.ensureLoadedDetailsThen(contact))).pipe(
        map((loaded) => (loaded ? this.sourceOf(loaded) : null)),
      );
      return this._addMulticastThen(contact, source);
    }
  }
  return WithStandIns;
}

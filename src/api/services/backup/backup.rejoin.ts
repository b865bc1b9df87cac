// Rejoining after a restore: every usable contact and group of an account gets a new participant
// of this device through the contact-list service's rejoin, so that the restored account no
// longer shares its participant keys with the device the backup came from. Each account whose
// password is given is rejoined in turn; both passwords are checked before anything is logged in.
import { firstValueFrom, type Observable } from "rxjs";
import type Contact from "../../models/contact";
import { CONTACT_STATUS } from "../contacts/contact.statuses";
import { NO_WORKGROUP } from "../contacts/unconflicted.name";
import type { SlotFinder } from "./backup.second.password";
import { BACKUP_SERVICE_ERRORS as E, BACKUP_SERVICE_LOGS as L } from "./backup.service.errors";

/** What the rejoin needs of a contact-list service. */
export interface RejoiningService {
  observeContactList(): Observable<Contact[]>;
  rejoinContactAsync(contact: Contact): Observable<unknown>;
}

/** What the rejoin needs of the current-user service. */
export interface RejoinLogin extends SlotFinder {
  logInAsync(password: string): Observable<boolean>;
  logOutAsync(): Observable<unknown>;
}

const REJOINED = new Set<string>([CONTACT_STATUS.active, CONTACT_STATUS.invited]);

/** Contacts in other statuses, and those of a workgroup, are left alone. */
export function isRejoinable(contact: Contact): boolean {
  const workgroup = contact.multidescriptionId;
  return (
    REJOINED.has(contact.status ?? "") &&
    (workgroup === undefined || workgroup === null || workgroup === NO_WORKGROUP)
  );
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Fails with "Password opens no slot" unless every password given opens one. */
export async function checkPasswordsThen(
  finder: SlotFinder,
  passwords: Array<string | null | undefined>,
): Promise<void> {
  for (const password of passwords) {
    if (password === null || password === undefined) continue;
    if (typeof password !== "string") throw new Error(E.password);
    const found = await firstValueFrom(finder.tryGetMasterKey(password), { defaultValue: null });
    if (!found) throw new Error(E.passwordOpensNoSlot);
    found.key.dispose();
  }
}

/**
 * The logged-in account's contacts of each service, one at a time, once the service has read its
 * list. It does not wait for the pass that opens every channel: that pass runs only in the host's
 * idle time, which never comes while this call is in progress; each rejoin opens its contact's
 * channel itself. A contact whose rejoin fails is logged and the next one goes on: one broken
 * channel must not keep every other contact on the old keys.
 */
export async function rejoinLoggedInThen(services: RejoiningService[]): Promise<void> {
  for (const service of services) {
    const loaded = await firstValueFrom(service.observeContactList());
    for (const contact of [...loaded].filter(isRejoinable)) {
      try {
        await firstValueFrom(service.rejoinContactAsync(contact), { defaultValue: null });
      } catch (error) {
        console.error(L.rejoinFailed, contact.id, messageOf(error));
      }
    }
  }
}

export async function rejoinAccountsThen(
  login: RejoinLogin,
  services: RejoiningService[],
  password1: string,
  password2: string | null | undefined,
  init: () => void,
): Promise<true> {
  if (typeof password1 !== "string") throw new Error(E.password);
  await checkPasswordsThen(login, [password1, password2]);
  init();
  if (!(await firstValueFrom(login.logInAsync(password1)))) throw new Error(E.passwordOpensNoSlot);
  await rejoinLoggedInThen(services);
  if (typeof password2 === "string") {
    await firstValueFrom(login.logOutAsync(), { defaultValue: null });
    if (!(await firstValueFrom(login.logInAsync(password2)))) {
      throw new Error(E.passwordOpensNoSlot);
    }
    await rejoinLoggedInThen(services);
  }
  return true;
}

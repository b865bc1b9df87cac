// The current user: the account operations of registration and login. So far it holds the one
// request they start from, the server seed of a seed id.
import { map, type Observable } from "rxjs";
import getContactRepository from "../repositories/locators/contact.repository";
import type ContactRepository from "../repositories/contact/contacts";
import getProfileService from "./locators/profile";
import type ProfileService from "./profile";
import ServiceBase from "./service.base";

export const CURRENT_USER_ERRORS = {
  seedId: "Seed id must be a string",
  seedIdSegment: "Invalid seed id",
} as const;

export default class CurrentUserService extends ServiceBase {
  private readonly _profileService: ProfileService;
  private readonly _contactRepository: ContactRepository;

  constructor() {
    super();
    this._profileService = getProfileService();
    this._contactRepository = getContactRepository();
  }

  /**
   * The server seed of a seed id, as raw bytes. A failure carries the server's message or the
   * status: exactly "404" is how a server tells that no account has that seed id.
   */
  getSeedAsync(seedId: string): Observable<Uint8Array> {
    if (typeof seedId !== "string") throw new Error(CURRENT_USER_ERRORS.seedId);
    // one escaped path segment, so an id reaches no other path of the server; URLs resolve "."
    // and ".." even when escaped, so those are refused
    const segment = encodeURIComponent(seedId);
    if (segment === "." || segment === "..") throw new Error(CURRENT_USER_ERRORS.seedIdSegment);
    return this.ajax({ url: "/seed/" + segment, method: "GET", responseType: "arraybuffer" }).pipe(
      map((body) => body as Uint8Array),
    );
  }
}

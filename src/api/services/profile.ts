// The logged-in account's profile: held in memory, published on one replaying stream, and written
// through the profile repository into the account's half of "profile.dat".
//
// Updates run one at a time, each starting from the profile the previous one published. Two
// overlapping updates that each began from the same published profile would otherwise publish
// without each other's change, and a service that writes back a list read from the stream would
// then drop an entry from storage as well.
import { defer, filter, first, type Observable, ReplaySubject } from "rxjs";
import type { Key } from "qmx.crypto";
import configuration from "../../common/configuration";
import asyncForm from "../repositories/async.form";
import getProfileRepository from "../repositories/locators/profile.repository";
import type ProfileRepository from "../repositories/profile.repository";
import type { Profile } from "../repositories/profile.repository";
import { LocatedService } from "./locators/locator";

export type { Profile };

export const PROFILE_ERRORS = {
  alreadyInitialized: "Profile service already initialized",
  closed: "Profile closed before the update ran",
} as const;

/** The stream's value: a profile, or null once the profile data was dropped. */
type Published = Profile | null;

const isProfile = (value: Published): value is Profile => value !== null;

export default class ProfileService extends LocatedService {
  mutationObservable = new ReplaySubject<Published>(1);
  private readonly _repository: ProfileRepository;
  private _isInitialized = false;
  // the end of the last update queued; each update starts once it has settled
  private _updates: Promise<unknown> = Promise.resolve();
  // counts the logouts: an update asked for while one account was open never reaches the next
  private _generation = 0;

  constructor() {
    super();
    this._repository = getProfileRepository();
  }

  /** Opens the account's profile with its master key and slot, and publishes it. */
  initAsync(key: Key, positionBit: number): Observable<Profile> {
    if (this._isInitialized) throw new Error(PROFILE_ERRORS.alreadyInitialized);
    this._isInitialized = true;
    const stream = this.mutationObservable;
    const opened = new Promise<Profile>((resolve) =>
      // a refusal at the repository's call becomes this call's failure too
      resolve(asyncForm.settleThen(this._repository.initAsync(key, positionBit))),
    ).then(
      (stored) => {
        const profile = this.fixProfile(stored);
        stream.next(profile);
        return profile;
      },
      (error: unknown) => {
        // not opened: a later login may try again
        this._isInitialized = false;
        throw error;
      },
    );
    return asyncForm.fromThen(opened);
  }

  /** Closes the account; whoever subscribes after the next login gets that account's profile. */
  uninitAsync(): Observable<null> {
    return asyncForm.fromThen(
      asyncForm.settleThen(this._repository.uninitAsync()).then(() => {
        this._isInitialized = false;
        this._generation++;
        this.mutationObservable = new ReplaySubject<Published>(1);
        // an update still waiting for the closed account's profile must not hold up the next
        this._updates = Promise.resolve();
        return null;
      }),
    );
  }

  isInitialized(): boolean {
    return this._isInitialized;
  }

  /** The current profile; waits while none is published. */
  getProfileAsync(): Observable<Profile> {
    return defer(() => this.mutationObservable.pipe(filter(isProfile), first()));
  }

  getProfileThen(): Promise<Profile> {
    return asyncForm.settleThen(this.getProfileAsync());
  }

  /** Every published profile, starting with the current one. */
  observeProfile(): Observable<Profile> {
    return defer(() => this.mutationObservable.pipe(filter(isProfile)));
  }

  /**
   * Merges the top-level fields of changes over the profile (null stays null) and stores them.
   * The new profile is published once the write succeeded; a failed write publishes nothing.
   */
  updateProfileAsync(changes: Profile): Observable<unknown> {
    return asyncForm.fromThen(this.updateProfileThen(changes));
  }

  updateProfileThen(changes: Profile): Promise<unknown> {
    // asked for while an account is open: it belongs to that account, and fails if it closes
    const generation = this._isInitialized ? this._generation : undefined;
    const run = this._updates.then(() => this._updateThen(changes, generation));
    this._updates = run.catch(() => {});
    return run;
  }

  /** Deletes the profile file (both accounts' halves) and publishes the empty value. */
  dropDataAsync(): Observable<null> {
    return asyncForm.fromThen(
      asyncForm.settleThen(this._repository.dropDataAsync()).then(() => {
        this.mutationObservable.next(null);
        return null;
      }),
    );
  }

  isExistAsync(): Observable<boolean> {
    return this._repository.isAnyDataAsync();
  }

  /** Gives a profile whose keyboard choice is not a boolean the configured one. */
  fixProfile<T extends Profile | null | undefined>(profile: T): T {
    if (profile && typeof profile.useVirtualKeyboard !== "boolean") {
      profile.useVirtualKeyboard = configuration.getUseVirtualKeyboard();
    }
    return profile;
  }

  private async _updateThen(changes: Profile, generation: number | undefined): Promise<unknown> {
    const closed = () => generation !== undefined && generation !== this._generation;
    if (closed()) throw new Error(PROFILE_ERRORS.closed);
    const stream = this.mutationObservable;
    const current = await this.getProfileThen();
    if (closed()) throw new Error(PROFILE_ERRORS.closed);
    const next = this.fixProfile({ ...current, ...changes });
    const result = await asyncForm.settleThen(this._repository.updateProfileAsync(changes));
    stream.next(this.fixProfile(next));
    return result;
  }
}

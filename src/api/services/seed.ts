// The device's client seed: 64 random bytes made once at registration and kept unencrypted in
// "seed.dat", shared by both account slots. The first half gathers entropy over several seconds
// of generator reseeds; the second half is chosen so that two passwords registered together get
// different position bits under the seed.
import { from, map, mergeMap, type Observable, take, timer, toArray } from "rxjs";
import crypto from "qmx.crypto";
import configuration from "../../common/configuration";
import keys from "../../common/helpers/keys";
import asyncForm from "../repositories/async.form";
import getSeedRepository from "../repositories/locators/seed.repository";
import type SeedRepository from "../repositories/seed.repository";
import { LocatedService } from "./locators/locator";

export const SEED_ERRORS = {
  firstPassword: "First password required and must be a string",
  secondPassword: "Second password must be string or null",
  separation: "Client seed could not separate the passwords",
} as const;

const HALF_SIZE = 32;
/** Time between the timed draws of the first half, so the generator can reseed in between. */
const DRAW_INTERVAL_MS = 500;
/**
 * Second halves tried before giving up on separating two passwords. Each try fails with
 * probability 1/2, so only a broken generator reaches this; without a bound it would hang the
 * thread.
 */
const MAX_SEPARATION_DRAWS = 128;

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export default class SeedService extends LocatedService {
  private readonly _repository: SeedRepository;

  constructor() {
    super();
    this._repository = getSeedRepository();
  }

  /**
   * Makes and stores a new client seed; yields its 64 bytes once stored. The work starts at the
   * call and runs once, whoever subscribes.
   */
  writeRandomSeedAsync(password1: string, password2: string | null): Observable<Uint8Array> {
    if (typeof password1 !== "string") throw new Error(SEED_ERRORS.firstPassword);
    if (typeof password2 !== "string" && password2 !== null) {
      throw new Error(SEED_ERRORS.secondPassword);
    }
    // Deliberately without text: nothing about the passwords reaches a log.
    if (password1 === password2) throw new Error();
    return asyncForm.fromThen(this._writeRandomSeedThen(password1, password2));
  }

  /** The stored seed, or null when "seed.dat" is empty or missing. */
  readSeedAsync(): Observable<Uint8Array | null> {
    return this._repository
      .readAsBufferAsync()
      .pipe(map((bytes) => (bytes.length > 0 ? bytes : null)));
  }

  isExistAsync(): Observable<boolean> {
    return this._repository.isAnyDataAsync();
  }

  dropDataAsync(): Observable<unknown> {
    return this._repository.dropDataAsync();
  }

  private async _writeRandomSeedThen(
    password1: string,
    password2: string | null,
  ): Promise<Uint8Array> {
    const firstHalf = await this._drawFirstHalfThen();
    const secondHalf =
      password2 === null
        ? await crypto.createRandomBufferThen(HALF_SIZE)
        : await this._separatingHalfThen(firstHalf, password1, password2);
    const seed = concat([firstHalf, secondHalf]);
    await asyncForm.settleThen(this._repository.replaceAsync(seed));
    return seed;
  }

  /** SHA-256 over one draw now and one every interval after it, in the order they complete. */
  private async _drawFirstHalfThen(): Promise<Uint8Array> {
    const reseeds = configuration.getMasterKeyReseedCount();
    const drawn = await asyncForm.settleThen(
      timer(0, DRAW_INTERVAL_MS).pipe(
        take(1 + reseeds),
        mergeMap(() => from(crypto.createRandomBufferThen(HALF_SIZE))),
        toArray(),
      ),
    );
    const all = concat(drawn);
    try {
      return crypto.hash(all);
    } finally {
      all.fill(0);
      for (const part of drawn) part.fill(0);
    }
  }

  private async _separatingHalfThen(
    firstHalf: Uint8Array,
    password1: string,
    password2: string,
  ): Promise<Uint8Array> {
    const draw = await crypto.getPseudorandomFuncThen();
    const seed = new Uint8Array(2 * HALF_SIZE);
    seed.set(firstHalf);
    for (let i = 0; i < MAX_SEPARATION_DRAWS; i++) {
      seed.set(draw(HALF_SIZE), HALF_SIZE);
      if (keys.getPositionBit(seed, password1) !== keys.getPositionBit(seed, password2)) {
        return seed.slice(HALF_SIZE);
      }
    }
    throw new Error(SEED_ERRORS.separation);
  }
}

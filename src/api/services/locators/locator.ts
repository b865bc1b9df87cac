// The machinery behind every service locator: one instance per thread, built on first request,
// and one substitute that stands in while set.
//
// Services ask each other's locators while they are constructed, and the graph has cycles. So the
// instance must be known before its construction runs: the locator allocates the object, records
// it, and only then constructs the class, whose root constructor (`LocatedService`) hands that
// very object back as `this`. A nested request during the construction, even one made while a
// subclass is still working out its arguments for `super`, therefore gets the unfinished
// instance instead of building a second one.

const ERRORS = {
  alreadyMocked: "Already mocked",
  notLocated: "A located service must extend LocatedService",
} as const;

export { ERRORS as LOCATOR_ERRORS };

// The allocated objects whose construction a locator has started, by class.
const allocated = new Map<abstract new () => unknown, object>();

/** Root of every service a locator builds. Constructs nothing itself. */
export class LocatedService {
  constructor() {
    const own = allocated.get(new.target);
    if (own) {
      allocated.delete(new.target);
      // the locator's object becomes `this` of every constructor below the root
      return own as LocatedService;
    }
  }
}

export interface Locator<T> {
  get(): T;
  mock(substitute: T): void;
  unmock(): void;
}

export interface LocatorOptions {
  /** A second `mock` before `unmock` fails instead of replacing the first substitute. */
  singleMock?: boolean;
}

export function defineLocator<T extends LocatedService>(
  Service: new () => T,
  options: LocatorOptions = {},
): Locator<T> {
  let instance: T | undefined;
  let substitute: T | undefined;

  function build(): T {
    const own = Object.create(Service.prototype) as T;
    instance = own;
    allocated.set(Service, own);
    try {
      if (new Service() !== own) throw new Error(ERRORS.notLocated);
      return own;
    } catch (error) {
      // A failed construction is not kept: the next request builds again.
      instance = undefined;
      throw error;
    } finally {
      allocated.delete(Service);
    }
  }

  return {
    get: () => substitute ?? instance ?? build(),
    mock(next: T): void {
      if (options.singleMock && substitute) throw new Error(ERRORS.alreadyMocked);
      substitute = next;
    },
    unmock(): void {
      substitute = undefined;
    },
  };
}

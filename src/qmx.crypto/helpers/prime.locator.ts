// The thread's one prime helper (its sieve of first primes is built once per thread);
// `mock` substitutes another instance for a while.
import PrimeHelper from "./prime";

let instance: PrimeHelper | undefined;
let substitute: PrimeHelper | undefined;

function getPrimeHelper(): PrimeHelper {
  if (substitute) return substitute;
  if (!instance) instance = new PrimeHelper();
  return instance;
}

function mock(helper: PrimeHelper): void {
  substitute = helper;
}

function unmock(): void {
  substitute = undefined;
}

export default { getPrimeHelper, mock, unmock };

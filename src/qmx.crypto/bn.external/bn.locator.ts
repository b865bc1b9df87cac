// The thread's one big-number offload, with its own worker pool, made on first use;
// `mock` substitutes another instance for a while.
import BnExternal from "./bn.external";

let instance: BnExternal | undefined;
let substitute: BnExternal | undefined;

function getBnExternal(): BnExternal {
  if (substitute) return substitute;
  if (!instance) instance = new BnExternal();
  return instance;
}

function mock(bn: BnExternal): void {
  substitute = bn;
}

function unmock(): void {
  substitute = undefined;
}

export default { getBnExternal, mock, unmock };

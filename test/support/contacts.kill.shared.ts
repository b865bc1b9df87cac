// What the contact-store kill loop's parent and child agree on: the seeded generator, the
// records of the operation log and the state a child reports after opening the store.

export type OpKind = "insert" | "update" | "delete" | "grow";

/** One line of the operation log: an operation begun, then, once it resolved, done. */
export type LogRecord =
  | { phase: "begin"; op: "insert"; account: number; name: string; mainIndex: number }
  | {
      phase: "begin";
      op: "update";
      account: number;
      id: number;
      name: string;
      mainIndex: number;
    }
  | { phase: "begin"; op: "delete"; account: number; id: number }
  | { phase: "begin"; op: "grow"; to: number }
  | { phase: "done"; id?: number };

export interface HeldContact {
  id: number;
  name: string;
  /** null when the contact's details could not be read: never allowed. */
  mainIndex: number | null;
}

/** What a child finds on opening: each account's list length and contacts. */
export interface StoreState {
  lengths: number[];
  accounts: HeldContact[][];
}

export const DETAILS_SIZE = 1024;
export const FIRST_COUNT = 8;
// doubling from 8, enough growths for a few kills in each, none so large it slows the loop
export const MAX_COUNT = 512;

/** mulberry32: one 32-bit seed gives one sequence; not for anything that must be unpredictable. */
export function seededRandom(seed: number) {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 0x1_0000_0000;
  };
  return { next, below: (n: number) => Math.floor(next() * n) };
}

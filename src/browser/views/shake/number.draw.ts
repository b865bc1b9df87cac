// The shown number of the account-creation screen: four draws from this thread's own random
// generator, each written with five digits, joined into two lines of ten.
import crypto from "qmx.crypto";

/** Each draw is from 0 up to, not including, this bound: exactly five digits. */
export const DRAW_BOUND = 100000;
const DIGITS = 5;

export interface ShownNumber {
  line1: string;
  line2: string;
}

/** Five digits, leading zeros kept. */
export function fiveDigits(value: number): string {
  return String(value).padStart(DIGITS, "0");
}

/** Draws the four parts at once and answers both lines when all four have come. */
export async function drawNumberThen(): Promise<ShownNumber> {
  const parts = await Promise.all(
    [0, 1, 2, 3].map(() => crypto.getRandomIntInRangeThen(0, DRAW_BOUND)),
  );
  const [a, b, c, d] = parts.map(fiveDigits) as [string, string, string, string];
  return { line1: a + b, line2: c + d };
}

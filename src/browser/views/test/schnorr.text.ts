// The developer group-timing screen's text: the lengths asked for and the block each run adds.
/** The group record's numbers as the screen reads them: p = r * q + 1 and g = h^r mod p. */
export interface GroupNumbers {
  r: bigint;
  p: bigint;
  q: bigint;
  h: bigint;
  gRed: { value: bigint };
}

/** A prompt's answer as a length: its whole-number value, or null to end the run. */
export function lengthOf(answer: string | null): number | null {
  if (answer === null) return null;
  const value = Number.parseInt(answer, 10);
  return Number.isFinite(value) && value !== 0 ? value : null;
}

const LINE = "\n" + "\t".repeat(7);
const END = "\n" + "\t".repeat(6);

function byteLength(value: bigint): number {
  if (value === 0n) return 0;
  return Math.ceil(value.toString(16).length / 2);
}

const numberLine = (name: string, value: bigint): string =>
  LINE + name + ": " + value.toString(16) + " (" + byteLength(value) + ")";

/** One run's block: the time taken, then each number in hexadecimal with its byte length. */
export function groupBlock(elapsedMs: number, group: GroupNumbers): string {
  return (
    LINE +
    "ms: " +
    elapsedMs +
    numberLine("r", group.r) +
    numberLine("p", group.p) +
    numberLine("q", group.q) +
    numberLine("h", group.h) +
    numberLine("g", group.gRed.value) +
    END
  );
}

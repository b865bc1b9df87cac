// Ranges of message indexes for the workgroup history synchronisation: both ends inclusive, and
// the gaps a peer's answer leaves in a range it was asked for.

export interface IndexRange {
  fromIndex: number;
  toIndex: number;
}

/** The key under which a peer's empty answer to a range is remembered. */
export function rangeKey(range: IndexRange): string {
  return range.fromIndex + "_" + range.toIndex;
}

/**
 * The parts of fromIndex..toIndex that hold no value, in order. Only the indexes of the range
 * count; a gap is never empty. Walks the values, not the range: a long gap costs nothing.
 */
export function recalcRanges(
  values: Readonly<Record<number, unknown>> | ReadonlyMap<number, unknown>,
  fromIndex: number,
  toIndex: number,
): IndexRange[] {
  const keys = values instanceof Map ? [...values.keys()] : Object.keys(values).map(Number);
  const inside = keys
    .filter((index) => Number.isSafeInteger(index) && index >= fromIndex && index <= toIndex)
    .sort((a, b) => a - b);
  const gaps: IndexRange[] = [];
  let start = fromIndex;
  for (const index of inside) {
    if (index > start) gaps.push({ fromIndex: start, toIndex: index - 1 });
    start = index + 1;
  }
  if (start <= toIndex) gaps.push({ fromIndex: start, toIndex });
  return gaps;
}

/** A range as the container or a caller gives it: two whole numbers, the first not above. */
export function isIndexRange(value: unknown): value is IndexRange {
  const range = value as IndexRange | null;
  return (
    typeof range === "object" &&
    range !== null &&
    Number.isSafeInteger(range.fromIndex) &&
    Number.isSafeInteger(range.toIndex) &&
    range.fromIndex <= range.toIndex
  );
}

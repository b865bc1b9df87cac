// The short text of a message lifetime beside the options menu's items: the whole number of the
// largest unit that fits, a no-break space, and the unit word for that number. The fraction is
// dropped, never rounded, so a lifetime just under a day still reads in hours.
import type { ReactNode } from "react";
import { Translation } from "../../components/translation";
import type { AutocleanUnit } from "../../translations/text.ids";
import { RangeUnit } from "./range.number";

const MINUTE = 60;
const HOUR = 3600;
const DAY = 86400;
/** A year of 365.25 days, the pickers' "1 year". */
export const YEAR = 31557600;

/** The whole count and unit of a lifetime of `seconds` (not 0). */
export function cleanupParts(seconds: number): { count: number; unit: AutocleanUnit } {
  if (seconds < HOUR) return { count: Math.trunc(seconds / MINUTE), unit: "min" };
  if (seconds < DAY) return { count: Math.trunc(seconds / HOUR), unit: "hour" };
  if (seconds < YEAR) return { count: Math.trunc(seconds / HOUR / 24), unit: "day" };
  return { count: Math.trunc(seconds / HOUR / 24 / 365.25), unit: "year" };
}

export function getCleanupFormatted(seconds?: number | null): ReactNode {
  if (!seconds) return <Translation textId="options.autoclean.notset" />;
  const { count, unit } = cleanupParts(seconds);
  return (
    <span>
      {count}
      {"\u00a0"}
      <RangeUnit unit={unit} count={count} />
    </span>
  );
}

export default getCleanupFormatted;

// How the time pickers show a preset's count and unit: the count as two digits at least ("01",
// "07", then plain from 10) or the picker's own word for none, and the unit word chosen by that
// count. The auto-clean and lock-time pickers share it, each with its word for 0.
import type { ReactNode } from "react";
import { Translation } from "../../components/translation";
import type { AutocleanUnit, TextId } from "../../translations/text.ids";

/** The count as the pickers write it; null for 0, which shows as a word instead. */
export function rangeNumberText(count: number): string | null {
  if (count === 0) return null;
  return count >= 1 && count <= 9 ? "0" + count : String(count);
}

export interface RangeNumberProps {
  count: number;
  /** The word shown for a count of 0. */
  noTextId: TextId;
  className?: string;
}

export function RangeNumber({ count, noTextId, className }: RangeNumberProps): ReactNode {
  const text = rangeNumberText(count);
  if (text === null) return <Translation className={className} textId={noTextId} />;
  return <span className={className}>{text}</span>;
}

export interface RangeUnitProps {
  unit: AutocleanUnit;
  count: number;
  className?: string;
}

/** The unit word for the count, in the current language. */
export function RangeUnit({ unit, count, className }: RangeUnitProps): ReactNode {
  return (
    <Translation className={className} textId={`options.autoclean.unit.${unit}`} params={[count]} />
  );
}

// Records older than the contact's lifetime are dropped while history loads. Without a lifetime
// the cut-off still drops records older than ten years.
import type { ChatMessageJson } from "../../models/chat.message";
import type { AutocleanTime } from "./autoclean";
import type { IndexMap } from "./merged.view";

/** The lifetime that stands in for none: ten years of 365 days, in seconds. */
export const NO_AUTOCLEAN_HORIZON_S = 315360000;

const MS_PER_SECOND = 1000;

/** The server time before which a record's lifetime has ended. */
export function cutOffServerTime(
  localNow: number,
  autoclean: AutocleanTime,
  offset: number,
): number {
  const seconds =
    typeof autoclean === "number" && autoclean > 0 ? autoclean : NO_AUTOCLEAN_HORIZON_S;
  return localNow - MS_PER_SECOND * seconds + offset;
}

/**
 * The map without its empty entries and without the records whose lifetime base lies before
 * the cut-off; records without a lifetime base stay.
 */
export function filterOutOld(
  items: IndexMap<ChatMessageJson | null | undefined>,
  cutOff: number,
): IndexMap<ChatMessageJson> {
  const kept: IndexMap<ChatMessageJson> = {};
  for (const [key, record] of Object.entries(items)) {
    if (!record) continue;
    const base = record.ttlBaseTimestamp;
    if (typeof base === "number" && base < cutOff) continue;
    kept[Number(key)] = record;
  }
  return kept;
}

// The lock-time picker of the options menu: how long the app may stay in the background before it
// asks for the password again. It keeps no choice of its own: a tap reports the preset's seconds,
// and the mark follows the value the menu passes back once the profile has changed, so what is
// marked is always what is stored.
import type { ReactNode } from "react";
import { DeviceBackButton } from "../../components/device.button";
import { Fullscreen } from "../../components/fullscreen";
import { Translation } from "../../components/translation";
import type { AutocleanUnit } from "../../translations/text.ids";
import { BackHeader } from "../common/back.header";
import { TopLevelView } from "../common/top.level.view";
import { RangeNumber, RangeUnit } from "./range.number";

export interface PinPreset {
  readonly number: number;
  readonly unit: AutocleanUnit;
  /** Seconds in the background before the lock; 0 never locks. */
  readonly pinTime: number;
}

const preset = (number: number, unit: AutocleanUnit, pinTime: number): PinPreset =>
  Object.freeze({ number, unit, pinTime });

export const PIN_PRESETS: readonly PinPreset[] = Object.freeze([
  preset(0, "no", 0),
  preset(1, "min", 60),
  preset(10, "min", 600),
  preset(1, "hour", 3600),
  preset(1, "day", 86400),
]);

/** The preset of exactly this value; any other value (or none) marks the first, "no". */
export function selectedPinPreset(pinTime: number | null | undefined): PinPreset {
  return PIN_PRESETS.find((p) => p.pinTime === pinTime) ?? PIN_PRESETS[0]!;
}

export interface PinViewProps {
  pinTime?: number;
  onSelect?: (pinTime: number) => void;
  onBack?: () => void;
}

export default function PinView({ pinTime, onSelect, onBack }: PinViewProps): ReactNode {
  const back = () => onBack?.();
  const selected = selectedPinPreset(pinTime);
  return (
    <Fullscreen>
      <TopLevelView className="pin-view">
        <BackHeader backId="back" onBack={back} textId="options.pin.header" />
        <main className="time-range-main">
          <div className="small-text">
            <Translation textId="options.pin.smalltext" />
          </div>
          <div className="selected-time-range">
            <RangeUnit className="unit" unit={selected.unit} count={selected.number} />
            <RangeNumber className="number" count={selected.number} noTextId="options.pin.no" />
          </div>
          <div className="time-ranges">
            {PIN_PRESETS.map((p) => (
              <div
                key={p.pinTime}
                className={p === selected ? "item selected" : "item"}
                onClick={() => onSelect?.(p.pinTime)}
              >
                <RangeNumber className="number" count={p.number} noTextId="options.pin.no" />
                <RangeUnit className="unit" unit={p.unit} count={p.number} />
              </div>
            ))}
          </div>
        </main>
        <DeviceBackButton onPress={back} />
      </TopLevelView>
    </Fullscreen>
  );
}

export { PinView };

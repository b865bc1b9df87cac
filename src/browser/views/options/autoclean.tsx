// The message-lifetime picker: one full screen that gets the current lifetime and hands back the
// chosen one. It makes no service call: DONE reports the value and turns the header into the wait
// header, and the caller removes the picker when it has dealt with the value.
import { Component, type ReactNode } from "react";
import configuration from "../../../common/configuration";
import { Button } from "../../components/button";
import { ButtonImage } from "../../components/button.image";
import { DeviceBackButton } from "../../components/device.button";
import { Fullscreen } from "../../components/fullscreen";
import { OnlineStatus } from "../../components/online.status";
import { Translation } from "../../components/translation";
import type { AutocleanUnit } from "../../translations/text.ids";
import { HeaderWait } from "../common/header.wait";
import { TopLevelView } from "../common/top.level.view";
import { YEAR } from "./cleanup.format";
import { RangeNumber, RangeUnit } from "./range.number";

export interface AutocleanPreset {
  /** The count shown. */
  readonly number: number;
  readonly unit: AutocleanUnit;
  /** The lifetime in seconds; 0 means never. */
  readonly autocleanTime: number;
}

const preset = (number: number, unit: AutocleanUnit, autocleanTime: number): AutocleanPreset =>
  Object.freeze({ number, unit, autocleanTime });

/** The presets every caller offers, shortest first. */
export const DEFAULT_AUTOCLEAN_PRESETS: readonly AutocleanPreset[] = Object.freeze([
  preset(0, "no", 0),
  preset(1, "min", 60),
  preset(10, "min", 600),
  preset(1, "hour", 3600),
  preset(1, "day", 86400),
  preset(7, "day", 604800),
  preset(30, "day", 2592000),
  preset(1, "year", YEAR),
]);

export type AutocleanResult = { autoclean: number } | null;

export interface AutocleanViewProps {
  /** The current lifetime in seconds; when absent, the configuration's default. */
  autocleanTime?: number | null;
  presets?: readonly AutocleanPreset[];
  onSetAutoclean: (result: AutocleanResult) => void;
  /** Leaving without a choice. */
  onBack: () => void;
  /** False disables DONE; absent counts as true. */
  enabled?: boolean;
}

interface AutocleanViewState {
  /** What DONE reports. */
  autocleanTime: number | null;
  isInProgress: boolean;
  /** The property the value was last taken from, to see when the caller changes it. */
  fromProperty: number | null | undefined;
}

/**
 * The first preset whose lifetime reaches the value (null counts as 0), else the last one: a
 * value between presets marks the next longer one.
 */
export function selectedPreset(
  presets: readonly AutocleanPreset[],
  value: number | null,
): AutocleanPreset | undefined {
  const wanted = value ?? 0;
  return presets.find((p) => p.autocleanTime >= wanted) ?? presets[presets.length - 1];
}

function valueOf(property: number | null | undefined): number | null {
  return property === undefined ? configuration.getDefaultAutocleanTime() : property;
}

export class AutocleanView extends Component<AutocleanViewProps, AutocleanViewState> {
  constructor(props: AutocleanViewProps) {
    super(props);
    this.state = {
      autocleanTime: valueOf(props.autocleanTime),
      isInProgress: false,
      fromProperty: props.autocleanTime,
    };
  }

  // A caller that passes another lifetime overrides a choice not yet reported.
  static getDerivedStateFromProps(
    props: AutocleanViewProps,
    state: AutocleanViewState,
  ): Partial<AutocleanViewState> | null {
    if (props.autocleanTime === state.fromProperty) return null;
    return { autocleanTime: valueOf(props.autocleanTime), fromProperty: props.autocleanTime };
  }

  private _presets(): readonly AutocleanPreset[] {
    return this.props.presets ?? DEFAULT_AUTOCLEAN_PRESETS;
  }

  private readonly _onBack = () => this.props.onBack();

  private readonly _onDone = () => {
    if (this.state.isInProgress || this.props.enabled === false) return;
    const value = this.state.autocleanTime;
    this.setState({ isInProgress: true });
    this.props.onSetAutoclean(value === null ? null : { autoclean: value });
  };

  private _select(choice: AutocleanPreset): void {
    this.setState({ autocleanTime: choice.autocleanTime });
  }

  private _renderHeader(): ReactNode {
    if (this.state.isInProgress) return <HeaderWait />;
    return (
      <header>
        <ButtonImage type="icon-arrow-left" id="back" onClick={this._onBack} />
        <div className="header-caption">
          <Translation textId="options.autoclean.header" />
        </div>
        <OnlineStatus />
      </header>
    );
  }

  override render(): ReactNode {
    const presets = this._presets();
    const selected = selectedPreset(presets, this.state.autocleanTime);
    return (
      <Fullscreen>
        <TopLevelView className="autoclean-view">
          {this._renderHeader()}
          <main className="time-range-main">
            <div className="small-text">
              <Translation textId="options.autoclean.smalltext" />
            </div>
            {selected ? (
              <div className="selected-time-range">
                <RangeUnit className="unit" unit={selected.unit} count={selected.number} />
                <RangeNumber
                  className="number"
                  count={selected.number}
                  noTextId="options.autoclean.no"
                />
              </div>
            ) : null}
            <div className="time-ranges">
              {presets.map((p, at) => (
                <div
                  key={at}
                  className={p === selected ? "item selected" : "item"}
                  onClick={() => this._select(p)}
                >
                  <RangeNumber
                    className="number"
                    count={p.number}
                    noTextId="options.autoclean.no"
                  />
                  <RangeUnit className="unit" unit={p.unit} count={p.number} />
                </div>
              ))}
            </div>
          </main>
          <div className="time-range-footer">
            <Button
              id="continue"
              caption="options.autoclean.continue.button"
              enabled={this.props.enabled !== false && !this.state.isInProgress}
              handleClick={this._onDone}
            />
          </div>
        </TopLevelView>
        <DeviceBackButton onPress={this._onBack} />
      </Fullscreen>
    );
  }
}

export default AutocleanView;

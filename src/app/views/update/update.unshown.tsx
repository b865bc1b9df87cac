// Parts of the update screen that no screen shows: the list of every version with its own
// install button, under the advanced section, and the choice of update notifications. The update
// body keeps their state but renders neither.
import type { ReactNode } from "react";
import type { VersionRecord } from "../../../api/services/app.update";
import { Button } from "../../../browser/components/button";
import { Translation } from "../../../browser/components/translation";
import type { TextId } from "../../../browser/translations/text.ids";
import { versionText } from "./versions";

export type NotificationOption = "always" | "skip" | "never";

export interface UpdateVersionListProps {
  versions: readonly VersionRecord[];
  makeUpdate: (version: VersionRecord) => void;
}

export function UpdateVersionList({ versions, makeUpdate }: UpdateVersionListProps): ReactNode {
  return (
    <div className="update-version-list">
      <Translation textId="options.update.versionlist.text" />
      {versions.map((version, at) => (
        <Button key={at} handleClick={() => makeUpdate(version)}>
          <Translation textId="options.update.tothis.button" params={[versionText(version)]} />
        </Button>
      ))}
    </div>
  );
}

/** The version list, 20 px below what comes before it. */
export function UpdateAdvanced(props: UpdateVersionListProps): ReactNode {
  return (
    <div className="update-advanced" style={{ marginTop: "20px" }}>
      <UpdateVersionList {...props} />
    </div>
  );
}

const NOTIFY_OPTIONS: readonly [NotificationOption, TextId][] = [
  ["always", "options.update.notify.always.option"],
  ["skip", "options.update.notify.skip.option"],
  ["never", "options.update.notify.never.option"],
];

export interface UpdateNotifyOptionsProps {
  value: NotificationOption;
  onChecked: (value: NotificationOption) => void;
}

export function UpdateNotifyOptions({ value, onChecked }: UpdateNotifyOptionsProps): ReactNode {
  return (
    <div className="update-notify-options">
      <Translation textId="options.update.notify.text" />
      {NOTIFY_OPTIONS.map(([option, textId]) => (
        <label key={option}>
          <input
            type="radio"
            name="update-notify"
            value={option}
            checked={value === option}
            onChange={() => onChecked(option)}
          />
          <Translation textId={textId} />
        </label>
      ))}
    </div>
  );
}

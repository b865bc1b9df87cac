// The update screen's body: the versions on offer against the installed one, the offer to
// install the latest, and the installation's log. While any installation of this screen thread
// runs, the body shows only its log.
import { Component, type ReactNode } from "react";
import type { Subscription } from "rxjs";
import type { VersionRecord } from "../../../api/services/app.update";
import getAppUpdateService from "../../../api/services/locators/app.update";
import { Button } from "../../../browser/components/button";
import { Translation } from "../../../browser/components/translation";
import installationFlag from "./installation.flag";
import { installAsync, type InstallationLog } from "./installation";
import type { NotificationOption } from "./update.unshown";
import { CURRENT_VERSION_STRING, isUpToDate, latestOf, versionOf, versionText } from "./versions";

export interface UpdateLogProps {
  lines: readonly ReactNode[];
}

/** Each line followed by a line break. */
export function UpdateLog({ lines }: UpdateLogProps): ReactNode {
  return (
    <div className="update-log">
      {lines.map((line, at) => (
        <span key={at}>
          {line}
          <br />
        </span>
      ))}
    </div>
  );
}

export interface UpdateToCurrentProps {
  latestVersion: VersionRecord | undefined;
  makeUpdate: (version: VersionRecord) => void;
  currentVersion: VersionRecord;
  currentVersionString: string;
}

/** No updates, up to date, or the offer to install the latest version. */
export function UpdateToCurrent(props: UpdateToCurrentProps): ReactNode {
  const { latestVersion, makeUpdate, currentVersion, currentVersionString } = props;
  if (latestVersion === undefined) {
    return <Translation textId="options.update.uptodate.noupdates" />;
  }
  if (isUpToDate(currentVersion, latestVersion)) {
    return <Translation textId="options.update.uptodate.text" params={[currentVersionString]} />;
  }
  return (
    <div className="update-offer">
      <Translation textId="options.update.tocurrent.text" /> <br />
      <Translation
        textId="options.update.tocurrent.installedversion"
        params={[currentVersionString]}
      />
      <br />
      <Translation
        textId="options.update.tocurrent.latestversion"
        params={[versionText(latestVersion)]}
      />
      <br />
      <Button
        id="update.install"
        caption="options.update.installlatest.button"
        handleClick={() => makeUpdate(latestVersion)}
      />
    </div>
  );
}

export interface UpdateBodyState {
  versions: VersionRecord[] | undefined;
  latestVersion: VersionRecord | undefined;
  error: boolean;
  permanentLogLines: ReactNode[];
  currentLogLine: ReactNode | null;
  /** Whether an installation of this thread runs (this body's or another's). */
  installing: boolean;
  /** Kept for the notification options, which nothing shows. */
  notificationOption: NotificationOption;
  advancedVisible: boolean;
}

export class UpdateBody extends Component<object, UpdateBodyState> {
  private _mounted = false;
  private _versions: Subscription | undefined;
  private readonly _flag: Subscription;
  private readonly _currentVersionString = CURRENT_VERSION_STRING;

  constructor(props: object) {
    super(props);
    this.state = {
      versions: undefined,
      latestVersion: undefined,
      error: false,
      permanentLogLines: [],
      currentLogLine: null,
      installing: installationFlag.isSet(),
      notificationOption: "always",
      advancedVisible: false,
    };
    this._flag = installationFlag.observe().subscribe((installing) => this._update({ installing }));
    this._queryVersions();
  }

  override componentDidMount(): void {
    this._mounted = true;
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    this._flag.unsubscribe();
    this._versions?.unsubscribe();
    // An installation started here goes on: only its log stops reaching this body.
  }

  // Before the first rendering the state is set directly; afterwards through setState.
  private _update(
    change: Partial<UpdateBodyState> | ((state: UpdateBodyState) => Partial<UpdateBodyState>),
  ): void {
    if (this._mounted) {
      this.setState(change as (state: UpdateBodyState) => UpdateBodyState);
    } else {
      const delta = typeof change === "function" ? change(this.state) : change;
      this.state = { ...this.state, ...delta };
    }
  }

  private readonly _queryVersions = () => {
    this._update({ error: false });
    this._versions?.unsubscribe();
    try {
      this._versions = getAppUpdateService()
        .getAppVersionsAsync()
        .subscribe({
          next: (versions) => this._update({ versions, latestVersion: latestOf(versions) }),
          error: () => this._update({ error: true }),
        });
    } catch {
      this._update({ error: true });
    }
  };

  private readonly _log: InstallationLog = {
    add: (line) =>
      this._update((state) => ({ permanentLogLines: [...state.permanentLogLines, line] })),
    setCurrent: (line) => this._update({ currentLogLine: line }),
    finishCurrent: () =>
      this._update((state) =>
        state.currentLogLine === null
          ? {}
          : {
              permanentLogLines: [...state.permanentLogLines, state.currentLogLine],
              currentLogLine: null,
            },
      ),
  };

  private readonly _install = (version: VersionRecord) => {
    if (!installationFlag.trySet()) return;
    const end = () => installationFlag.clear();
    // Unlike the log, the end of the installation must be heard after this body is gone: the
    // flag is the thread's, so it is cleared by the installation's own subscriber.
    const log: InstallationLog = {
      add: (line) => this._mounted && this._log.add(line),
      setCurrent: (line) => this._mounted && this._log.setCurrent(line),
      finishCurrent: () => this._mounted && this._log.finishCurrent(),
    };
    try {
      installAsync(getAppUpdateService(), version, log).subscribe({
        error: end,
        complete: end,
      });
    } catch {
      end();
    }
  };

  private _renderLog(): ReactNode {
    const { permanentLogLines, currentLogLine } = this.state;
    const lines =
      currentLogLine === null ? permanentLogLines : [...permanentLogLines, currentLogLine];
    return <UpdateLog lines={lines} />;
  }

  override render(): ReactNode {
    const { installing, versions, error, latestVersion } = this.state;
    let content: ReactNode;
    if (installing) {
      content = this._renderLog();
    } else if (versions === undefined && !error) {
      content = (
        <h3>
          <Translation textId="common.loading" />
        </h3>
      );
    } else if (error) {
      content = (
        <>
          <h3>
            <Translation textId="common.error" />
          </h3>
          <Button id="update.retry" caption="common.retry" handleClick={this._queryVersions} />
        </>
      );
    } else {
      content = (
        <div className="update-versions" style={{ fontSize: "150%" }}>
          <UpdateToCurrent
            latestVersion={latestVersion}
            makeUpdate={this._install}
            currentVersion={versionOf(this._currentVersionString)}
            currentVersionString={this._currentVersionString}
          />
          <br />
          <br />
          {this._renderLog()}
        </div>
      );
    }
    return <main className="update-body">{content}</main>;
  }
}

export default UpdateBody;

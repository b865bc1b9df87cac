// A file or image message: its name as a link that downloads it into the device's Downloads
// folder, the download's progress, and "Open" once the file is there. The download itself lives
// in the download service, per message, so a row drawn anew picks up a download under way.
import { Component, type ReactNode, type SyntheticEvent } from "react";
import type { Subscription } from "rxjs";
import getDownloadService from "../../../../api/services/locators/download";
import type { DownloadState } from "../../../../api/services/download";
import { Translation } from "../../../components/translation";
import type { MessageContentProps } from "./message.content";

/**
 * "initial" lasts until the service's first answer is handled; it is drawn like "notdownloaded",
 * but a press does nothing yet. "inactive" means there is no device file system. It is not the
 * service's own inactive state, which leads to "downloaded" or "notdownloaded".
 */
export type FileStatus =
  "initial" | "notdownloaded" | "downloading" | "downloaded" | "error" | "inactive";

interface FileContentState {
  /**
   * The counts are in bytes and become kilobytes only when drawn.
   */
  status: FileStatus;
  total: number;
  wrote: number;
  /**
   * Set with the status "error" and cleared by Retry. The link form prints it too, under the link.
   */
  fileStateMessage?: string;
}

/** What the row shows for a failed download without a message of its own. */
export const DOWNLOAD_ERROR_TEXT = "Error";
export const RETRY_TEXT = "Retry";

/**
 * Rounds down, so 1023 bytes give 0 and 2047 give 1.
 */
const kilobytes = (bytes: number): number => Math.floor(bytes / 1024);

/**
 * Accepts whatever was thrown. null, an empty object, or a message that is empty or not a string
 * gives DOWNLOAD_ERROR_TEXT, while new Error("Disk full") gives "Disk full".
 */
function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message !== "" ? message : DOWNLOAD_ERROR_TEXT;
}

/** The data address of a message's thumbnail. */
export function thumbnailSource(thumbnailBase64: unknown): string {
  // The value must begin with the image subtype: "jpeg;base64,AAAA" becomes
  // "data:image/jpeg;base64,AAAA". null or undefined leaves just the prefix.
  return "data:image/" + String(thumbnailBase64 ?? "");
}

type FileContentProps = MessageContentProps & { preview?: ReactNode };

/**
 * Turns the service's states into a status and draws one form for each. It subscribes once, on
 * mounting, for the message it has then, so showing a different message takes a new instance.
 */
export class FileMessageContent extends Component<FileContentProps, FileContentState> {
  override state: FileContentState = { status: "initial", total: 0, wrote: 0 };
  private _subscription: Subscription | undefined;
  /**
   * The folder lookup in _onState is not part of _subscription and may answer after unmounting;
   * this flag keeps that answer from setting state.
   */
  private _mounted = false;

  override componentDidMount(): void {
    this._mounted = true;
    const downloads = getDownloadService();
    // Without a device file system nothing is subscribed, and the row stays "inactive" for as long
    // as it is mounted.
    if (!downloads.isInitialized()) {
      this.setState({ status: "inactive" });
      return;
    }
    this._subscription = downloads
      .observeDownloadState(this.props.message)
      .subscribe((value) => this._onState(value));
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    this._subscription?.unsubscribe();
  }

  private _onState(value: DownloadState): void {
    // The kind of state is told by which key is present, not by its value, so an error of
    // undefined still counts as a failure. What has neither key is progress.
    if ("error" in value) {
      this.setState({ status: "error", fileStateMessage: messageOf(value.error) });
      return;
    }
    if ("inactive" in value) {
      // Inactive covers both a finished download and one never started, so the Downloads folder
      // decides. The lookup goes by file name alone.
      getDownloadService()
        .isFileExistsAsync(this.props.message.fileName)
        .subscribe((exists) => {
          if (this._mounted) this.setState({ status: exists ? "downloaded" : "notdownloaded" });
        });
      return;
    }
    this.setState({ status: "downloading", total: value.total, wrote: value.wrote });
  }

  private readonly _download = (event: SyntheticEvent): void => {
    event.preventDefault();
    // The handler serves both click and touch end, so one tap may call it twice. The second call
    // finds "downloading" and starts nothing.
    if (this.state.status !== "notdownloaded") return;
    // Set before the start, so that a state the service sends during the call, such as an
    // immediate error, is applied after this one and wins.
    this.setState({ status: "downloading" });
    getDownloadService().startDownloadFile(this.props.message);
  };

  private readonly _open = (event: SyntheticEvent): void => {
    event.preventDefault();
    const { fileName, contentType } = this.props.message;
    void getDownloadService().openDownloadedFile(fileName, contentType);
  };

  // Retry only offers the link again; the user starts the next download.
  private readonly _retry = (event: SyntheticEvent): void => {
    event.preventDefault();
    // The message is cleared as well, or the link form would go on showing the old error under the
    // link.
    this.setState({ status: "notdownloaded", fileStateMessage: undefined });
  };

  /**
   * A file name that is not a string is drawn as an empty name.
   */
  private _renderState(): ReactNode {
    const { fileName } = this.props.message;
    const name = typeof fileName === "string" ? fileName : "";
    const { status, fileStateMessage } = this.state;
    switch (status) {
      case "initial":
      case "notdownloaded":
        return (
          <>
            <Translation textId="chat.message.file.text" />
            <br />
            <a
              className="file-link"
              download={name}
              onClick={this._download}
              onTouchEnd={this._download}
            >
              {name}
            </a>
            <br />
            {fileStateMessage ?? null}
          </>
        );
      case "downloading":
        return (
          <Translation
            textId="chat.message.file.downloading.text"
            params={[name, kilobytes(this.state.wrote), kilobytes(this.state.total)]}
          />
        );
      case "downloaded":
        return (
          <>
            <Translation textId="chat.message.file.downloaded.text" params={[name]} />
            <br />
            <a className="file-open" onClick={this._open} onTouchEnd={this._open}>
              <Translation textId="chat.message.file.open.button" />
            </a>
          </>
        );
      case "inactive":
        return <Translation textId="chat.message.file.inactive.text" params={[name]} />;
      // Only "error" gets here, as the other statuses have their own cases.
      default:
        return (
          <>
            <span className="file-error">{fileStateMessage ?? " error"}</span>
            <br />
            <a className="file-retry" onClick={this._retry} onTouchEnd={this._retry}>
              {RETRY_TEXT}
            </a>
          </>
        );
    }
  }

  override render(): ReactNode {
    return (
      <div className={"text file " + this.state.status}>
        {this.props.preview ?? null}
        {this._renderState()}
      </div>
    );
  }
}

/**
 * Passes the thumbnail as the preview, which FileMessageContent draws above its text in every
 * status, so images share the whole download handling.
 */
export function ImageMessageContent(props: MessageContentProps): ReactNode {
  const preview = (
    <>
      <img className="thumbnail" src={thumbnailSource(props.message.thumbnailBase64)} alt="" />
      <br />
    </>
  );
  return <FileMessageContent {...props} preview={preview} />;
}

/** An upload under way: its progress in kB, or that it failed. */
export function SendingFileRow({ message }: MessageContentProps): ReactNode {
  return <SendingProgress message={message} />;
}

/** An image upload: the same, with its thumbnail above the progress. */
export function SendingImageRow({ message }: MessageContentProps): ReactNode {
  return <SendingProgress message={message} withThumbnail />;
}

/**
 * Keeps no state and reads the entry at each draw. Entries change in place, so new progress shows
 * only when the parent draws the row again.
 */
function SendingProgress({
  message,
  withThumbnail = false,
}: {
  message: MessageContentProps["message"];
  withThumbnail?: boolean;
}): ReactNode {
  // Any error other than null or undefined counts, even an empty object, and replaces both
  // progress and thumbnail.
  if (message.error !== undefined && message.error !== null) {
    return (
      <div className="text sending error">
        <Translation textId="chat.message.file.sending.error" />
      </div>
    );
  }
  // An entry without a numeric count is drawn as 0 kb, as before the first progress.
  const sent = typeof message.sent === "number" ? message.sent : 0;
  const total = typeof message.total === "number" ? message.total : 0;
  return (
    <div className="text sending">
      {withThumbnail ? (
        <>
          <img className="thumbnail" src={thumbnailSource(message.thumbnailBase64)} alt="" />
          <br />
        </>
      ) : null}
      <Translation
        textId="chat.message.file.sending.text"
        params={[message.name, kilobytes(sent), kilobytes(total)]}
      />
    </div>
  );
}

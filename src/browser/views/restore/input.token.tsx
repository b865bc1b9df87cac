// The backup code field of the restore screen. It reads the code's one-time message here, in the
// screen thread, only to learn whether it holds a backup: the record read carries the backup's
// keys, which this thread must not keep, so they are released as soon as the record's type is
// known and the host hears only {type: "backup"}. The restore itself reads the code again where
// the services run.
import { Observable } from "rxjs";
import { MESSAGE_RECEIVER_ERRORS } from "../../../api/models/message/message.receiver";
import "../../../api/models/message/one.time.registration";
import technical, { type ReceivedTechnicalRecord } from "../../../api/models/message/technical";
import {
  CodeInputBase,
  type CodeInputBaseProps,
  type CodeInputTexts,
} from "../registration/code.input.base";

/** What the console is told when a readable code holds no backup. */
export const INVALID_BACKUP_LOG = "backupData invalid";

/** The one-time message store's answer for a message that is not (or no longer) there. */
export const NO_SUCH_MESSAGE = "No such message";

/**
 * Whether the read failed because the message is not on the server: the store's own answer, or
 * the reader's complaint that the store gave none of the message's fields (which is how the
 * reader reports the store's "No such message").
 */
export function isMissingMessage(error: unknown): boolean {
  const message = failureMessage(error);
  return (
    typeof message === "string" &&
    (message === NO_SUCH_MESSAGE || message.endsWith(MESSAGE_RECEIVER_ERRORS.expected))
  );
}

export const BACKUP_TYPE = "backup";

/** What the host learns of a backup code: that it leads to a backup, and nothing more. */
export interface BackupData {
  type: typeof BACKUP_TYPE;
}

export interface BackupTokenInputProps extends CodeInputBaseProps {
  authPassword: string;
  name: string;
  onTokenChange: (token: string) => void;
  onDataSet: (data: BackupData | null) => void;
  /** The text is no token, or the user gave up on a read that could not be made. */
  cleanData: () => void;
}

const TEXTS: CodeInputTexts = {
  placeholder: "restore.code.placeholder",
  pasteButton: "restore.code.paste.button",
  error: "restore.code.error",
  tooltip: "restore.code.tooltip",
};

function releaseRecord(record: unknown): void {
  const dispose = (record as { dispose?: unknown } | null | undefined)?.dispose;
  if (typeof dispose === "function") dispose.call(record);
}

/**
 * Reads the technical message behind the code. The read cannot be called off once it runs: when
 * nobody listens any more by the time it answers (a newer code dropped it), the record it brings
 * is released at once instead of being lost with its keys.
 */
export function readTechnicalRecord(token: string, password: string): Observable<unknown> {
  return new Observable<unknown>((subscriber) => {
    let listening = true;
    technical.receiveMessageAsync(token, password).subscribe({
      next: (record: ReceivedTechnicalRecord) => {
        if (listening) subscriber.next(record);
        else releaseRecord(record);
      },
      error: (error: unknown) => {
        if (listening) subscriber.error(error);
      },
      complete: () => {
        if (listening) subscriber.complete();
      },
    });
    return () => {
      listening = false;
    };
  });
}

function failureMessage(error: unknown): unknown {
  if (error !== null && typeof error === "object" && "message" in error) {
    return (error as { message: unknown }).message;
  }
  return error;
}

export default class BackupTokenInput extends CodeInputBase<BackupTokenInputProps> {
  protected override readonly texts = TEXTS;

  protected override rejectText(): void {
    this.props.cleanData();
  }

  protected override requestCheck(token: string, authPassword: string | undefined) {
    return readTechnicalRecord(token, authPassword ?? "");
  }

  protected override takeAnswer(answer: unknown): boolean {
    const type = (answer as { type?: unknown } | null | undefined)?.type;
    releaseRecord(answer);
    if (type === BACKUP_TYPE) {
      this.props.onDataSet({ type: BACKUP_TYPE });
      return true;
    }
    this.props.onDataSet(null);
    console.error(INVALID_BACKUP_LOG);
    return false;
  }

  protected override takeFailure(error: unknown): boolean {
    this.props.onDataSet(null);
    // a message that is gone (expired, or deleted by an earlier restore) is a wrong code, not a
    // read to try again
    return !isMissingMessage(error);
  }

  protected override giveUp(): void {
    this.props.cleanData();
  }
}

export { BackupTokenInput };

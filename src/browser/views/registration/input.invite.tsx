// The field for a code that stands for a one-time message with a technical message in it: an
// activation or server-creation code on the private-server registration form, an invitation on
// the use-invite screen. The host screen owns the text: the field shows the `token` it is given
// and reports edits through `onTokenChange`. The layout and the check on every change of the
// token (only the newest check is heard) are the shared code field's; this one asks the services
// for the invitation behind the code and tells the host what it learnt.
import getWorkerClient from "../../locators/worker.client";
import {
  CodeInputBase,
  type CodeInputBaseProps,
  type CodeInputTexts,
  type CodeStatus,
} from "./code.input.base";

export { isValidToken } from "./code.input.base";

/** What the console is told when a well-formed code leads to no usable invitation. */
export const INVALID_INVITE_LOG = "inviteBlob invalid";

export type InviteCodeStatus = CodeStatus;

/** The invitation's data as the check answers it. */
export interface InviteData {
  nickname?: string;
  [field: string]: unknown;
}

export interface InviteCodeInputProps extends CodeInputBaseProps {
  token: string;
  /** The second part of a scanned code; handed to the check, which does not use it. */
  authPassword?: string;
  /** The technical-message types the code may hold, joined by "/". */
  type: string;
  name?: string;
  onTokenChange?: (token: string) => void;
  onInviteSet?: (data: InviteData | null) => void;
  /** Called when the user gives up on a check that could not be made. */
  cleanInviteData?: () => void;
}

const TEXTS: CodeInputTexts = {
  placeholder: "invite.code.placeholder",
  pasteButton: "invite.code.paste.button",
  error: "useinvite.code.error",
  tooltip: "useinvite.code.tooltip",
};

export default class InviteCodeInput extends CodeInputBase<InviteCodeInputProps> {
  protected override readonly texts = TEXTS;
  private readonly _client = getWorkerClient();

  protected override rejectText(): void {
    this.props.onInviteSet?.(null);
  }

  protected override requestCheck(token: string, authPassword: string | undefined) {
    return this._client.getInviteDataAsync(token, authPassword, this.props.type);
  }

  protected override takeAnswer(answer: unknown): boolean {
    if (answer !== null && typeof answer === "object") {
      this.props.onInviteSet?.(answer as InviteData);
      return true;
    }
    this.props.onInviteSet?.(null);
    console.error(INVALID_INVITE_LOG);
    return false;
  }

  protected override takeFailure(): boolean {
    // the services could not be asked at all: offer to ask again
    return true;
  }

  protected override giveUp(): void {
    this.props.cleanInviteData?.();
  }
}

export { InviteCodeInput };

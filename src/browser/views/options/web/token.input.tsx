// The web companion's connection code field. It is the shared code field, asking the services
// whether the code names a web connection. One rule differs from the other code fields: emptying
// the field checks the code shown before once more, so the status and the screen's verdict stay
// those of the last code the user saw.
import getWorkerClient from "../../../locators/worker.client";
import {
  CodeInputBase,
  type CodeInputBaseProps,
  type CodeInputTexts,
} from "../../registration/code.input.base";

export interface WebTokenInputProps extends CodeInputBaseProps {
  token: string;
  /** The second part of a scanned code; kept, but no call uses it. */
  authPassword?: string;
  onTokenChange?: (token: string) => void;
  /** The check's answer: whether the code opens a web connection. */
  onDataSet?: (valid: boolean) => void;
  /** The code is unusable (or the user gave up checking it): the verdict is reset. */
  cleanData?: () => void;
}

const TEXTS: CodeInputTexts = {
  placeholder: "invite.code.placeholder",
  pasteButton: "invite.code.paste.button",
  error: "useinvite.code.error",
  tooltip: "useinvite.code.tooltip",
};

export class WebTokenInput extends CodeInputBase<WebTokenInputProps> {
  protected override readonly texts = TEXTS;
  private readonly _client = getWorkerClient();

  override componentDidUpdate(previous: WebTokenInputProps): void {
    if (previous.token === this.props.token) return;
    this.tryToken(this.props.token || previous.token, this.props.authPassword);
  }

  protected override rejectText(): void {
    this.props.cleanData?.();
  }

  protected override requestCheck(token: string) {
    return this._client.isWebConnectionTokenValidAsync(token);
  }

  protected override takeAnswer(answer: unknown): boolean {
    const valid = answer === true;
    this.props.onDataSet?.(valid);
    return valid;
  }

  protected override takeFailure(): boolean {
    return true;
  }

  protected override giveUp(): void {
    this.props.cleanData?.();
  }
}

export default WebTokenInput;

// Native dialogs opened through a reference: `Alert` (a message with one button), `Confirm` (a
// question with buttons) and `InternetRetryConfirm`. They place nothing in the page; `show` opens
// the dialog through the platform's dialogs (the phone's notification plugin, or the page's own
// alert and confirm in a desktop browser) and the outcome comes back to the owner's handlers.
import { Component, type ReactNode } from "react";
import type { Entry } from "../translations/abstract/translation.base";
import { translate } from "../translations/translate";
import type { TextId } from "../translations/text.ids";
import platformDialogs from "../../platform/dialogs";

const nothing = () => {};

/** A raw entry as dialog text: a text as it stands, a function called with the params. */
function dialogText(entry: Entry, params: readonly unknown[] = []): string {
  const value = typeof entry === "function" ? entry(...params) : entry;
  // a native dialog shows plain text only; an element entry has none to give
  return typeof value === "string" ? value : "";
}

const text = (id: TextId) => dialogText(translate(id));

export interface AlertProps {
  textId: TextId;
  onOk?: () => void;
  titleTextId?: TextId;
  buttonTextId?: TextId;
}

export class Alert extends Component<AlertProps> {
  /** Opens the alert with `message` when given and non-empty, else with the text of `textId`. */
  show(message?: string): void {
    const { textId, onOk = nothing, titleTextId = "dialog.title.alert" } = this.props;
    const { buttonTextId = "dialog.ok" } = this.props;
    const body = typeof message === "string" && message !== "" ? message : text(textId);
    void platformDialogs.alertThen(body, text(titleTextId), text(buttonTextId)).then(() => onOk());
  }

  override render(): ReactNode {
    return null;
  }
}

export interface ConfirmProps {
  textId: TextId;
  params?: readonly unknown[];
  onConfirm: () => void;
  onReset?: () => void;
  titleTextId?: TextId;
  buttonTextIds?: readonly TextId[];
}

interface ConfirmSettings {
  textId: TextId;
  params: readonly unknown[];
  onConfirm: () => void;
  onReset: () => void;
  titleTextId: TextId;
  buttonTextIds: readonly TextId[];
}

function openConfirm(s: ConfirmSettings): void {
  // a text entry's placeholders are not filled in: only a function entry takes the params
  const message = dialogText(translate(s.textId), s.params);
  const labels = s.buttonTextIds.map(text);
  void platformDialogs.confirmThen(message, text(s.titleTextId), labels).then((button) => {
    // the first button confirms; a later one, or a dismissal (0), resets
    if (button === 1) s.onConfirm();
    else s.onReset();
  });
}

const CONFIRM_BUTTONS: readonly TextId[] = ["dialog.confirm", "dialog.cancel"];

export class Confirm extends Component<ConfirmProps> {
  show(): void {
    const p = this.props;
    openConfirm({
      textId: p.textId,
      params: p.params ?? [],
      onConfirm: p.onConfirm,
      onReset: p.onReset ?? nothing,
      titleTextId: p.titleTextId ?? "dialog.confirm",
      buttonTextIds: p.buttonTextIds ?? CONFIRM_BUTTONS,
    });
  }

  override render(): ReactNode {
    return null;
  }
}

export type InternetRetryConfirmProps = Omit<ConfirmProps, "textId"> & { textId?: TextId };

const RETRY_BUTTONS: readonly TextId[] = ["dialog.retry", "dialog.cancel"];

/** The question whether to repeat a step that failed for want of a connection. */
export class InternetRetryConfirm extends Component<InternetRetryConfirmProps> {
  show(): void {
    const p = this.props;
    openConfirm({
      textId: p.textId ?? "common.network.error",
      params: p.params ?? [],
      onConfirm: p.onConfirm,
      onReset: p.onReset ?? nothing,
      titleTextId: p.titleTextId ?? "dialog.confirm",
      buttonTextIds: p.buttonTextIds ?? RETRY_BUTTONS,
    });
  }

  override render(): ReactNode {
    return null;
  }
}

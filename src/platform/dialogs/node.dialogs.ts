// Dialogs of a Node process (and the scripted dialogs of tests): every dialog is recorded, and
// each waits for the next scripted answer (the 1-based button, or 0 for a dismissal; an alert
// closes on any answer). Answers scripted ahead are used in order.
import { checkDialog } from "./dialogs.arguments";
import type { PlatformDialogs } from "./dialogs.types";

export interface DialogRecord {
  kind: "alert" | "confirm";
  message: string;
  title: string;
  labels: string[];
}

export default class NodeDialogs implements PlatformDialogs {
  /** Every dialog shown, in order. */
  readonly shown: DialogRecord[] = [];
  private readonly _answers: number[] = [];
  private readonly _waiting: ((answer: number) => void)[] = [];

  /** Answers the dialogs waiting now, then the next ones shown. */
  answer(...answers: number[]): void {
    for (const answer of answers) {
      const waiting = this._waiting.shift();
      if (waiting) waiting(answer);
      else this._answers.push(answer);
    }
  }

  /** How many dialogs are open, waiting for an answer. */
  get openCount(): number {
    return this._waiting.length;
  }

  private _show(record: DialogRecord): Promise<number> {
    this.shown.push(record);
    return new Promise((resolve) => {
      if (this._answers.length > 0) resolve(this._answers.shift()!);
      else this._waiting.push(resolve);
    });
  }

  alertThen(message: string, title: string, buttonLabel: string): Promise<void> {
    checkDialog(message, title, [buttonLabel]);
    return this._show({ kind: "alert", message, title, labels: [buttonLabel] }).then(() => {});
  }

  confirmThen(message: string, title: string, buttonLabels: readonly string[]): Promise<number> {
    checkDialog(message, title, buttonLabels);
    return this._show({ kind: "confirm", message, title, labels: [...buttonLabels] });
  }
}

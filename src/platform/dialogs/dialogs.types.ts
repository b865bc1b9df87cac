// Native dialogs as the app uses them: a message with one button, and a question with buttons.
// On a phone they are the notification plugin of the phone bridge, with titles and labels; in a
// desktop browser the page's own blocking alert and confirm stand in for them.

/** The phone bridge's notification plugin, in the shape the shell hands it in. */
export interface NotificationPlugin {
  /** Shows the message; the callback runs once the dialog is closed. */
  alert(message: string, callback: () => void, title: string, buttonName: string): void;
  /** The callback gets the 1-based number of the chosen button, or 0 for a dismissal. */
  confirm(
    message: string,
    callback: (buttonIndex: number) => void,
    title: string,
    buttonLabels: string[],
  ): void;
}

export interface PlatformDialogs {
  /** Shows the message with one button; resolves once the dialog is closed. */
  alertThen(message: string, title: string, buttonLabel: string): Promise<void>;
  /** Asks the question; resolves with the 1-based button chosen, or 0 for a dismissal. */
  confirmThen(message: string, title: string, buttonLabels: readonly string[]): Promise<number>;
}

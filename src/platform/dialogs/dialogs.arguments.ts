// The argument rules every dialogs implementation shares: bad arguments throw at the call.

export const DIALOGS_ERRORS = {
  messageRequired: "Dialog message must be a text",
  titleRequired: "Dialog title must be a text",
  labelsRequired: "Dialog button labels must be a list of texts",
} as const;

export function checkDialog(message: unknown, title: unknown, labels: readonly unknown[]): void {
  if (typeof message !== "string") throw new TypeError(DIALOGS_ERRORS.messageRequired);
  if (typeof title !== "string") throw new TypeError(DIALOGS_ERRORS.titleRequired);
  if (!Array.isArray(labels) || labels.some((label) => typeof label !== "string")) {
    throw new TypeError(DIALOGS_ERRORS.labelsRequired);
  }
}

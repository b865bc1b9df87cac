// Sending the files chosen in a chat's menu, shared by the one-to-one and the group chat: one
// after another, each once the previous one's message is sent; a file refused or failed stops the
// rest of the selection. The uploads go on after the menu has closed.
import platformDialogs from "../../../platform/dialogs";
import getWorkerClient from "../../locators/worker.client";
import { translate } from "../../translations/translate";
import type { TextId } from "../../translations/text.ids";
import type { ContactWireRecord } from "../../worker.client/operations/records";
import { SENDING_ERRORS } from "../../worker.client/operations/sending";

/** The largest file the menu sends, in kB: 2^40 bytes. */
export const MAX_SEND_FILE_KB = 1073741824;
export const MAX_SEND_FILE_BYTES = MAX_SEND_FILE_KB * 1024;
export const FILE_SIZE_ALERT =
  "You can send file of size up to " + MAX_SEND_FILE_KB + " kb in this version of app.";

const FILE_REFUSED: string = SENDING_ERRORS.fileTooLarge;

/** A text of the current language as a plain string ("" for an identifier without one). */
export function menuText(id: TextId): string {
  const entry = translate(id) as unknown;
  const value = typeof entry === "function" ? (entry as () => unknown)() : entry;
  return typeof value === "string" ? value : "";
}

/** The system's alert with the message. */
export function menuAlert(message: string): void {
  void platformDialogs.alertThen(message, menuText("dialog.title.alert"), menuText("dialog.ok"));
}

function errorText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : String(error);
}

/** Starts sending the files to the chat; true when there was any to send. */
export function sendFilesInTurn(contact: ContactWireRecord, files: File[]): boolean {
  let warned = false;
  const sendable = files.filter((file) => {
    if (file.size <= MAX_SEND_FILE_BYTES) return true;
    if (!warned) menuAlert(FILE_SIZE_ALERT);
    warned = true;
    return false;
  });
  const sendFrom = (at: number): void => {
    const file = sendable[at];
    if (!file) return;
    getWorkerClient()
      .sendFileAsync(contact, file)
      .subscribe({
        complete: () => sendFrom(at + 1),
        error: (error: unknown) => {
          // A file refused before its upload has no row that could tell it; a failed upload is
          // told by its row.
          if (errorText(error) === FILE_REFUSED) menuAlert(FILE_REFUSED);
          console.warn("File not sent", error);
        },
      });
  };
  sendFrom(0);
  return files.length > 0;
}

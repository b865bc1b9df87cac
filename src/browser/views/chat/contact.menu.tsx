// The menu of a one-to-one chat: clear the chat, rename the contact, introduce other contacts to
// it, send it files, delete it, and for a contact of a workgroup clear the partner's chat too.
// Each clearing and the deletion ask first.
import { Component, createRef, type ReactNode } from "react";
import { DeviceBackButton } from "../../components/device.button";
import { FileSelect } from "../../components/file.select";
import getWorkerClient from "../../locators/worker.client";
import platformDialogs from "../../../platform/dialogs";
import type { TextId } from "../../translations/text.ids";
import type { ContactWireRecord } from "../../worker.client/operations/records";
import { CloseHeader } from "../common/back.header";
import ModalMenu, { MenuItem, ModalMenuItem } from "../common/menu/modal.menu";
import { TopLevelView } from "../common/top.level.view";
import RenameContactView from "../contacts/rename";
import SendContactsView from "../contacts/send.contacts";
import { menuText as text, sendFilesInTurn } from "./send.files";

export { FILE_SIZE_ALERT, MAX_SEND_FILE_BYTES, MAX_SEND_FILE_KB } from "./send.files";

/**
 * A caller may leave out `onBack`; the menu's items then still do their work, and the closing step
 * does nothing.
 */
export interface ChatContactMenuProps {
  contact: ContactWireRecord;
  onBack?: () => void;
}

/**
 * Takes the place of a missing `onBack`, so `_onBack` can make its call without a check of its
 * own.
 */
const nothing = () => undefined;
/**
 * An observer with an error handler alone. RxJS reports an error that has no handler as an
 * uncaught one, so calls whose outcome the menu does not follow pass this, and a failure ends as a
 * console warning.
 */
const quiet = { error: (error: unknown) => console.warn("Chat menu call failed", error) };

/** The system's confirmation, OK first: true when confirmed. */
async function confirmedThen(id: TextId): Promise<boolean> {
  // The order is part of the answer: the dialog reports a button by its position, so OK has to
  // stay first for the comparison with 1 below.
  const labels = [text("dialog.ok"), text("dialog.cancel")];
  const button = await platformDialogs.confirmThen(text(id), text("dialog.confirm"), labels);
  // Positions count from 1. With the labels OK and Cancel, 1 is OK and gives true, while 2 for
  // Cancel, or 0 for a dialog dismissed without a button, gives false.
  return button === 1;
}

/**
 * Keeps no state of its own: what it shows follows from the contact in its props. The actions that
 * need a confirmation wait for `confirmedThen` and read `this.props.contact` only after the
 * answer.
 */
export class ChatContactMenu extends Component<ChatContactMenuProps> {
  /**
   * Points at the wrapper around the file select, not at the select itself; `_chooseFiles` looks
   * up the input inside it.
   */
  private readonly _files = createRef<HTMLDivElement>();

  /**
   * Reads the prop at the moment of the call, so a callback replaced by a later render is the one
   * used.
   */
  private readonly _onBack = (): void => (this.props.onBack ?? nothing)();

  private readonly _chooseFiles = (): void => {
    // The input sits in a hidden block, so the menu item passes its click on to it to open the
    // system's file picker. Before mounting, or with no input inside, this does nothing.
    this._files.current?.querySelector("input")?.click();
  };

  /** The menu closes once the first send has begun. */
  private readonly _onFiles = (files: File[]): void => {
    // A false result from `sendFilesInTurn` keeps the menu open, so the user can choose again.
    if (sendFilesInTurn(this.props.contact, files)) this._onBack();
  };

  /**
   * The menu closes without waiting for the reply. A failure that arrives later therefore shows
   * only in the console, unlike in `_clearRemote`, which closes on the reply.
   */
  private readonly _clear = async (): Promise<void> => {
    if (!(await confirmedThen("chat.clear.confirm"))) return;
    getWorkerClient().clearHistoryAsync(this.props.contact).subscribe(quiet);
    this._onBack();
  };

  private readonly _clearRemote = async (): Promise<void> => {
    if (!(await confirmedThen("chat.clear.confirm.remote"))) return;
    // a failed remote clear leaves the menu open
    getWorkerClient()
      .clearRemoteHistoryAsync(this.props.contact)
      .subscribe({ next: () => this._onBack(), error: quiet.error });
  };

  private readonly _delete = async (): Promise<void> => {
    if (!(await confirmedThen("chat.delete.confirm"))) return;
    // the contact leaves the list, and the contacts screen drops its chat
    getWorkerClient().deleteContactAsync(this.props.contact).subscribe(quiet);
  };

  override render(): ReactNode {
    const { contact } = this.props;
    // Both a missing id and -1 mean no workgroup. An id of 0 passes both comparisons and counts as
    // one, which a plain truthiness test would get wrong.
    const inWorkgroup =
      contact.multidescriptionId !== undefined && contact.multidescriptionId !== -1;
    return (
      <TopLevelView className="chat-menu">
        <CloseHeader onClose={this._onBack} textId="contacts.menu.header" />
        <main>
          <ModalMenu>
            <MenuItem
              id="chat-menu-clear"
              titleTextId="chat.menu.clear"
              icon="images/icon-menu-trash.svg"
              iconClass="trash"
              onClick={() => void this._clear()}
            />
            <ModalMenuItem
              id="chat-menu-rename"
              titleTextId="chat.menu.rename"
              icon="images/icon-menu-pen.svg"
              iconClass="pen"
            >
              <RenameContactView contact={contact} />
            </ModalMenuItem>
            <ModalMenuItem
              id="chat-menu-send-contacts"
              titleTextId="chat.menu.send.contacts"
              icon="images/icon-menu-window.svg"
              iconClass="window"
            >
              <SendContactsView contact={contact} />
            </ModalMenuItem>
            <MenuItem
              id="chat-menu-send-files"
              titleTextId="chat.menu.send.files"
              icon="images/icon-doc.svg"
              iconClass="window"
              onClick={this._chooseFiles}
            />
            <MenuItem
              id="chat-menu-delete"
              titleTextId="chat.menu.delete"
              icon="images/icon-del-user.svg"
              iconClass="trash"
              onClick={() => void this._delete()}
            />
            {inWorkgroup ? (
              <MenuItem
                id="chat-menu-clear-remote"
                titleTextId="chat.menu.clear.remote"
                icon="images/icon-menu-trash.svg"
                iconClass="trash"
                onClick={() => void this._clearRemote()}
              />
            ) : null}
          </ModalMenu>
          <div className="hidden-file-select" ref={this._files} hidden>
            <FileSelect id="chat-menu-files" multiple onFiles={this._onFiles} />
          </div>
        </main>
        <DeviceBackButton onPress={this._onBack} />
      </TopLevelView>
    );
  }
}

export default ChatContactMenu;

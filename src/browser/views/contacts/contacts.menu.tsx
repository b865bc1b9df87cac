// The main menu of the contacts screen: clear all messages, the invitation screens, and exit.
// The workgroup and user-activation entries follow the user's type.
import { Component, createRef, type ReactNode } from "react";
import type { Subscription } from "rxjs";
import configuration from "../../../common/configuration";
import { DeviceBackButton } from "../../components/device.button";
import { Confirm } from "../../components/dialogs";
import getWorkerClient from "../../locators/worker.client";
import type { ContactWireRecord } from "../../worker.client/operations/records";
import { CloseHeader } from "../common/back.header";
import ModalMenu, { MenuItem, ModalMenuItem } from "../common/menu/modal.menu";
import { TopLevelView } from "../common/top.level.view";
import InviteView from "../invite/invite.view";
import SharedContactsAddView from "../sharedcontacts/add";
import UseInviteView from "../useinvite";
import ActivationView from "./activation";

export interface ContactsMenuProps {
  onBack?: () => void;
  goToContact?: (contact: ContactWireRecord) => void;
}

interface ContactsMenuState {
  isPrivileged: boolean;
  isAdmin?: boolean;
}

const nothing = () => undefined;

/** Leaves the app: through the phone shell when it offers an exit, else by reloading the page. */
export function exitApp(): void {
  const shell = (globalThis as { zenvoraBridge?: { exitApp?: unknown } }).zenvoraBridge;
  if (typeof shell?.exitApp === "function") (shell.exitApp as () => void)();
  else window.location.reload();
}

export class ContactsMenu extends Component<ContactsMenuProps, ContactsMenuState> {
  override state: ContactsMenuState = { isPrivileged: false };
  private readonly _confirm = createRef<Confirm>();
  private _subscription: Subscription | undefined;

  override componentDidMount(): void {
    this._subscription = getWorkerClient()
      .observeGlobalUserType()
      .subscribe({
        next: (value) => {
          const type = (value ?? {}) as { isPrivileged?: unknown; isAdmin?: unknown };
          this.setState({ isPrivileged: !!type.isPrivileged, isAdmin: !!type.isAdmin });
        },
        error: () => undefined,
      });
  }

  override componentWillUnmount(): void {
    this._subscription?.unsubscribe();
  }

  private readonly _onBack = (): void => (this.props.onBack ?? nothing)();

  private readonly _goToContact = (contact: ContactWireRecord): void =>
    (this.props.goToContact ?? nothing)(contact);

  private readonly _clear = (): void => {
    // not awaited: the menu closes at once and the lists follow through their streams
    getWorkerClient()
      .clearHistoryAsync()
      .subscribe({ error: (error: unknown) => console.warn("Clearing failed", error) });
    this._onBack();
  };

  override render(): ReactNode {
    return (
      <TopLevelView className="contacts-menu">
        <CloseHeader onClose={this._onBack} textId="contacts.menu.header" />
        <main>
          <ModalMenu>
            <MenuItem
              id="menu-clear"
              titleTextId="contacts.menu.clear"
              icon="images/icon-menu-trash.svg"
              iconClass="trash"
              onClick={() => this._confirm.current?.show()}
            />
            <ModalMenuItem
              id="menu-invite"
              titleTextId="contacts.menu.invite"
              icon="images/icon-add-user.svg"
              iconClass="add-user"
            >
              <InviteView onDone={this._goToContact} />
            </ModalMenuItem>
            <ModalMenuItem
              id="menu-invite"
              data-external="true"
              titleTextId="contacts.menu.invite.external"
              icon="images/icon-add-user.svg"
              iconClass="add-user"
            >
              <InviteView onDone={this._goToContact} isExternal />
            </ModalMenuItem>
            <ModalMenuItem
              id="menu-accept-invite"
              titleTextId="contacts.menu.useinvite"
              icon="images/icon-add-user.svg"
              iconClass="add-user"
            >
              <UseInviteView />
            </ModalMenuItem>
            {this.state.isPrivileged && configuration.getShowWorkgroupCreation() ? (
              <ModalMenuItem
                id="menu-share-contacts"
                titleTextId="contacts.menu.share.contacts"
                icon="images/icon-add-group.svg"
                iconClass="add-user"
              >
                <SharedContactsAddView onDone={this._onBack} />
              </ModalMenuItem>
            ) : null}
            {this.state.isAdmin ? (
              <ModalMenuItem
                id="menu-add-user"
                titleTextId="contacts.menu.add-user"
                icon="images/icon-add-user.svg"
                iconClass="add-user"
              >
                <ActivationView />
              </ModalMenuItem>
            ) : null}
            <MenuItem
              id="menu-exit"
              titleTextId="contacts.menu.exit"
              icon="images/icon-header-close.svg"
              iconClass="trash"
              onClick={exitApp}
            />
          </ModalMenu>
        </main>
        <DeviceBackButton onPress={this._onBack} />
        <Confirm ref={this._confirm} textId="contacts.menu.clear.confirm" onConfirm={this._clear} />
      </TopLevelView>
    );
  }
}

export default ContactsMenu;

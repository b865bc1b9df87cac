// The magnifier of the contacts and groups screens: it opens a full-screen search field and
// shows whatever rows the owner renders for the query. Each opening starts with an empty query.
import { Component, type ReactNode } from "react";
import { ButtonImage } from "../../components/button.image";
import { DeviceBackButton } from "../../components/device.button";
import { Fullscreen } from "../../components/fullscreen";
import { TInput } from "../../components/input/tinput";
import { OnlineStatus } from "../../components/online.status";
import { TopLevelView } from "./top.level.view";

export interface SearchContactsProps {
  /** The rows for the query, which comes lower-cased. */
  onRenderContacts: (query: string) => ReactNode;
}

interface SearchPopupProps extends SearchContactsProps {
  onClose: () => void;
}

/**
 * Holds the query exactly as typed. The state belongs to this component and not to
 * `SearchContacts`, so it lasts only as long as the popup is mounted.
 */
class SearchPopup extends Component<SearchPopupProps, { value: string }> {
  override state = { value: "" };

  private readonly _onChange = (value: string) => this.setState({ value });

  /**
   * The owner's callback runs on every render, including the first with "", so it has to cope with
   * an empty query. Only the argument is lower-cased: typing "Ann" keeps "Ann" in the field and
   * asks for "ann".
   */
  override render(): ReactNode {
    const { onRenderContacts, onClose } = this.props;
    return (
      <Fullscreen>
        <TopLevelView className="search-contacts">
          <header>
            <TInput
              autofocus
              type="text"
              className="input-header"
              placeholderTextId="contacts.search.placeholder"
              value={this.state.value}
              onChange={this._onChange}
            />
            <ButtonImage type="icon-header-close" id="close" onClick={onClose} />
            <OnlineStatus />
          </header>
          <main>{onRenderContacts(this.state.value.toLowerCase())}</main>
        </TopLevelView>
        <DeviceBackButton onPress={onClose} />
      </Fullscreen>
    );
  }
}

/** The magnifier drawn as vector graphics. */
function Magnifier({ onClick }: { onClick: () => void }): ReactNode {
  return (
    <svg className="search-svg" viewBox="0 0 24 24" width="24" height="24" onClick={onClick}>
      <circle cx="10.5" cy="10.5" r="6.5" fill="none" stroke="currentColor" strokeWidth="2" />
      <path d="M15.5 15.5L21 21" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Shows either the magnifier or the popup, and keeps nothing but which of the two it is.
 */
export class SearchContacts extends Component<SearchContactsProps, { isPopupVisible: boolean }> {
  override state = { isPopupVisible: false };

  private readonly _show = () => this.setState({ isPopupVisible: true });
  private readonly _hide = () => this.setState({ isPopupVisible: false });

  override render(): ReactNode {
    // Returning a different component makes React unmount the popup, which is what clears the
    // query. Keeping it mounted and merely hidden would bring the old text back on the next
    // opening.
    if (!this.state.isPopupVisible) return <Magnifier onClick={this._show} />;
    // The callback is passed on at each render, so when the owner renders again an open popup
    // shows fresh rows for the same query.
    return <SearchPopup onRenderContacts={this.props.onRenderContacts} onClose={this._hide} />;
  }
}

export default SearchContacts;

// The unread count of every other chat, as a badge beside the chat's back arrow.
import { Component, type ReactNode } from "react";
import type { Subscription } from "rxjs";
import getWorkerClient from "../../locators/worker.client";
import type { ContactWireRecord } from "../../worker.client/operations/records";

export interface BackCountStickerProps {
  contact: ContactWireRecord;
}

interface BackCountStickerState {
  count: number;
}

export class BackCountSticker extends Component<BackCountStickerProps, BackCountStickerState> {
  override state: BackCountStickerState = { count: 0 };
  private _subscription: Subscription | undefined;

  override componentDidMount(): void {
    // The contact's id is read once, on mounting, and this chat's own messages stay out of the
    // count.
    this._subscription = getWorkerClient()
      .observeUnreadCountExcept(this.props.contact.id, undefined)
      .subscribe({
        // A value that is not a number becomes NaN and then 0, which hides the badge.
        next: (count) => this.setState({ count: Number(count) || 0 }),
        // Without a handler RxJS would rethrow the error as uncaught; with it the last count stays
        // shown.
        error: () => undefined,
      });
  }

  override componentWillUnmount(): void {
    // Ends the stream so that no count reaches `setState` after unmounting.
    this._subscription?.unsubscribe();
  }

  override render(): ReactNode {
    const { count } = this.state;
    if (count === 0) return null;
    return <div className="back-count-sticker" data-count={count} />;
  }
}

export default BackCountSticker;

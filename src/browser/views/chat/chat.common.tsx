// The frame of a chat screen: header, the scrolling message window and the input footer. It pages
// through history as the user scrolls up, keeps the message that was at the top in place while
// older ones are added above, sticks to the bottom while the user is there, sends the read-all
// notice 3000 ms after the latest change of the message stream while the user is at the bottom,
// keeps the unsent text as the chat's draft and mutes the new-message sound of the open chat.
// A screen built on it supplies the service, the message stream and the menu.
import { Component, createRef, type ReactNode } from "react";
import type { Observable, Subscription } from "rxjs";
import getDraftMessageService from "../../../api/services/locators/draft.message";
import { ButtonImage } from "../../components/button.image";
import { DeviceBackButton } from "../../components/device.button";
import { OnlineStatus } from "../../components/online.status";
import { Translation } from "../../components/translation";
import type WorkerClient from "../../worker.client/worker.client";
import type { MuteHandle } from "../../worker.client/operations/chats";
import type { ContactWireRecord } from "../../worker.client/operations/records";
import type { ChatMessagesRecord, PendingText } from "../../worker.client/operations/sending";
import { ModalItemController } from "../common/menu/modal.menu";
import { TopLevelView } from "../common/top.level.view";
import BackCountSticker from "./back.count.sticker";
import ChatFooter from "./chat.footer";
import type { MessageRecord } from "./message/message.content";
import MessageList, { newestKeys, type MessageMapRecord } from "./message.list";

/** How long after the latest stream value, at the bottom, the chat is marked read. */
export const READ_ALL_DELAY_MS = 3000;
/** The window counts as at the bottom within this many pixels of its end. */
export const AT_BOTTOM_SLACK_PX = 100;
/** The free space under the rows of a chat whose partner deleted the contact. */
export const DISCONNECTED_BAND_PX = 100;
/** The window's first size, and the step it grows by. */
export const WINDOW_STEP = 10;

/** The longest wait for the window's rules after an upload row changed in place. */
const IN_PLACE_CHECK_LATEST_MS = 100;

export const CHAT_ERRORS = { notImplemented: "Not implemented" } as const;

export interface ChatCommonViewProps {
  contact: ContactWireRecord;
  onBack?: () => void;
}

export interface ChatCommonViewState {
  newMessage: string;
  footerHeight: number;
  maxReceivedIndex: number;
  sendingMessages: PendingText[];
  editingIndex: number | null;
  renderMessagesMaxCount: number;
  rerenderVersion: number;
  messages?: MessageMapRecord;
  sendingFiles?: MessageRecord[];
  wgname?: string;
}

const nothing = () => undefined;
const quiet = { error: (error: unknown) => console.warn("Chat call failed", error) };

/** The paging step's outcome for n loaded messages and a window of w. */
export function pagingStep(n: number, w: number): { window: number; askHistory: boolean } {
  if (n > w) return { window: w + WINDOW_STEP, askHistory: false };
  if (n === w) return { window: n + WINDOW_STEP, askHistory: true };
  return { window: w, askHistory: true };
}

/** Whether both lists hold the same entries in the same order. */
function sameEntries(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((entry, i) => entry === b[i]);
}

/** The first of the keys the window draws, 0 when there are none. */
function topKey(state: ChatCommonViewState): number {
  return newestKeys(state.messages, state.renderMessagesMaxCount)[0] ?? 0;
}

export class ChatCommonView<P extends ChatCommonViewProps = ChatCommonViewProps> extends Component<
  P,
  ChatCommonViewState
> {
  /** Set by the screen built on the frame. */
  _service!: WorkerClient;
  _messagesObservable!: Observable<ChatMessagesRecord>;

  _receivedMessagesIds = new Set<unknown>();
  _pendingReadAllTimeout: ReturnType<typeof setTimeout> | undefined;
  shouldScrollToBottom = false;
  _topMessageOffset = 0;
  private _mute: MuteHandle | undefined;
  private _subscriptions: Subscription[] = [];
  private _unmounted = false;
  private readonly _window = createRef<HTMLElement>();
  private readonly _list = createRef<MessageList>();
  private readonly _footer = createRef<ChatFooter>();
  /** What the latest stream value held, to tell a value that only moved an upload on. */
  private _latest:
    { messages: unknown; sending: readonly PendingText[]; files: readonly unknown[] } | undefined;
  private _inPlaceCheck:
    { frame: number | undefined; timer: ReturnType<typeof setTimeout> } | undefined;
  /** The message map last scanned for new arrivals. */
  private _scanned: MessageMapRecord | undefined;

  constructor(props: P) {
    super(props);
    const draft = getDraftMessageService().tryGetDraftForContact(props.contact.id);
    this.state = {
      newMessage: draft ?? "",
      footerHeight: 0,
      maxReceivedIndex: -1,
      sendingMessages: [],
      editingIndex: null,
      renderMessagesMaxCount: WINDOW_STEP,
      rerenderVersion: 0,
    };
  }

  /** The chat's menu screen. */
  renderMenu(): ReactNode {
    throw new Error(CHAT_ERRORS.notImplemented);
  }

  /** Marks the chat read. */
  setMessagesRead(): void {
    this._service.setReadAllAsync(this.props.contact).subscribe(quiet);
  }

  override componentDidMount(): void {
    const { contact } = this.props;
    const workgroupId = contact.multidescriptionId;
    if (typeof workgroupId === "number" && workgroupId !== -1) {
      this._subscriptions.push(
        this._service.observeSharedContacts().subscribe({
          next: (lists) => {
            const list = lists.find((entry) => entry.id === workgroupId);
            if (list) this.setState({ wgname: list.name });
          },
          error: () => undefined,
        }),
      );
    }
    this._subscriptions.push(
      this._messagesObservable.subscribe({
        next: (value) => this._onStreamValue(value),
        error: (error: unknown) => console.warn("Message stream failed", error),
      }),
    );
    this._topMessageOffset = 0;
    // after the first display
    this._mute = this._service.muteContactNotification(contact);
    this._scrollToBottom();
    this._takeInNew();
    this._requestMoreHistory();
  }

  override componentWillUnmount(): void {
    this._unmounted = true;
    this._cancelReadAll();
    this._cancelInPlaceCheck();
    const drafts = getDraftMessageService();
    const { id } = this.props.contact;
    if (this.state.newMessage !== "") drafts.setDraftForContact(id, this.state.newMessage);
    else drafts.dropDraftForContact(id);
    this._mute?.dispose();
    for (const subscription of this._subscriptions.splice(0)) subscription.unsubscribe();
  }

  // A stream value carries a new map whenever a message changes; the same map with the same queued
  // texts and upload entries means an upload moved on in place, and only the upload rows draw
  // again.
  private _onStreamValue(value: ChatMessagesRecord): void {
    this._cancelReadAll();
    const files = [...(value.sendingFiles?.values() ?? [])] as MessageRecord[];
    const latest = this._latest;
    this._latest = { messages: value.messages, sending: value.sending, files };
    const list = this._list.current;
    if (
      list &&
      latest &&
      files.length > 0 &&
      latest.messages === value.messages &&
      sameEntries(latest.sending, value.sending) &&
      sameEntries(latest.files, files)
    ) {
      list.redrawUploads(this._scheduleInPlaceCheck);
      return;
    }
    this.setState((state) => ({
      messages: value.messages as MessageMapRecord,
      sendingMessages: value.sending,
      sendingFiles: files,
      rerenderVersion: state.rerenderVersion + 1,
    }));
  }

  // The window's rules after an update, for rows that changed without one: stick to the bottom,
  // arm the read-all there, and page on while the window stands at its top or is not filled.
  // They need the layout, so they wait for the next frame, which lays the page out anyway, and
  // serve every change made until then; a page that draws no frames (hidden) gets them a little
  // later by a timer.
  private readonly _scheduleInPlaceCheck = (): void => {
    if (this._inPlaceCheck || this._unmounted) return;
    const run = () => {
      this._cancelInPlaceCheck();
      if (this._unmounted) return;
      if (this._armReadAllAtBottom()) this._scrollToBottom();
      this._pageWhenAtTop();
    };
    this._inPlaceCheck = {
      frame: typeof requestAnimationFrame === "function" ? requestAnimationFrame(run) : undefined,
      timer: setTimeout(run, IN_PLACE_CHECK_LATEST_MS),
    };
  };

  private _cancelInPlaceCheck(): void {
    const check = this._inPlaceCheck;
    if (!check) return;
    this._inPlaceCheck = undefined;
    if (check.frame !== undefined) cancelAnimationFrame(check.frame);
    clearTimeout(check.timer);
  }

  private _cancelReadAll(): void {
    if (this._pendingReadAllTimeout !== undefined) clearTimeout(this._pendingReadAllTimeout);
    this._pendingReadAllTimeout = undefined;
  }

  // Layout

  isAtBottom(): boolean {
    const element = this._window.current;
    if (!element) return true;
    return element.scrollTop >= element.scrollHeight - element.clientHeight - AT_BOTTOM_SLACK_PX;
  }

  private _scrollToBottom(): void {
    const element = this._window.current;
    if (element) element.scrollTop = element.scrollHeight - element.clientHeight;
  }

  /** At the bottom, arms the read-all unless it is armed already; tells whether it was there. */
  private _armReadAllAtBottom(): boolean {
    if (!this.isAtBottom()) return false;
    if (this._pendingReadAllTimeout === undefined) {
      this._pendingReadAllTimeout = setTimeout(() => {
        this._pendingReadAllTimeout = undefined;
        this._service.setReadAllAsync(this.props.contact).subscribe(quiet);
      }, READ_ALL_DELAY_MS);
    }
    return true;
  }

  private _pageWhenAtTop(): void {
    const element = this._window.current;
    if (element && (element.scrollTop === 0 || element.scrollHeight <= element.clientHeight)) {
      this._requestMoreHistory();
    }
  }

  // Judged on the layout before the update.
  override getSnapshotBeforeUpdate(): null {
    if (this._armReadAllAtBottom()) this.shouldScrollToBottom = true;
    return null;
  }

  override componentDidUpdate(_props: P, previous: ChatCommonViewState): void {
    if (this.shouldScrollToBottom) {
      this._scrollToBottom();
      this.shouldScrollToBottom = false;
    }
    // Anchoring comes before the paging check: a window that has just grown still stands at
    // its very top until the anchoring moves it, and would otherwise grow a second time.
    this._anchor(previous);
    this._pageWhenAtTop();
    this._takeInNew();
  }

  // The message that was at the top keeps its place on the screen while older rows come in
  // above it.
  private _anchor(previous: ChatCommonViewState): void {
    const before = topKey(previous);
    const now = topKey(this.state);
    if (before === now) return;
    const element = this._window.current;
    const list = this._list.current;
    const previousRow = list?.getMessageElement(before);
    if (element && previousRow) {
      element.scrollTop = element.scrollTop + (previousRow.offsetTop - this._topMessageOffset);
    }
    this._topMessageOffset = list?.getMessageElement(now)?.offsetTop ?? 0;
  }

  private _takeInNew(): void {
    const messages = this.state.messages;
    // a map once scanned holds nothing new
    if (!messages || messages === this._scanned) return;
    this._scanned = messages;
    for (const message of Object.values(messages)) {
      if (!message || this._receivedMessagesIds.has(message.id)) continue;
      this._receivedMessagesIds.add(message.id);
      this.onMessageReceived(message);
    }
  }

  onMessageReceived(message: MessageRecord): void {
    const queuedAt = this.state.sendingMessages.findIndex((text) => text.id === message.id);
    if (queuedAt >= 0) {
      this.setState((state) => ({
        sendingMessages: state.sendingMessages.filter((text) => text.id !== message.id),
        rerenderVersion: state.rerenderVersion + 1,
      }));
    }
    const index = message.index;
    if (typeof index === "number" && index > this.state.maxReceivedIndex) {
      this.setState((state) =>
        index > state.maxReceivedIndex
          ? { maxReceivedIndex: index, rerenderVersion: state.rerenderVersion + 1 }
          : null,
      );
    }
    if (this.isAtBottom()) {
      setTimeout(() => {
        if (!this._unmounted) this._scrollToBottom();
      }, 0);
    }
  }

  _requestMoreHistory(): void {
    const n = Object.keys(this.state.messages ?? {}).length;
    const step = pagingStep(n, this.state.renderMessagesMaxCount);
    if (step.window !== this.state.renderMessagesMaxCount) {
      this.setState({ renderMessagesMaxCount: step.window });
    }
    if (step.askHistory) this._service.queryHistoryAsync(this.props.contact).subscribe(quiet);
  }

  private readonly _onScroll = (): void => {
    if (this._window.current?.scrollTop === 0) this._requestMoreHistory();
  };

  // Input, edit and send

  readonly onNewMessageChange = (text: string): void => {
    if (text !== "") this.setState({ newMessage: text });
    else this.setState({ newMessage: "", editingIndex: null });
  };

  readonly onEditMessage = (message: MessageRecord): void => {
    const key = message.replaceIndex ?? message.index;
    if (typeof key !== "number") return;
    this.setState({ editingIndex: key, newMessage: message.text ?? "" });
    this._footer.current?.handleClick();
  };

  readonly onSendMessage = (): void => {
    const { editingIndex, messages, newMessage } = this.state;
    const { contact } = this.props;
    if (editingIndex !== null && messages?.[editingIndex] !== undefined) {
      this.setState({ editingIndex: null, newMessage: "" });
      this._service.sendEditTextMessageAsync(contact, editingIndex, newMessage).subscribe(quiet);
      return;
    }
    const text = newMessage.trim();
    // a text of blanks is no message; the SEND buttons are disabled for it
    if (text === "") return;
    this.setState({ newMessage: "" });
    this._service.sendTextMessageAsync(contact, text).subscribe(quiet);
  };

  readonly onBackPress = (): void => {
    if (this.state.editingIndex !== null) {
      this.setState({ editingIndex: null, newMessage: "" });
      return;
    }
    (this.props.onBack ?? nothing)();
  };

  private readonly _onFooterHeight = (height: number): void => {
    if (height !== this.state.footerHeight) this.setState({ footerHeight: height });
  };

  // Drawing

  private _renderCaption(): ReactNode {
    const { wgname } = this.state;
    return (
      <div className="header-caption">
        {this.props.contact.name}
        {wgname !== undefined ? <sup className="wgname">{" (" + wgname + ")"}</sup> : null}
      </div>
    );
  }

  override render(): ReactNode {
    const { contact } = this.props;
    const disconnected = contact.status === "disconnected";
    const bottom = disconnected ? DISCONNECTED_BAND_PX : this.state.footerHeight;
    return (
      <TopLevelView className="chat-view">
        <header className="small">
          <ModalItemController>
            <ButtonImage type="icon-hamburger" id="chat-menu" />
            {this.renderMenu()}
          </ModalItemController>
          <ButtonImage type="icon-arrow-left" id="back" onClick={this.onBackPress} />
          {this._renderCaption()}
          <BackCountSticker contact={contact} />
          <OnlineStatus />
        </header>
        <main
          className="message-window"
          ref={this._window}
          onScroll={this._onScroll}
          data-window={this.state.renderMessagesMaxCount}
          style={{ paddingBottom: bottom + "px" }}
        >
          <MessageList
            ref={this._list}
            messages={this.state.messages}
            sendingMessages={this.state.sendingMessages}
            sendingFiles={this.state.sendingFiles}
            renderMessagesMaxCount={this.state.renderMessagesMaxCount}
            contact={contact}
            onEditMessage={this.onEditMessage}
            editingIndex={this.state.editingIndex}
            rerenderVersion={this.state.rerenderVersion}
          />
        </main>
        {disconnected ? (
          <div
            className="disconnected-band small-text"
            style={{ height: DISCONNECTED_BAND_PX + "px" }}
          >
            <Translation textId="contact.status.disconnected.explanation" />
          </div>
        ) : (
          <ChatFooter
            ref={this._footer}
            inputValue={this.state.newMessage}
            handleInput={this.onNewMessageChange}
            onSend={this.onSendMessage}
            heightChange={this._onFooterHeight}
          />
        )}
        <DeviceBackButton onPress={this.onBackPress} />
      </TopLevelView>
    );
  }
}

export default ChatCommonView;

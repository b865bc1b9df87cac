// The web companion page: the token to scan or type on the phone (text and QR code), the
// connection status, the phone's chats from the mirror, one open chat with its messages and what
// is still being sent, a text field, a file picker, and the notification permission. It is kept
// small on purpose: it only calls the companion's service, which does the work.
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { Subscription } from "rxjs";
import type RemoteService from "../api/services/remote/remote.service";
import type {
  MessageMap,
  PendingItem,
  WebChat,
} from "../api/services/remote/remote.service.mirror";
import { QrCode } from "../browser/components/qr.code";
import { Translation } from "../browser/components/translation";

export interface CompanionPageProps {
  service: RemoteService;
}

type Chat = WebChat & { name?: string };

/**
 * Takes the first usable field: a non-empty text, then the name, then the content type, else an
 * empty string. An empty text with the name "a.pdf" gives "a.pdf".
 */
function messageText(message: Record<string, unknown>): string {
  if (typeof message.text === "string" && message.text) return message.text;
  if (typeof message.name === "string") return message.name;
  return String(message.contentType ?? "");
}

// an unknown sender comes as the channel's form of null, an empty record
const senderOf = (message: Record<string, unknown>): string =>
  typeof message.sender === "string" ? message.sender : "";

/**
 * The keys are message indexes held as strings, so they are compared as numbers; as text, "10"
 * would come before "9".
 */
function byIndex(messages: MessageMap): Array<[string, Record<string, unknown>]> {
  return Object.entries(messages).sort(([a], [b]) => Number(a) - Number(b));
}

/**
 * Shows the pairing view until the service reports a connection, then the chat list and the open
 * chat. One effect makes the token and follows the status; the other loads chats while connected.
 * The list and the open chat live in this component, so they outlast a lost connection and are
 * there again after reconnecting.
 */
export function CompanionPage({ service }: CompanionPageProps): ReactNode {
  const [token, setToken] = useState("");
  const [failure, setFailure] = useState("");
  const [isConnected, setConnected] = useState(false);
  const [chats, setChats] = useState<Chat[]>([]);
  const [open, setOpen] = useState<Chat | undefined>();

  // Runs once for each service. Both subscriptions go into one array so that the cleanup ends them
  // together when the page goes or the service changes.
  useEffect(() => {
    const subscriptions: Subscription[] = [];
    subscriptions.push(
      service.generateTokenAsync().subscribe({
        // The same text is shown and used for the connection, so what the phone scans matches what
        // the service waits for.
        next: (text) => {
          setToken(text);
          service.beginConnect(text);
        },
        // The message is passed to the pairing view, so it is seen only while there is no
        // connection.
        error: (error: Error) => setFailure(error.message),
      }),
    );
    subscriptions.push(service.observeConnectionStatus().subscribe(setConnected));
    return () => subscriptions.forEach((s) => s.unsubscribe());
  }, [service]);

  // Depends on the connection status: losing the connection ends the contact subscription, and a
  // new connection makes a fresh one.
  useEffect(() => {
    if (!isConnected) return;
    service.startShowingNotifications();
    const subscription = service.observeContactList().subscribe((contacts) => {
      // Groups have no subscription here. They are read from the latest mirror whenever the
      // contact list emits, and follow the contacts in the list; with no mirror yet there are
      // none.
      const groups = service._latestMirror()?.g ?? [];
      setChats([...(contacts as Chat[]), ...(groups as Chat[])]);
    });
    return () => subscription.unsubscribe();
  }, [service, isConnected]);

  // The key of the open chat joins id and type, so choosing another chat mounts a new OpenChat
  // with empty messages, draft and failure text. Without it, the draft for one chat would carry
  // over to the next.
  return (
    <div className="companion">
      <header>
        <h1>
          <Translation textId="web.chats.title" />
        </h1>
        <span className={isConnected ? "status on" : "status"} data-testid="status">
          {isConnected ? "Connected to the phone" : "Not connected"}
        </span>
      </header>
      {isConnected ? (
        <div className="main">
          <ChatList chats={chats} open={open} onOpen={setOpen} />
          {open ? (
            <OpenChat key={open.id + "/" + open.type} service={service} chat={open} />
          ) : (
            <div className="empty">
              <Translation textId="web.chats.list.title" />
            </div>
          )}
        </div>
      ) : (
        <Pairing token={token} failure={failure} />
      )}
      <footer className="compose">
        <NotificationButton service={service} isConnected={isConnected} />
      </footer>
    </div>
  );
}

/**
 * The QR code and the text below it carry the same token, which is an empty string until the
 * service has made one. A failure is shown in addition and replaces neither.
 */
function Pairing({ token, failure }: { token: string; failure: string }): ReactNode {
  return (
    <div className="pairing">
      <p>
        Open the web connection screen on your phone and scan this code, or type the token below.
      </p>
      {failure ? <p className="empty">{failure}</p> : null}
      <QrCode className="qr" code={token} data-testid="qr" />
      <code className="token" data-testid="token">
        {token}
      </code>
    </div>
  );
}

/**
 * Draws the chats it is given and reports a click to the parent, which holds the choice. The open
 * chat is recognised by id and type rather than by object, so it stays marked when the list is
 * rebuilt from new objects. An unread count of 0 shows no badge.
 */
function ChatList(props: {
  chats: Chat[];
  open: Chat | undefined;
  onOpen: (chat: Chat) => void;
}): ReactNode {
  const { chats, open, onOpen } = props;
  return (
    <nav className="chats">
      <h2>
        <Translation textId="web.chats.list.title" />
      </h2>
      {chats.length === 0 ? (
        <div className="empty">
          <Translation textId="web.chats.list.empty" />
        </div>
      ) : (
        <ul>
          {chats.map((chat) => (
            <li key={chat.type + "/" + chat.id}>
              <button
                className={open?.id === chat.id && open.type === chat.type ? "open" : ""}
                onClick={() => onOpen(chat)}
              >
                <span>{chat.name}</span>
                {chat.unreadCount ? <span className="unread">{chat.unreadCount}</span> : null}
              </button>
            </li>
          ))}
        </ul>
      )}
    </nav>
  );
}

/**
 * Messages and pending items both come from the service's message stream. Sending adds nothing to
 * the screen by itself: a new item appears once the stream reports it.
 */
function OpenChat({ service, chat }: { service: RemoteService; chat: Chat }): ReactNode {
  const [messages, setMessages] = useState<MessageMap>({});
  const [sending, setSending] = useState<PendingItem[]>([]);
  const [text, setText] = useState("");
  const [failure, setFailure] = useState("");
  const fileInput = useRef<HTMLInputElement>(null);

  useEffect(() => {
    const subscription = service.observeMessages(chat).subscribe({
      // Each emission replaces both lists together, so an item that moves from pending to sent
      // isn't shown twice or dropped between two updates.
      next: (value) => {
        setMessages(value.messages);
        setSending(value.sending);
      },
      error: (error: Error) => setFailure(error.message),
    });
    return () => subscription.unsubscribe();
  }, [service, chat]);

  // An empty field sends nothing. Otherwise the field is cleared at once, without waiting for the
  // outcome, and a failure appears below the messages. The subscription isn't tied to the
  // component, so leaving the chat doesn't cancel the sending.
  const send = () => {
    if (!text) return;
    setText("");
    service.sendTextMessageAsync(chat, text).subscribe({
      error: (error: Error) => setFailure(error.message),
    });
  };
  // Starts a separate send for each picked file, without waiting for the one before. A null list
  // counts as no files.
  const sendFiles = (files: FileList | null) => {
    for (const file of files ? [...files] : []) {
      service.sendFileAsync(chat, file).subscribe({
        error: (error: Error) => setFailure(error.message),
      });
    }
    // Browsers fire no change event when the same file is picked again, so the input is emptied
    // after use.
    if (fileInput.current) fileInput.current.value = "";
  };
  const titleId =
    chat.type === "group" ? "web.chats.main.group.title" : "web.chats.main.normal.title";

  // Messages come first in index order, and pending items follow. A message is drawn as the user's
  // own if it is marked OUTGOING or its sender is "Me"; pending items are drawn so without a test.
  return (
    <section className="chat">
      <h2>
        <Translation textId={titleId} params={[chat.name]} />
      </h2>
      <div className="messages" data-testid="messages">
        {byIndex(messages).map(([index, message]) => (
          <div
            key={index}
            className={
              message.messageType === "OUTGOING" || message.sender === "Me"
                ? "message mine"
                : "message"
            }
          >
            <div className="sender">{senderOf(message)}</div>
            {messageText(message)}
          </div>
        ))}
        {sending.map((item) => (
          <div key={item.id} className="message mine pending" data-testid="pending">
            {item.type === "text" ? item.text : <PendingFile item={item} />}
          </div>
        ))}
      </div>
      {failure ? <div className="empty">{failure}</div> : null}
      <div className="compose">
        <input
          type="text"
          value={text}
          data-testid="text"
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => (event.key === "Enter" ? send() : undefined)}
        />
        <button onClick={send} data-testid="send">
          <Translation textId="chat.button.send" />
        </button>
        <input
          ref={fileInput}
          type="file"
          data-testid="file"
          hidden
          onChange={(event) => sendFiles(event.target.files)}
        />
        <button onClick={() => fileInput.current?.click()}>
          <Translation textId="chat.menu.send.files" />
        </button>
      </div>
    </section>
  );
}

/**
 * Follows the progress of one file and shows it in units of 1024 bytes, rounded: 1536 bytes sent
 * appear as 2. Before the first report it shows 0 of 0.
 */
function PendingFile({ item }: { item: Extract<PendingItem, { type: "file" }> }): ReactNode {
  const [progress, setProgress] = useState({ sent: 0, total: 0 });
  useEffect(() => {
    // The cast makes subscribe optional, so an item without a progress stream is still drawn and
    // just stays at 0.
    const source = item.progress as { subscribe?: (o: object) => Subscription } | undefined;
    const subscription = source?.subscribe?.({
      next: (value: unknown) => {
        // Values without a "sent" field are passed over and leave the last numbers standing.
        if (value && typeof value === "object" && "sent" in value) {
          setProgress(value as { sent: number; total: number });
        }
      },
      // The empty handler keeps RxJS from reporting a failed progress stream as an unhandled
      // error; the last numbers stay on screen.
      error: () => undefined,
    });
    return () => subscription?.unsubscribe();
  }, [item.progress]);
  return (
    <Translation
      textId="chat.message.file.sending.text"
      params={[item.name, Math.round(progress.sent / 1024), Math.round(progress.total / 1024)]}
    />
  );
}

function NotificationButton(props: { service: RemoteService; isConnected: boolean }): ReactNode {
  const { service, isConnected } = props;
  // The browser's answer is read on the first render only, and later changes come through ask.
  // Where there is no Notification API it counts as "denied", and the button is shown.
  const [permission, setPermission] = useState<string>(() =>
    typeof Notification === "function" ? Notification.permission : "denied",
  );
  // Asks from a click, since browsers may ignore permission requests made without one. If granted
  // while connected, notifications start here; if granted earlier, the page's own effect starts
  // them once the connection is up.
  const ask = () => {
    service.requestNotificationPermissionThen().then((answer) => {
      setPermission(answer);
      if (answer === "granted" && isConnected) service.startShowingNotifications();
    });
  };
  return permission === "granted" ? (
    <Translation textId="web.settings.menu.notifications.on" />
  ) : (
    <button className="notify" onClick={ask} data-testid="notify">
      <Translation textId="web.settings.menu.notifications.switch" />
    </button>
  );
}

// Desktop notifications of the web companion for messages that arrive on the phone: what the page
// offers (the browser's Notification API, its visibility, its window), and the body a message
// gets. Nothing here holds state; the service keeps the open notifications per contact.

/** What the service uses of a shown notification. */
export interface ShownNotification {
  onclick: ((event?: unknown) => void) | null;
  onclose: ((event?: unknown) => void) | null;
  close(): void;
}

export interface NotificationPage {
  /** Whether the page offers desktop notifications at all. */
  isAvailable(): boolean;
  permission(): string;
  requestPermissionThen(): Promise<string>;
  show(title: string, body: string): ShownNotification;
  isVisible(): boolean;
  focus(): void;
}

interface NotificationClass {
  new (title: string, options?: { body?: string }): ShownNotification;
  permission: string;
  requestPermission(): Promise<string>;
}

type PageGlobals = {
  Notification?: NotificationClass;
  document?: { visibilityState?: string };
  focus?: () => void;
};

const globals = () => globalThis as unknown as PageGlobals;

/** The page's own: the browser's Notification API where there is one. */
export const browserNotificationPage: NotificationPage = {
  isAvailable: () => typeof globals().Notification === "function",
  permission: () => globals().Notification?.permission ?? "denied",
  requestPermissionThen: async () =>
    (await globals().Notification?.requestPermission()) ?? "denied",
  show: (title, body) => new (globals().Notification as NotificationClass)(title, { body }),
  isVisible: () => globals().document?.visibilityState === "visible",
  focus: () => globals().focus?.(),
};

/** The body of a message's notification; the empty text means none is shown. */
export function notificationBody(message: unknown): string {
  const m = (message ?? {}) as { contentType?: unknown; text?: unknown };
  if (m.contentType === "text/plain") return typeof m.text === "string" ? m.text : "";
  if (m.contentType === "contact") return "New contact";
  return "File";
}

/** The key under which a non-empty value silences every notification of the page. */
export const NOTIFICATIONS_MUTED_KEY = "notifications_muted";

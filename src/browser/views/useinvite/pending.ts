// The invitation a link brought in, kept until the contacts screen can offer it. It lives in this
// tab's session store: it survives the reload of the login screen, no other tab sees it, and it
// is gone with the tab.

/** The session-store key of the pending invitation's token. */
export const PENDING_INVITATION_KEY = "pendingInvitation";

function sessionStore(): Storage | undefined {
  try {
    return (globalThis as { sessionStorage?: Storage }).sessionStorage;
  } catch {
    // a page whose storage is blocked has no session store
    return undefined;
  }
}

/** Keeps the token as the pending invitation, replacing any earlier one; an empty token is no invitation. */
export function storePendingInvitation(token: string): void {
  if (token === "") return;
  try {
    sessionStore()?.setItem(PENDING_INVITATION_KEY, token);
  } catch (error) {
    console.error("Could not keep the invitation", error);
  }
}

/** The pending invitation's token, removed as it is taken, so it is offered once; null when none. */
export function takePendingInvitation(): string | null {
  const store = sessionStore();
  if (!store) return null;
  try {
    const token = store.getItem(PENDING_INVITATION_KEY);
    store.removeItem(PENDING_INVITATION_KEY);
    return token === "" ? null : token;
  } catch {
    return null;
  }
}

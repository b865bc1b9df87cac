// @vitest-environment jsdom
// Invitation links: the token a pasted, typed or scanned link stands for, and the pending
// invitation an opened link leaves for the contacts screen (kept per tab, offered once).
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import History from "../../../api/services/history";
import { DomRoot } from "../../components/testing/dom.root";
import { mock, unmock } from "../../locators/worker.client";
import type WorkerClient from "../../worker.client/worker.client";
import { ExternalView } from "./external";
import { linkToken, splitScannedCode } from "./link.token";
import { PENDING_INVITATION_KEY, storePendingInvitation, takePendingInvitation } from "./pending";

/**
 * The token is 16 + 104 + 1 = 121 characters long and holds neither "|" nor "/", so a cut or split
 * seen in the results comes from the text around it.
 */
const T = "GEZDGNBVGY3TQOJQ" + "A".repeat(104) + "1";

describe("the token of a code", () => {
  test.each([
    ["a bare token", T, T, ""],
    ["a token and a password", T + "|pw", T, "pw"],
    ["a link", "https://web.example/#external/" + T, T, ""],
    ["a link with a port and a path", "http://127.0.0.1:8080/app/#external/" + T, T, ""],
    ["a link and a password", "https://web.example/#external/" + T + "|pw", T, "pw"],
    [
      "a link whose token holds the mark again: the last one counts",
      "x/#external/y/#external/" + T,
      T,
      "",
    ],
    ["the mark alone", "https://web.example/#external/", "", ""],
    [
      "an address of another kind stays as it is",
      "https://web.example/#message/read/" + T,
      "https://web.example/#message/read/" + T,
      "",
    ],
    ["further pieces are dropped", T + "|pw|more", T, "pw"],
    ["the empty text", "", "", ""],
  ])("%s", (_name, text, token, authPassword) => {
    // The address is cut off first and the remainder is split at "|" afterwards, so a link ending
    // in T|pw gives T and pw. Without a second piece the password is the empty text, not
    // undefined.
    expect(splitScannedCode(text)).toEqual({ token, authPassword });
  });

  // a typed or pasted text loses only the link's address; its "|" part is the code field's business
  test.each([
    ["https://web.example/#external/" + T + "|pw", T + "|pw"],
    [T, T],
    ["https://web.example/#external/", ""],
  ])("typed %s keeps %s", (text, kept) => {
    expect(linkToken(text)).toBe(kept);
  });
});

describe("the pending invitation", () => {
  beforeEach(() => sessionStorage.clear());

  test("is offered once, then no more", () => {
    storePendingInvitation(T);
    expect(sessionStorage.getItem(PENDING_INVITATION_KEY)).toBe(T);
    expect(takePendingInvitation()).toBe(T);
    // The first take removed the key, so the second one finds nothing and answers null.
    expect(takePendingInvitation()).toBeNull();
    expect(sessionStorage.getItem(PENDING_INVITATION_KEY)).toBeNull();
  });

  test("a later link replaces an earlier one; an empty token stores nothing", () => {
    storePendingInvitation("first");
    storePendingInvitation(T);
    // The empty token returns before setItem. Had it been written over T, the take below would
    // have turned "" into null.
    storePendingInvitation("");
    expect(takePendingInvitation()).toBe(T);
  });

  test("lives in the tab's session store, not the page store other tabs share", () => {
    storePendingInvitation(T);
    expect(localStorage.getItem(PENDING_INVITATION_KEY)).toBeNull();
  });
});

describe("an opened link", () => {
  let root: DomRoot;
  let loggedIn = false;
  beforeEach(() => {
    sessionStorage.clear();
    // The function reads loggedIn when it is called, so a test may set the variable after this
    // mock is in place. The view asks nothing else of the client.
    mock({ isLoggedIn: () => loggedIn } as unknown as WorkerClient);
    root = new DomRoot();
  });
  afterEach(() => {
    root.unmount();
    unmock();
    vi.restoreAllMocks();
  });

  test.each([
    ["logged in: straight to the contacts screen", true, T, "contacts", T],
    ["logged out: the start view first", false, T, "", T],
    ["no token: nothing kept", true, undefined, "contacts", null],
    ["a token of blanks: nothing kept", false, "  ", "", null],
  ])("%s", (_name, isLoggedIn, token, path, pending) => {
    loggedIn = isLoggedIn;
    // The view gets its History through another module path, so the spy works because both paths
    // lead to the same object. The empty implementation leaves the page's address alone.
    const navigate = vi.spyOn(History, "navigateTo").mockImplementation(() => undefined);
    root.render(<ExternalView token={token} />);
    // The view navigates from componentDidMount. Comparing the whole call list also proves that it
    // does so exactly once.
    expect(navigate.mock.calls).toEqual([[path]]);
    // A missing token becomes "" and the token of two blanks is trimmed to "", so neither reaches
    // the store and the take gives null.
    expect(takePendingInvitation()).toBe(pending);
  });
});

// @vitest-environment jsdom
// Server times shown in device time. The offset stream is opened once for the page by the first
// server time ever built, so the whole life of that one subscription is one script here: before
// the offset, after it, later instances, and instances leaving.
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { FakeWorkerClient } from "../views/common/testing/fake.worker.client";
import { translate } from "../translations/translate";
import { DomRoot } from "./testing/dom.root";
import { formatTimestamp, NO_TIME, ServerTimestamp, Timestamp } from "./timestamp";

const NOW = new Date(2026, 10, 20, 15, 30).getTime();
const T = new Date(2026, 10, 20, 12, 0, 3).getTime();
const OFFSET = 5000;

let client: FakeWorkerClient;

beforeAll(() => {
  vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
  translate.setLanguage(["en"]);
  client = new FakeWorkerClient().install();
});

afterAll(() => {
  client.uninstall();
  vi.useRealTimers();
});

describe("server times", () => {
  test("the placeholder until the offset arrives, then the form of T minus the offset", () => {
    const root = new DomRoot();
    root.render(
      <>
        <ServerTimestamp value={T} />|<Timestamp mode="server" value={0} />
      </>,
    );
    expect(root.container.textContent).toBe(`${NO_TIME}|${NO_TIME}`);
    root.act(() => client.timeResync.next(OFFSET));
    const expected = formatTimestamp(T - OFFSET);
    // the offset moves the time by whole seconds the plain form does not show: check it apart
    expect(expected).toBe("today at 11:59 AM");
    expect(formatTimestamp(T)).toBe("today at 12:00 PM");
    // a server time of 0 stays 0, and so unknown
    expect(root.container.textContent).toBe(`${expected}|${NO_TIME}`);

    // a later instance reads the measured offset at once, through the same one subscription
    const later = new DomRoot();
    later.render(<ServerTimestamp value={T} />);
    expect(later.container.textContent).toBe(expected);
    expect(client.subscribed.get("observeTimeResync")).toBe(1);

    // a new value for a mounted instance is converted too
    later.render(<ServerTimestamp value={T + 60 * 60_000} />);
    expect(later.container.textContent).toBe("today at 12:59 PM");

    // instances leaving keep the page's subscription open
    root.unmount();
    later.unmount();
    expect(client.open.get("observeTimeResync")).toBe(1);
  });
});

// @vitest-environment jsdom
// The connection dot and the page-wide "no internet" banner it drives, on fake timers: a short
// drop shows nothing, a longer one shows the banner after a second until the next "online", and
// the banner survives a change of screen without being doubled.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { firstValueFrom } from "rxjs";
import { Notifications } from "../views/common/notifications";
import { FakeWorkerClient } from "../views/common/testing/fake.worker.client";
import { TopLevelView } from "../views/common/top.level.view";
import { translate } from "../translations/translate";
import { NO_INTERNET_DELAY_MS, OnlineStatus } from "./online.status";
import { DomRoot } from "./testing/dom.root";

let client: FakeWorkerClient;
let root: DomRoot;

// the English table's entry, read from the table itself
const NO_INTERNET_TEXT = String(
  (translate.setLanguage(["en"]), translate("common.noInternet.notification")),
);

const heights = () => firstValueFrom(Notifications.observeHeights());

/** A screen as the app has them: a header with the dot, and a main area. */
function Screen(): React.ReactNode {
  return (
    <TopLevelView>
      <header>
        <OnlineStatus />
      </header>
      <main />
    </TopLevelView>
  );
}

beforeEach(async () => {
  vi.useFakeTimers();
  translate.setLanguage(["en"]);
  client = new FakeWorkerClient().install();
  root = new DomRoot();
  // whatever an earlier test left of the page-wide banner ends with the connection back
  client.onlineStatus.next("online");
  root.render(<Screen />);
  expect(await heights()).toEqual([]);
});

afterEach(() => {
  root.unmount();
  client.uninstall();
  vi.useRealTimers();
});

const status = (value: string) => root.act(() => client.onlineStatus.next(value));
const wait = (ms: number) => root.act(() => void vi.advanceTimersByTime(ms));
const bannerText = () => root.container.querySelector(".notification")?.textContent ?? null;

describe("the no-internet banner", () => {
  test("a drop shorter than a second shows nothing", async () => {
    status("offline");
    wait(900);
    status("online");
    wait(5000);
    expect(await heights()).toEqual([]);
    expect(bannerText()).toBeNull();
  });

  test("staying offline shows it after a second, until the next online", async () => {
    status("offline");
    wait(NO_INTERNET_DELAY_MS - 1);
    expect(await heights()).toEqual([]);
    wait(1);
    expect(await heights()).toEqual(["24px"]);
    expect(bannerText()).toBe(NO_INTERNET_TEXT);
    status("online");
    expect(await heights()).toEqual([]);
    expect(bannerText()).toBeNull();
  });

  test("further offline values do not restart the second", async () => {
    status("offline");
    wait(600);
    status("connecting");
    wait(400);
    expect(await heights()).toEqual(["24px"]);
  });

  test("a change of screen keeps the banner, and the new screen's dot does not add a second", async () => {
    status("offline");
    wait(NO_INTERNET_DELAY_MS);
    root.render(<div />);
    expect(await heights()).toEqual(["24px"]);
    root.render(<Screen />);
    wait(5000);
    expect(await heights()).toEqual(["24px"]);
    expect(bannerText()).toBe(NO_INTERNET_TEXT);
    status("online");
    expect(await heights()).toEqual([]);
  });
});

describe("the dot", () => {
  test.each<[string | undefined, string]>([
    [undefined, "status red"],
    ["offline", "status red"],
    ["online", "status green"],
  ])("status %s gives the class %s", (value, className) => {
    const fresh = new FakeWorkerClient().install();
    const dot = new DomRoot();
    if (value !== undefined) fresh.onlineStatus.next(value);
    dot.render(<OnlineStatus />);
    expect(dot.container.firstElementChild!.className).toBe(className);
    expect(dot.container.querySelector(".indicator")).not.toBeNull();
    dot.unmount();
    expect(fresh.open.get("observeOnlineStatus")).toBe(0);
    client.install();
  });
});

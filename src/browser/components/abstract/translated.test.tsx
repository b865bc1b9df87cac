// @vitest-environment jsdom
import { StrictMode, createRef } from "react";
import { Observable } from "rxjs";
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { translate } from "../../translations/translate.ts";
import { DomRoot } from "../testing/dom.root.tsx";
import { TranslatedComponent } from "./translated.tsx";

// Counts renders and updates, and logs what each own hook sees of the base's subscription: the
// base hook has run before the subclass's when the subscription is already there on mount and
// already gone on unmount.
class Probe extends TranslatedComponent {
  static renders = 0;
  static updates = 0;
  static log: string[] = [];

  override componentDidMount() {
    Probe.log.push("mount: " + (this.languageChangeSubscription ? "subscribed" : "unsubscribed"));
  }

  override componentWillUnmount() {
    Probe.log.push("unmount: " + (this.languageChangeSubscription ? "subscribed" : "unsubscribed"));
  }

  override componentDidUpdate() {
    Probe.updates++;
  }

  override render() {
    Probe.renders++;
    return <span>{this.translate("options.autoclean.unit.min")}</span>;
  }
}

// Subscriptions to the language stream that are live right now.
let live = 0;
let root: DomRoot;

beforeAll(() => translate.setLanguage(["en"]));
beforeEach(() => {
  Probe.renders = 0;
  Probe.updates = 0;
  Probe.log = [];
  live = 0;
  const stream = translate.observeLanguageChanges();
  vi.spyOn(translate, "observeLanguageChanges").mockImplementation(
    () =>
      new Observable((subscriber) => {
        live++;
        const inner = stream.subscribe(subscriber);
        return () => {
          live--;
          inner.unsubscribe();
        };
      }),
  );
  root = new DomRoot();
});
afterEach(() => {
  root.unmount();
  vi.restoreAllMocks();
});

describe("TranslatedComponent", () => {
  test("renders once more on mount for the replayed language, and again on each setLanguage", () => {
    root.render(<Probe />);
    expect([Probe.renders, live]).toEqual([2, 1]);
    expect(root.html).toBe("<span>mins</span>");
    root.act(() => translate.setLanguage(["en"]));
    expect(Probe.renders).toBe(3);
  });

  test("the base hook runs before the subclass's on mount and on unmount", () => {
    root.render(<Probe />);
    root.render(null);
    expect(Probe.log).toEqual(["mount: subscribed", "unmount: unsubscribed"]);
  });

  test("once unmounted it holds no subscription and no longer renders", () => {
    const probe = createRef<Probe>();
    root.render(<Probe ref={probe} />);
    const instance = probe.current!;
    root.render(null);
    const renders = Probe.renders;
    root.act(() => translate.setLanguage(["en"]));
    expect([instance.languageChangeSubscription, live, Probe.renders]).toEqual([null, 0, renders]);
  });

  test("under strict mode one subscription stays live and one change gives one update", () => {
    root.render(
      <StrictMode>
        <Probe />
      </StrictMode>,
    );
    expect(live).toBe(1);
    const updates = Probe.updates;
    root.act(() => translate.setLanguage(["en"]));
    expect(Probe.updates - updates).toBe(1);
  });

  test("a subclass without hooks of its own still follows the language", () => {
    let renders = 0;
    class Bare extends TranslatedComponent {
      override render() {
        renders++;
        return null;
      }
    }
    root.render(<Bare />);
    root.act(() => translate.setLanguage(["en"]));
    expect([renders, live]).toEqual([3, 1]);
  });
});

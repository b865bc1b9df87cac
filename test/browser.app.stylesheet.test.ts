// The app's stylesheet in Chromium, on the test build: the state classes read as computed styles
// from small fixtures placed in the real page (so every stylesheet of the app applies to them),
// the typefaces loaded and given to their roles, and on the real main screens of a registered
// account with a contact and a chat at four widths: the size scale, no horizontal overflow, the
// header and footer leaving the main area's rows free, and readable contrast. Screenshots of
// each screen and width go to the shots folder for a person to look at.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startAppThen, type AppDevice, type AppSession } from "./browser/app/app.harness";
import {
  accountDeviceThen,
  makeContactsThen,
  openChatThen,
  sendTextThen,
  showContactsThen,
  useVirtualKeyboardThen,
  waitForRowThen,
} from "./browser/app/chat.devices";

const SHOTS_DIR = process.env.ZENVORA_SHOTS_DIR ?? "/tmp/shots";
/**
 * Limits one single wait, while a test has its own limit as well: the footer test at the end of
 * the main screens group has 60000 ms in all, so one wait running to its end would already use up
 * that test's time.
 */
const WAIT_MS = 60_000;

/**
 * Shared by the three groups below, which open their own devices on it. The hooks of a group run
 * inside those of the file, so the devices kept by a group are closed before the session is.
 */
let session: AppSession;

beforeAll(async () => {
  session = await startAppThen("public");
}, 240000);

afterAll(async () => {
  // The question mark covers a start that failed: the variable is still undefined then, and the
  // start's own error stays the one reported instead of a second one from this hook.
  await session?.closeThen();
});

/** A device on the quiet developer route at the base scale, its stylesheets loaded. */
async function fixturePageThen(): Promise<AppDevice> {
  const device = await session.newDeviceThen({});
  // The pixel values expected in the fixture tests depend on this size. An overlay root is
  // expected to be exactly 1024 by 800, and at 1024 px the root font is 10 px, which gives the 80
  // px header; at 550 px the same header would be 72 px high.
  await device.page.setViewportSize({ width: 1024, height: 800 });
  await device.openThen("app.html#test");
  // A link's sheet is null until its stylesheet has loaded. The length is checked too because
  // every() on an empty list is true, so a page whose style links are not yet inserted would
  // otherwise count as ready and the fixtures would be read unstyled.
  await device.page.waitForFunction(
    () =>
      [...document.querySelectorAll<HTMLLinkElement>("link[data-app-style]")].every(
        (link) => !!link.sheet,
      ) && document.querySelectorAll("link[data-app-style]").length > 0,
    null,
    { timeout: WAIT_MS },
  );
  // The caller owns the device from here and has to close it.
  return device;
}

/** Places the markup in a fresh fixture block at the end of the page body. */
function mount(page: Page, html: string): Promise<void> {
  return page.evaluate((markup) => {
    // At most one fixture exists at a time. Several fixtures reuse ids such as a and b, and
    // lookups by id or by selector take the first match, so a block left over from the previous
    // test would be read in place of the new one.
    document.getElementById("style-fixture")?.remove();
    const block = document.createElement("div");
    block.id = "style-fixture";
    block.innerHTML = markup;
    document.body.appendChild(block);
  }, html);
}

/** Computed properties of the fixture's element, of its pseudo element when one is named. */
function styleOf(
  page: Page,
  selector: string,
  properties: string[],
  pseudo?: string,
): Promise<Record<string, string>> {
  // The function runs in the page and takes a single argument, so the values travel as one tuple.
  // An empty pseudo name stands for the element itself and is turned into null below, which lets
  // the table rows write an empty string where no pseudo element is meant.
  return page.evaluate(
    ([sel, props, pseudoName]) => {
      const element = document.querySelector(`#style-fixture ${sel}`);
      // Without this check a mistyped selector would surface as a type error about null inside
      // getComputedStyle; this way the message carries the selector.
      if (!element) throw new Error("no fixture element " + sel);
      const style = getComputedStyle(element, pseudoName || null);
      // getPropertyValue wants the hyphenated CSS name. A camel case name such as zIndex gives an
      // empty string, so the tables have to write z-index.
      return Object.fromEntries(props.map((p) => [p, style.getPropertyValue(p)]));
    },
    [selector, properties, pseudo ?? ""] as const,
  );
}

// One device serves the whole group. The tests can share its page because mounting a fixture first
// removes the one before it, so a new test should mount what it needs and not rely on markup from
// an earlier test.
describe("state classes", () => {
  let device: AppDevice;
  let page: Page;

  beforeAll(async () => {
    device = await fixturePageThen();
    page = device.page;
  }, 120000);

  afterAll(async () => {
    await device?.closeThen();
  });

  // (what, markup, element, pseudo element, the computed properties it must have)
  test.each<[string, string, string, string, Record<string, string>]>([
    [
      "an overlay root covers the page and clips",
      `<div class="modal-page view-root"></div>`,
      ".modal-page",
      "",
      {
        position: "absolute",
        width: "1024px",
        height: "800px",
        top: "0px",
        left: "0px",
        "z-index": "100",
        overflow: "hidden",
        color: "rgb(255, 255, 255)",
      },
    ],
    [
      "a toast is on top and lets presses through",
      `<div class="toast"><div class="content">t</div></div>`,
      ".toast",
      "",
      { "z-index": "1000", "pointer-events": "none", opacity: "1" },
    ],
    [
      "a popup bubble is placed absolutely at 100",
      `<div class="tooltip"><span>x</span><img class="triangle" alt=""></div>`,
      ".tooltip",
      "",
      { position: "absolute", "z-index": "100" },
    ],
    [
      "a bubble's pointer is at 50",
      `<div class="tooltip"><span>x</span><img class="triangle" alt=""></div>`,
      ".tooltip .triangle",
      "",
      { "z-index": "50" },
    ],
    [
      "the paste menu's pointer sits 7 px from the left",
      `<div class="tooltip unfocusable"><span class="unfocusable">Paste</span><img class="unfocusable triangle-left" alt=""></div>`,
      "img.triangle-left",
      "",
      { left: "7px", bottom: "0px", "z-index": "50" },
    ],
    [
      "the paste menu's pointer sits 7 px from the right",
      `<div class="tooltip unfocusable"><span class="unfocusable">Paste</span><img class="unfocusable triangle-right" alt=""></div>`,
      "img.triangle-right",
      "",
      { right: "7px", "z-index": "50" },
    ],
    [
      "the keyboard is at 100",
      `<div class="modal-page"><div class="keyboard keyboardsolo"></div><section class="view-root"></section></div>`,
      ".keyboard",
      "",
      { "z-index": "100" },
    ],
    [
      "a screen header is at 100 and 80 px high",
      `<section class="view-root"><header><div class="header-caption">H</div></header></section>`,
      "header",
      "",
      { "z-index": "100", height: "80px", position: "absolute", top: "0px" },
    ],
    [
      "the footer is at 100 at the bottom",
      `<section class="view-root has-footer" style="height:500px"><footer></footer></section>`,
      "footer",
      "",
      { "z-index": "100", bottom: "0px", height: "94px" },
    ],
    [
      "has-footer leaves 94 px",
      `<section class="view-root has-footer"></section>`,
      "section",
      "",
      { "padding-bottom": "94px" },
    ],
    [
      "a message being sent is at 0.2",
      `<div class="message-list"><div class="item outgoing"><div class="text pending">p</div></div></div>`,
      ".text.pending",
      "",
      { opacity: "0.2" },
    ],
    [
      "an error text of a message view is red",
      `<div class="message-list"><div class="item incoming"><div class="text sending error">e</div></div></div>`,
      ".error",
      "",
      { color: "rgb(255, 107, 96)" },
    ],
    [
      "an inactive footer item's face is at 0.2",
      `<section class="view-root"><footer><div class="menu-bar"><div class="item"><img class="icon" alt=""><div class="label">A</div></div></div></footer></section>`,
      ".item .label",
      "",
      { opacity: "0.2" },
    ],
    [
      "the active footer item's face is at full opacity",
      `<section class="view-root"><footer><div class="menu-bar"><div class="item active"><img class="icon" alt=""><div class="label">A</div></div></div></footer></section>`,
      ".item .label",
      "",
      { opacity: "1" },
    ],
    [
      "a count sticker with a count draws its badge",
      `<div style="position:relative"><div class="count-sticker" data-count="3"></div></div>`,
      ".count-sticker",
      "::after",
      { position: "absolute", color: "rgb(255, 255, 255)" },
    ],
    [
      "the back count sticker draws the same badge",
      `<div style="position:relative"><div class="back-count-sticker" data-count="12"></div></div>`,
      ".back-count-sticker",
      "::after",
      { position: "absolute" },
    ],
    [
      "a count sticker without a count draws none",
      `<div style="position:relative"><div class="count-sticker"></div></div>`,
      ".count-sticker",
      "::after",
      { content: "none" },
    ],
    [
      "the default status dot is red",
      `<div class="status"><div class="indicator"></div></div>`,
      ".indicator",
      "",
      { "background-color": "rgb(255, 59, 48)" },
    ],
    [
      "a green status dot",
      `<div class="status green"><div class="indicator"></div></div>`,
      ".indicator",
      "",
      { "background-color": "rgb(52, 199, 89)" },
    ],
    [
      "a yellow status dot",
      `<div class="status yellow"><div class="indicator"></div></div>`,
      ".indicator",
      "",
      { "background-color": "rgb(255, 204, 0)" },
    ],
    [
      "a pressed button has the outline look",
      `<div class="btn">A</div><div class="btn pressed">B</div>`,
      ".btn.pressed",
      "",
      { "background-color": "rgba(0, 0, 0, 0)", color: "rgb(90, 200, 250)" },
    ],
    [
      "a disabled button has the outline look",
      `<div class="btn transparent">B</div>`,
      ".btn.transparent",
      "",
      { "background-color": "rgba(0, 0, 0, 0)" },
    ],
    [
      "an edited field's underline is white",
      `<div class="view-root"><div class="custom-input editing">a</div></div>`,
      ".custom-input",
      "",
      { "border-bottom-color": "rgb(255, 255, 255)", "border-bottom-style": "solid" },
    ],
    [
      "a multiline field keeps its line breaks",
      `<div class="custom-input multiline">a</div>`,
      ".custom-input",
      "",
      { "white-space": "pre-wrap" },
    ],
    [
      "an unselectable text cannot be selected",
      `<div class="custom-input unselectable">a</div>`,
      ".custom-input",
      "",
      { "user-select": "none" },
    ],
    [
      "a field of a screen is underlined",
      `<div class="view-root"><input type="text"></div>`,
      "input",
      "",
      { "border-bottom-style": "solid", "border-top-style": "none", "border-left-style": "none" },
    ],
    [
      "a list header pinned to the top is fixed at 1",
      `<div class="view-root"><div class="contact-list"><div class="shared-list"><div class="sticked"><div class="item">W</div></div></div></div></div>`,
      ".sticked",
      "",
      { position: "fixed", "z-index": "1" },
    ],
    [
      "a moved row hides its avatar",
      `<div class="view-root"><div class="contact-list"><div class="item moved"><div class="ava">A</div><div class="name">n</div></div></div></div>`,
      ".ava",
      "",
      { display: "none" },
    ],
    [
      "an incoming bubble is at the left",
      `<div class="message-list"><div class="item incoming"><div class="text">i</div></div></div>`,
      ".item.incoming",
      "",
      { "align-self": "flex-start" },
    ],
    [
      "an outgoing bubble is at the right",
      `<div class="message-list"><div class="item outgoing"><div class="text">o</div></div></div>`,
      ".item.outgoing",
      "",
      { "align-self": "flex-end", "background-color": "rgb(10, 61, 87)" },
    ],
  ])("%s", async (_what, html, selector, pseudo, expected) => {
    // The keys of the expected record choose what is read, so a property a row leaves out is not
    // checked. The values are compared as text in the form Chromium computes them: colours as
    // rgb() or rgba(), lengths in px, a transparent background as rgba(0, 0, 0, 0).
    await mount(page, html);
    expect(await styleOf(page, selector, Object.keys(expected), pseudo)).toEqual(expected);
  });

  // (what, markup, the element whose look changes, the element it is compared with, property)
  test.each<[string, string, string, string, string, string]>([
    [
      "a selected time range gets a coloured border",
      `<div class="time-ranges"><div class="item selected" id="a">1</div><div class="item" id="b">2</div></div>`,
      "#a",
      "#b",
      "border-top-color",
      "",
    ],
    [
      "a shared row has a grey background",
      `<div class="view-root"><div class="contact-list"><div class="item shared" id="a"><div class="name">s</div></div><div class="item" id="b"><div class="name">n</div></div></div></div>`,
      "#a",
      "#b",
      "background-color",
      "",
    ],
    [
      "a shared row is rounded",
      `<div class="view-root"><div class="contact-list"><div class="item shared" id="a"><div class="name">s</div></div><div class="item" id="b"><div class="name">n</div></div></div></div>`,
      "#a",
      "#b",
      "border-top-left-radius",
      "",
    ],
    [
      "an outgoing bubble has another colour than an incoming one",
      `<div class="message-list"><div class="item outgoing" id="a">o</div><div class="item incoming" id="b">i</div></div>`,
      "#a",
      "#b",
      "background-color",
      "",
    ],
    [
      "an incoming bubble has a pointer, an outgoing one none",
      `<div class="message-list"><div class="item incoming" id="a">i</div><div class="item outgoing" id="b">o</div></div>`,
      "#a",
      "#b",
      "content",
      "::before",
    ],
    [
      "a small header has a smaller caption",
      `<section class="view-root"><header class="small"><div class="header-caption" id="a">S</div></header></section><section class="view-root"><header><div class="header-caption" id="b">B</div></header></section>`,
      "#a",
      "#b",
      "font-size",
      "",
    ],
    [
      "a placeholder is dimmed",
      `<div class="view-root"><div class="custom-input"><span id="b">t</span><span class="placeholder" id="a">p</span></div></div>`,
      "#a",
      "#b",
      "color",
      "",
    ],
    [
      "an edited field's underline differs from a resting one",
      `<div class="custom-input editing" id="a">a</div><div class="custom-input" id="b">b</div>`,
      "#a",
      "#b",
      "border-bottom-color",
      "",
    ],
    [
      "a pressed button differs from a resting one",
      `<div class="btn pressed" id="a">A</div><div class="btn" id="b">B</div>`,
      "#a",
      "#b",
      "background-color",
      "",
    ],
  ])("%s", async (_what, html, changed, plain, property, pseudo) => {
    // These rows state a difference and no exact value, so a change of palette does not break them
    // as long as the two looks stay apart. Both elements sit in the same fixture and are read from
    // the same page state.
    await mount(page, html);
    const [a, b] = await Promise.all([
      styleOf(page, changed, [property], pseudo),
      styleOf(page, plain, [property], pseudo),
    ]);
    // A misspelt property name reads as an empty string on both sides, so such a row fails here
    // instead of passing unnoticed.
    expect(a[property]).not.toBe(b[property]);
  });

  test("the page background lies under everything", async () => {
    // The layer is a pseudo element of the body, which exists only when it has a content value;
    // the empty quoted string is enough, while none would draw nothing. The fixed position holds
    // it still while the page scrolls, and -1 puts it behind content of the normal flow.
    const style = await page.evaluate(() => {
      const s = getComputedStyle(document.body, "::before");
      return { position: s.position, zIndex: s.zIndex, content: s.content };
    });
    expect(style).toEqual({ position: "fixed", zIndex: "-1", content: '""' });
  });

  test("unfocusable gives no look of its own", async () => {
    // The two spans share parent and text and differ only in class and id, so a difference in the
    // listed properties points to the class. Properties outside the list are not compared.
    await mount(
      page,
      `<div class="view-root"><span id="a" class="unfocusable">x</span><span id="b">x</span></div>`,
    );
    const props = [
      "color",
      "font-family",
      "font-size",
      "display",
      "opacity",
      "position",
      "margin-left",
    ];
    expect(await styleOf(page, "#a", props)).toEqual(await styleOf(page, "#b", props));
  });

  test("the switch's knob is on the right half of the track when on", async () => {
    await mount(
      page,
      `<div class="switch-btn on" id="on"></div><div class="switch-btn" id="off"></div>`,
    );
    // A pseudo element has no bounding box to ask for, so the knob's centre is worked out from its
    // computed left and width. Say the track is 50 px wide and the knob 20 px wide at left 28: the
    // centre is 38, right of the middle at 25. A shift made with a transform would not show in
    // these numbers.
    const knob = (id: string) =>
      page.evaluate((sel) => {
        const track = document.querySelector(sel)!;
        const s = getComputedStyle(track, "::after");
        return {
          centre: parseFloat(s.left) + parseFloat(s.width) / 2,
          half: track.getBoundingClientRect().width / 2,
          track: getComputedStyle(track).backgroundColor,
        };
      }, id);
    const on = await knob("#on");
    const off = await knob("#off");
    expect(on.centre).toBeGreaterThan(on.half);
    expect(off.centre).toBeLessThan(off.half);
    expect(on.track).not.toBe(off.track);
  });

  test("a count sticker's badge shows the count at its top right", async () => {
    await mount(
      page,
      `<div id="holder" style="position:relative;width:100px;height:100px"><div class="count-sticker" data-count="7"></div></div>`,
    );
    // The holder is 100 px square, so 50 is its middle both ways, and the sticker's own box is
    // measured relative to it. The picture and the minimum width come from the pseudo element,
    // which is what draws the badge. The computed image is a full url(), hence the test for a part
    // of it.
    const place = await page.evaluate(() => {
      const holder = document.getElementById("holder")!.getBoundingClientRect();
      const sticker = document.querySelector("#style-fixture .count-sticker")!;
      const after = getComputedStyle(sticker, "::after");
      const rect = sticker.getBoundingClientRect();
      return {
        x: rect.left - holder.left,
        y: rect.top - holder.top,
        image: after.backgroundImage,
        width: parseFloat(after.minWidth),
      };
    });
    expect(place.x).toBeGreaterThan(50);
    expect(place.y).toBeLessThan(50);
    expect(place.image).toContain("icon-count-informer.svg");
    expect(place.width).toBeGreaterThan(0);
  });

  test("a hiding toast fades to 0 over 1 s", async () => {
    await mount(page, `<div class="toast"><div class="content">t</div></div>`);
    // The fade is checked without waiting for it: the transition is caught right after the class
    // is added and then moved by hand, so a slow machine cannot change what is read.
    const fade = await page.evaluate(() => {
      const toast = document.querySelector("#style-fixture .toast") as HTMLElement;
      // Reading the opacity has an effect: it makes the browser compute the style without the
      // class. If it were dropped, the new element would get its first style with the class
      // already on, and no transition would start from 1 to 0.
      getComputedStyle(toast).opacity;
      toast.classList.add("hide");
      const [transition] = toast.getAnimations() as CSSTransition[];
      const timing = transition!.effect!.getComputedTiming();
      // Paused, the transition moves only through currentTime, so the value at 500 ms is the same
      // on every run. Finishing it afterwards leaves the value the class itself sets.
      transition!.pause();
      transition!.currentTime = 500;
      const half = parseFloat(getComputedStyle(toast).opacity);
      transition!.finish();
      return {
        property: transition!.transitionProperty,
        duration: timing.duration,
        half,
        end: getComputedStyle(toast).opacity,
      };
    });
    expect(fade).toMatchObject({ property: "opacity", duration: 1000, end: "0" });
    // The halfway value is only bounded, since the timing curve decides it: a linear fade would
    // give 0.5, an eased one may give something else. What matters is that the toast is partly
    // seen there, so the change is no jump.
    expect(fade.half).toBeGreaterThan(0);
    expect(fade.half).toBeLessThan(1);
  });

  test("the cursor blinks with a 1 s period in two steps", async () => {
    await mount(page, `<div class="custom-input editing">ab<span class="cursor">|</span></div>`);
    const seen = await page.evaluate(() => {
      const cursor = document.querySelector("#style-fixture .cursor") as HTMLElement;
      const [blink] = cursor.getAnimations();
      // The blink is stopped first, so that each sample depends on the time set and not on how
      // long the page has been running.
      blink!.pause();
      const at = (ms: number) => {
        blink!.currentTime = ms;
        return getComputedStyle(cursor).opacity;
      };
      // The samples lie close to both sides of the steps: 490 and 510 around the first, 990 and
      // 1010 around the end of the period. A smooth fade would show a value between 0 and 1 at 240
      // or 760. 1010 is 10 ms into the second round and gives 1 again; 1510 is 510 ms into it and
      // gives 0.
      return {
        duration: blink!.effect!.getComputedTiming().duration,
        iterations: blink!.effect!.getComputedTiming().iterations,
        samples: [0, 240, 490, 510, 760, 990, 1010, 1510].map(at),
      };
    });
    expect(seen).toEqual({
      duration: 1000,
      iterations: Infinity,
      samples: ["1", "1", "1", "0", "0", "0", "1", "0"],
    });
  });

  test.each<[string, number]>([
    ["keyboard", 289],
    ["keyboard keyboardsolo", 245],
  ])(
    "with %s shown the screen after it has %i px of room, at once; it keeps it 50 ms on hiding",
    async (keyboardClass, room) => {
      await mount(
        page,
        `<div class="modal-page view-root"><div class="${keyboardClass}"></div><section class="view-root"></section></div>`,
      );
      // Everything happens in one task, so no frame is drawn between the changes. Each read of the
      // padding makes the browser bring the styles up to date, which also gives the next class
      // change its starting value.
      const seen = await page.evaluate(() => {
        const root = document.querySelector("#style-fixture .modal-page") as HTMLElement;
        const screen = root.querySelector("section") as HTMLElement;
        const padding = () => getComputedStyle(screen).paddingBottom;
        const before = padding();
        root.classList.add("withKeyboard");
        // read in the same task: no frame has passed
        const shown = padding();
        // Zero running animations shows that the room appears at once, with no transition that
        // merely starts at its end value.
        const shownAnimations = screen.getAnimations().length;
        root.classList.remove("withKeyboard");
        // Taking the class off does start a transition, and it is stepped by hand: at 49 ms the
        // full room is still there, at 51 ms it is gone. The room is therefore dropped in one step
        // after a delay of 50 ms and does not shrink gradually.
        const [late] = screen.getAnimations() as CSSTransition[];
        late!.pause();
        const at = (ms: number) => {
          late!.currentTime = ms;
          return padding();
        };
        return { before, shown, shownAnimations, at0: at(0), at49: at(49), at51: at(51) };
      });
      expect(seen).toEqual({
        before: "0px",
        shown: room + "px",
        shownAnimations: 0,
        at0: room + "px",
        at49: room + "px",
        at51: "0px",
      });
    },
  );

  test("the keyboard covers its screen's footer", async () => {
    await mount(
      page,
      `<div class="modal-page view-root withKeyboard"><div class="keyboard keyboardsolo"><div class="rows bg-b05"></div></div><section class="view-root has-footer" style="height:100%"><footer id="screen-footer"></footer></section></div>`,
    );
    const onTop = await page.evaluate(() => {
      // The point is the middle of the 1024 px width, 10 px above the lower edge of the 800 px
      // window, where a 94 px footer at the bottom would lie. The z-index tables give both the
      // keyboard and the footer 100, so the numbers alone do not tell which is on top; the hit
      // test does. The tag name is returned for a failure that hits neither.
      const hit = document.elementFromPoint(512, 790);
      return hit?.closest(".keyboard")
        ? "keyboard"
        : hit?.closest("footer")
          ? "footer"
          : hit?.tagName;
    });
    expect(onTop).toBe("keyboard");
  });

  test("typefaces: each alias loads, and each role has its own", async () => {
    const families = [
      "ZenvoraText",
      "ZenvoraBold",
      "ZenvoraBlack",
      "ZenvoraMedium",
      "ZenvoraLight",
      "ZenvoraCode",
    ];
    const loaded = await page.evaluate(async (names) => {
      const out: Record<string, boolean> = {};
      for (const name of names) {
        // load() resolves with the faces that match the family and the sample text. A family no
        // stylesheet declares gives an empty list without an error, and every() would accept that
        // list, hence the length check.
        const faces = await document.fonts.load(`16px "${name}"`, "Ab1");
        out[name] =
          faces.length > 0 &&
          faces.every((face) => face.status === "loaded") &&
          document.fonts.check(`16px "${name}"`, "Ab1");
      }
      return out;
    }, families);
    expect(loaded).toEqual(Object.fromEntries(families.map((f) => [f, true])));

    await mount(
      page,
      `<section class="view-root has-footer">
         <header><div class="header-caption" id="caption">Head</div></header>
         <main><div id="body-text">Body</div><div class="btn" id="button">Go</div>
           <div class="code-block" id="code">1234</div>
           <div class="custom-input"><span class="placeholder" id="placeholder">Name</span></div>
           <div class="btn gray" id="grey">Paste</div></main>
         <footer><div class="menu-bar"><div class="item active"><div class="label" id="tab">TAB</div><div class="count-sticker" data-count="4" id="badge"></div></div></div></footer>
       </section>`,
    );
    // The computed family is what the style asks for, whether or not the font is there, so this
    // part needs the loading check above to mean that the face can be shown. The first name of the
    // list is the wanted one, the rest are fallbacks. The badge's number is drawn by its pseudo
    // element and is read there.
    const role = await page.evaluate(() =>
      Object.fromEntries(
        ["caption", "body-text", "button", "code", "placeholder", "grey", "tab", "badge"].map(
          (id) => [
            id,
            getComputedStyle(document.getElementById(id)!, id === "badge" ? "::after" : null)
              .fontFamily.split(",")[0]!
              .replace(/"/g, ""),
          ],
        ),
      ),
    );
    expect(role).toEqual({
      caption: "ZenvoraBold",
      "body-text": "ZenvoraText",
      button: "ZenvoraMedium",
      code: "ZenvoraCode",
      placeholder: "ZenvoraLight",
      grey: "ZenvoraLight",
      tab: "ZenvoraBlack",
      badge: "ZenvoraBold",
    });
    // The device is shared by the group and this is the group's last test, so the list also holds
    // errors that earlier fixtures caused.
    expect(device.errors).toEqual([]);
  });
});

/** What the audit of one screen reads from the page. */
interface ScreenAudit {
  /**
   * Font size of the html element, on which lengths in rem are based. It steps down with the
   * window: 10 at 1024 px, 9 at 550 px, 6.66 at 320 px.
   */
  rootFontPx: number;
  /**
   * Is 0 for a screen without a header directly under its root.
   */
  headerHeight: number;
  sectionMargin: string;
  sectionFloat: string;
  /** Elements out of the viewport's width and not clipped by a box of the screen. */
  overflowing: string[];
  /** The first row's top less the lowest bottom of the header and banners (>= 0 when free). */
  firstRowGap: number;
  /** The footer's top less the last row's bottom with the main area scrolled to its end. */
  lastRowGap: number | null;
  /** Texts below the contrast they need, as "text: ratio < needed". */
  lowContrast: string[];
}

/** Reads the audit of the screen whose root matches the selector (runs in the page). */
function auditThen(page: Page, rootSelector: string): Promise<ScreenAudit> {
  // The whole callback is sent to the page as text, so its helpers must be declared inside it and
  // it cannot use names from this module. What it returns has to be plain data, which is why
  // elements are reported as strings. It runs in one go without waiting, so the screen must
  // already be filled when it is called.
  return page.evaluate((selector) => {
    const root = document.querySelector(selector) as HTMLElement;
    if (!root) throw new Error("no screen " + selector);
    // The client width leaves out a vertical scroll bar, so content hidden behind one counts as
    // overflow.
    const width = document.documentElement.clientWidth;
    // Judges the box and the visibility, not the opacity or whether the element is scrolled into
    // view. A fully transparent text therefore still counts as visible and would be measured by
    // the contrast part.
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      return r.width > 0 && r.height > 0 && s.visibility !== "hidden" && s.display !== "none";
    };
    // An SVG element's className is an object and not a string, hence the type check. The text is
    // cut to 24 characters to keep failure messages short.
    const name = (el: Element) =>
      el.tagName.toLowerCase() +
      (el.className && typeof el.className === "string"
        ? "." + el.className.split(" ").join(".")
        : "") +
      ` "${(el.textContent ?? "").trim().slice(0, 24)}"`;

    // overflow: outside the width, unless a box of the screen clips it (a cut-off name, say)
    const overflowing: string[] = [];
    for (const el of root.querySelectorAll("*")) {
      if (!visible(el)) continue;
      const r = el.getBoundingClientRect();
      // One pixel of slack on both sides absorbs fractional layout positions. An element inside
      // the width can still hide overflow by scrolling sideways, so that is looked at before
      // moving on. Boxes that merely hide their overflow are not reported, as cutting a long name
      // is intended.
      if (r.right <= width + 1 && r.left >= -1) {
        const s = getComputedStyle(el);
        if (/(auto|scroll)/.test(s.overflowX) && el.scrollWidth > el.clientWidth + 1)
          overflowing.push("scrolls sideways: " + name(el));
        continue;
      }
      let clipped = false;
      // The nearest ancestor that does not show its overflow decides, and the search ends there.
      // At a width of 320, a name reaching to 400 inside a clipping row that ends at 310 is left
      // out, while the same name in a clipping row that itself ends at 400 is reported. The root
      // is the last ancestor asked.
      for (let up = el.parentElement; up && up !== root.parentElement; up = up.parentElement) {
        if (getComputedStyle(up).overflowX !== "visible") {
          const box = up.getBoundingClientRect();
          if (box.right <= width + 1 && box.left >= -1) clipped = true;
          break;
        }
      }
      if (!clipped) overflowing.push(name(el));
    }

    // the header and the banners against the first row; the footer against the last
    const header = root.querySelector(":scope > header");
    const main = root.querySelector(":scope > main") as HTMLElement | null;
    const footer = root.querySelector(":scope > footer");
    // Without a header the top edge of the window, 0, is the limit. Banners are looked up in the
    // whole document and not just under the root, and the lowest one wins: a header ending at 80
    // and a banner ending at 110 give 110.
    let covered = header ? header.getBoundingClientRect().bottom : 0;
    for (const banner of document.querySelectorAll(".notifications .notification"))
      if (visible(banner)) covered = Math.max(covered, banner.getBoundingClientRect().bottom);
    // A row here is a visible element of the main area that has text and no child elements, so
    // headings and labels count too. Text standing beside child elements is not seen, and neither
    // is the placeholder of an input.
    const rows = main
      ? [...main.querySelectorAll("*")].filter(
          (el) => visible(el) && el.children.length === 0 && (el.textContent ?? "").trim() !== "",
        )
      : [];
    // Positions are relative to the window and move with scrolling, so the area is set to its
    // start before the top is measured. With 110 covered and the highest text at 120 the gap is
    // 10; a text at 100 gives -10. A screen without rows yields 0 and passes.
    if (main) main.scrollTop = 0;
    const firstRowGap = rows.length
      ? Math.min(...rows.map((el) => el.getBoundingClientRect().top)) - covered
      : 0;
    let lastRowGap: number | null = null;
    if (main && footer && rows.length) {
      // A value beyond the end is clamped to the furthest scroll position. Only there does the
      // last row stand as high as it can, so a row still under the footer could not be read by any
      // scrolling. With a footer starting at 706 and the last text ending at 700 the gap is 6.
      main.scrollTop = main.scrollHeight;
      const last = Math.max(...rows.map((el) => el.getBoundingClientRect().bottom));
      lastRowGap = footer.getBoundingClientRect().top - last;
      // Back to the start, so the screenshot taken after the audit shows the top of the screen.
      main.scrollTop = 0;
    }

    // contrast of every text against what lies behind it, outside the dimmed states
    const parse = (c: string) => {
      // Handles the rgb() and rgba() forms of a computed colour. Three numbers mean an opaque
      // colour, a fourth is its alpha: rgba(0, 0, 0, 0) gives alpha 0, which the background search
      // below skips.
      const m = c.match(/[\d.]+/g)!.map(Number);
      return { r: m[0]!, g: m[1]!, b: m[2]!, a: m.length > 3 ? m[3]! : 1 };
    };
    // Mixes a translucent colour into an opaque one by its alpha. White at 0.2 over black gives
    // 255 * 0.2 = 51 in each channel. The result is marked opaque, so the lower colour passed in
    // must be opaque as well.
    const over = (top: ReturnType<typeof parse>, under: ReturnType<typeof parse>) => ({
      r: top.r * top.a + under.r * (1 - top.a),
      g: top.g * top.a + under.g * (1 - top.a),
      b: top.b * top.a + under.b * (1 - top.a),
      a: 1,
    });
    // Relative luminance as WCAG defines it: the channels are made linear and then weighted, so
    // black is 0 and white is 1.
    const luminance = (c: ReturnType<typeof parse>) => {
      const f = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(c.r) + 0.7152 * f(c.g) + 0.0722 * f(c.b);
    };
    // Backgrounds are collected from the element outwards up to the first opaque one, then laid on
    // each other in the reverse order, starting from black in case nothing opaque is found. The
    // search follows parents, not what is painted behind, and sees background colours but no
    // background images.
    const behind = (el: Element) => {
      const layers: ReturnType<typeof parse>[] = [];
      for (let up: Element | null = el; up; up = up.parentElement) {
        const c = parse(getComputedStyle(up).backgroundColor);
        if (c.a > 0) layers.push(c);
        if (c.a >= 1) break;
      }
      let colour = { r: 0, g: 0, b: 0, a: 1 };
      for (const layer of layers.reverse()) colour = over(layer, colour);
      return colour;
    };
    // These texts are faint on purpose; a pending message and an inactive footer item are at
    // opacity 0.2, for example. The lookup includes the element itself and its ancestors, so a
    // label inside an inactive item is left out too.
    const dimmed = (el: Element) =>
      !!el.closest(".pending, .placeholder, footer .menu-bar .item:not(.active)");
    const lowContrast: string[] = [];
    for (const el of root.querySelectorAll("*")) {
      // Only elements with text directly in them are measured. A container would otherwise be
      // judged by its own colour for text its children show in another.
      const own = [...el.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? "").trim() !== "",
      );
      if (!own || !visible(el) || dimmed(el)) continue;
      // Opacity is not inherited but adds up along the ancestors, so the factors are multiplied:
      // 0.5 inside 0.5 leaves 0.25.
      let opacity = 1;
      for (let up: Element | null = el; up; up = up.parentElement)
        opacity *= parseFloat(getComputedStyle(up).opacity);
      const s = getComputedStyle(el);
      const fg = parse(s.color);
      const bg = behind(el);
      // The text colour is mixed into its background first, so the ratio is that of the colour
      // seen. White at opacity 0.2 on black becomes 51, 51, 51 with a luminance of about 0.033,
      // and the ratio is 0.083 / 0.05, about 1.66, far below 4.5.
      const text = over({ ...fg, a: fg.a * opacity }, bg);
      // Sorted so that the lighter of the two is divided by the darker one, which makes the ratio
      // at least 1 for light text on dark and for dark text on light alike.
      const [hi, lo] = [luminance(text), luminance(bg)].sort((a, b) => b - a);
      const ratio = (hi! + 0.05) / (lo! + 0.05);
      // Large text may have less contrast. Size alone decides: a bold text of 20 px still needs
      // 4.5. As font sizes shrink with the window, a caption can move from the lower limit to the
      // higher one at a narrow width.
      const needed = parseFloat(s.fontSize) >= 24 ? 3 : 4.5;
      // The unrounded ratio is compared, so a value such as 4.497 is reported and reads as 4.50 <
      // 4.5.
      if (ratio < needed) lowContrast.push(`${name(el)}: ${ratio.toFixed(2)} < ${needed}`);
    }

    const rootStyle = getComputedStyle(root);
    return {
      rootFontPx: parseFloat(getComputedStyle(document.documentElement).fontSize),
      headerHeight: header ? header.getBoundingClientRect().height : 0,
      sectionMargin: rootStyle.margin,
      sectionFloat: rootStyle.float,
      overflowing,
      firstRowGap,
      lastRowGap,
      lowContrast,
    };
  }, rootSelector);
}

// The accounts, the contacts and the chat are made once and used by all tests of the group, as is
// alice's page. Tests therefore set the window size they need and bring the page to their screen
// before measuring.
describe("the main screens", () => {
  let alice: AppDevice;
  let bob: AppDevice;

  beforeAll(async () => {
    alice = await accountDeviceThen(session, "alice");
    bob = await accountDeviceThen(session, "bob");
    const carol = await accountDeviceThen(session, "carol");
    // The on-screen keyboard is off for the group. The one test that needs it turns it on and off
    // again.
    await useVirtualKeyboardThen(alice, false);
    await useVirtualKeyboardThen(bob, false);
    await makeContactsThen(alice, "bob", bob, "alice");
    await makeContactsThen(alice, "carol", carol, "alice");
    await showContactsThen(bob);
    await openChatThen(bob.page, "alice");
    await sendTextThen(bob.page, "hello alice, here is a longer line to wrap on a phone");
    await showContactsThen(alice);
    await openChatThen(alice.page, "bob");
    // Waiting for bob's message before answering fixes the order in the chat: the long line comes
    // first and the reply is the last row. The long line also gives narrow widths something to
    // wrap.
    await waitForRowThen(alice.page, "hello alice, here is a longer line to wrap on a phone");
    await sendTextThen(alice.page, "hi bob");
    await waitForRowThen(bob.page, "hi bob");
  }, 300000);

  afterAll(async () => {
    await alice?.closeThen();
    await bob?.closeThen();
  });

  // (screen, its root, how it is reached)
  const SCREENS: [string, string, (page: Page) => Promise<void>][] = [
    [
      "contacts",
      ".contacts-view",
      async (page) => {
        // Every entry of the table starts with a navigation of its own, so the screens can be
        // shown in a different order or one at a time. The navigation is not a sign that the
        // screen is drawn; the callers wait for its root.
        await page.evaluate(() => window.__app.navigateTo("contacts"));
      },
    ],
    [
      "chat",
      ".chat-view",
      async (page) => {
        // The chat is opened from the contact list, so the list has to be shown first. Both
        // messages are awaited afterwards, as an audit of a half-filled list could miss a row that
        // does not fit.
        await page.evaluate(() => window.__app.navigateTo("contacts"));
        await openChatThen(page, "bob");
        await waitForRowThen(page, "hi bob");
        await waitForRowThen(page, "hello alice, here is a longer line to wrap on a phone");
      },
    ],
    [
      "groups",
      ".groups-view",
      async (page) => {
        await page.evaluate(() => window.__app.navigateTo("groups"));
      },
    ],
    [
      "options",
      ".options-view",
      async (page) => {
        await page.evaluate(() => window.__app.navigateTo("options"));
      },
    ],
    [
      "invite",
      ".invite-page",
      async (page) => {
        await page.evaluate(() => window.__app.navigateTo("contacts"));
        await page.locator("#main-menu").click();
        await page
          .locator(".contacts-menu .menu-list .item", { hasText: "INVITE CONTACT" })
          .click();
      },
    ],
    [
      "backup",
      ".backup-view",
      async (page) => {
        await page.evaluate(() => window.__app.navigateTo("options"));
        // The text filter ignores case and accepts a part of the label, and a click on a locator
        // fails when several elements match. A second menu item with this word in its label would
        // thus break the step.
        await page.locator(".options-view .menu-list .item", { hasText: "BACKUP" }).click();
      },
    ],
  ];

  // (width, header height and root font size of the size scale)
  test.each<[number, number, number]>([
    [1024, 80, 10],
    [959, 72 / 0.9, 10],
    [550, 72, 9],
    [480, 60, 7.5],
    [320, 53.28, 6.66],
  ])(
    "at %i px every main screen keeps its frame, fits the width and reads well",
    async (width, headerHeight, rootFont) => {
      const page = alice.page;
      // The width changes before the screens are shown, and all screens of one row of the table
      // are measured at it. The height stays at 800.
      await page.setViewportSize({ width, height: 800 });
      mkdirSync(SHOTS_DIR, { recursive: true });
      for (const [screen, root, showThen] of SCREENS) {
        await showThen(page);
        await page.locator(root).waitFor({ state: "visible", timeout: WAIT_MS });
        // the fonts in, so what is measured is what a user sees
        await page.evaluate(() => document.fonts.ready);
        const audit = await auditThen(page, root);
        await page.screenshot({ path: `${SHOTS_DIR}/style-${screen}-${width}.png` });
        // The screen's name is part of the compared object, so a failure in the loop tells which
        // screen it was. Empty lists are expected in full: one reported element fails the row and
        // is shown with its text.
        expect({ screen, ...audit }).toMatchObject({
          screen,
          overflowing: [],
          lowContrast: [],
        });
        expect(audit.rootFontPx).toBeCloseTo(rootFont, 1);
        // In every row of the table the header is 8 times the root font: 9 gives 72, 7.5 gives 60
        // and 6.66 gives 53.28. At 959 px the 72 / 0.9 is 80, so the wide header still holds
        // there. One decimal place means a tolerance of 0.05 px.
        expect(audit.headerHeight).toBeCloseTo(headerHeight, 1);
        expect(audit.firstRowGap).toBeGreaterThanOrEqual(-0.5);
        // Null stands for a screen with no footer, no main area or no text rows, where there is
        // nothing to cover. Half a pixel is allowed for rounding.
        if (audit.lastRowGap !== null) expect(audit.lastRowGap).toBeGreaterThanOrEqual(-0.5);
        // From 959 px down the section has to fill the window, with no margin and no float. The
        // 1024 px row is left out because this holds for the narrow layout only.
        if (width <= 959) {
          expect(audit.sectionMargin).toBe("0px");
          expect(audit.sectionFloat).toBe("none");
        }
      }
      expect(alice.errors).toEqual([]);
    },
    120000,
  );

  // (screen, element, pseudo element, the typeface of its role)
  const ROLES: [string, string, string, string][] = [
    ["contacts", "> header .header-caption", "", "ZenvoraBold"],
    ["contacts", ".contact-list .item .name", "", "ZenvoraBold"],
    ["contacts", "footer .menu-bar .item.active > span", "", "ZenvoraBlack"],
    ["chat", ".message-list .item .text", "", "ZenvoraText"],
    ["options", ".menu-list .item .label", "", "ZenvoraText"],
    ["invite", "input", "::placeholder", "ZenvoraLight"],
    ["backup", "main .btn", "", "ZenvoraMedium"],
  ];

  test("on the real screens each role has its typeface", async () => {
    const page = alice.page;
    await page.setViewportSize({ width: 390, height: 844 });
    const seen: string[] = [];
    for (const [screen, root, showThen] of SCREENS) {
      // The results are gathered in the order of the screens and compared with the roles as one
      // list, so the roles must be listed in that same order. The groups screen has none and is
      // skipped without being opened.
      const roles = ROLES.filter(([name]) => name === screen);
      if (roles.length === 0) continue;
      await showThen(page);
      await page.locator(root).waitFor({ state: "visible", timeout: WAIT_MS });
      for (const [, selector, pseudo] of roles) {
        // a screen fills in once its first values arrive from the worker
        await page
          .locator(`${root} ${selector}`)
          .first()
          .waitFor({ state: "attached", timeout: WAIT_MS });
        const family = await page.evaluate(
          ([rootSelector, sel, pseudoName]) => {
            const element = document.querySelector(`${rootSelector} ${sel}`);
            // Returned as text rather than thrown, so the comparison at the end names the role
            // whose element has gone since the wait.
            if (!element) return "missing";
            const style = getComputedStyle(element, pseudoName || null);
            return style.fontFamily.split(",")[0]!.replace(/"/g, "").trim();
          },
          [root, selector, pseudo] as const,
        );
        seen.push(`${screen} ${selector}${pseudo}: ${family}`);
      }
    }
    expect(seen).toEqual(
      ROLES.map(([s, sel, pseudo, family]) => `${s} ${sel}${pseudo}: ${family}`),
    );
  }, 120000);

  test("with the no-internet banner the first row still starts below the header and banner", async () => {
    const page = alice.page;
    await page.setViewportSize({ width: 390, height: 844 });
    await SCREENS[0]![2](page);
    await page.locator(".contacts-view").waitFor({ state: "visible", timeout: WAIT_MS });
    const before = await auditThen(page, ".contacts-view");
    // Cuts off this browser context alone; bob's device stays connected.
    await alice.context.setOffline(true);
    try {
      await page
        .locator(".contacts-view .no-internet-notification")
        .waitFor({ state: "visible", timeout: WAIT_MS });
      for (const [screen, root, showThen] of SCREENS) {
        // A step that fails while offline does not end the test by itself. The waits that follow
        // decide: the screen's root and its banner both have to be visible before anything is
        // measured.
        await showThen(page).catch(() => undefined);
        await page.locator(root).waitFor({ state: "visible", timeout: WAIT_MS });
        await page
          .locator(`${root} .no-internet-notification`)
          .waitFor({ state: "visible", timeout: WAIT_MS });
        const audit = await auditThen(page, root);
        await page.screenshot({ path: `${SHOTS_DIR}/style-${screen}-banner-390.png` });
        // The gap is reduced to a yes or no so that one comparison covers the whole audit and a
        // failure shows the three findings together with the screen.
        expect({
          screen,
          gap: audit.firstRowGap >= -0.5,
          overflowing: audit.overflowing,
          lowContrast: audit.lowContrast,
        }).toEqual({ screen, gap: true, overflowing: [], lowContrast: [] });
      }
    } finally {
      // Runs after a failure as well, since the tests that follow use the same device and need the
      // connection.
      await alice.context.setOffline(false);
    }
    // The banner takes a while to go after the connection is back. Without this wait the next test
    // could start with the banner still pushing its rows down.
    await page.waitForFunction(() => !document.querySelector(".no-internet-notification"), null, {
      timeout: WAIT_MS,
    });
    expect(before.firstRowGap).toBeGreaterThanOrEqual(-0.5);
  }, 180000);

  test("the on-screen keyboard leaves the chat's last row and its own field in view", async () => {
    const page = alice.page;
    await useVirtualKeyboardThen(alice, true);
    try {
      for (const width of [1024, 390, 320]) {
        await page.setViewportSize({ width, height: 700 });
        await page.evaluate(() => window.__app.navigateTo("contacts"));
        await openChatThen(page, "bob");
        await waitForRowThen(page, "hi bob");
        // the chat's own keyboard, with its input line, stands in the chat's footer
        await page.locator(".chat-view .keyboard .input-form").waitFor({ timeout: WAIT_MS });
        // The list is scrolled to its end first, because the last row can only be clear of the
        // keyboard there. The point for the hit test is 4 px inside the field at half its height;
        // finding the keyboard there shows that nothing else lies over the input line.
        const seen = await page.evaluate(() => {
          const main = document.querySelector(".chat-view > main") as HTMLElement;
          main.scrollTop = main.scrollHeight;
          const keyboard = document.querySelector(".keyboard")!.getBoundingClientRect();
          const rows = [...main.querySelectorAll(".message-list .item")];
          const last = rows[rows.length - 1]!.getBoundingClientRect();
          const field = document.querySelector(".keyboard .input-form")!.getBoundingClientRect();
          return {
            lastRowAboveKeyboard: last.bottom <= keyboard.top + 0.5,
            fieldInView: field.top >= 0 && field.bottom <= window.innerHeight + 0.5,
            keyboardOnTop: !!document
              .elementFromPoint(field.left + 4, field.top + field.height / 2)
              ?.closest(".keyboard"),
          };
        });
        await page.screenshot({ path: `${SHOTS_DIR}/style-chat-keyboard-${width}.png` });
        expect({ width, ...seen }).toEqual({
          width,
          lastRowAboveKeyboard: true,
          fieldInView: true,
          keyboardOnTop: true,
        });
      }
      // the screen root's keyboard: the contacts search, whose field is in the header
      await page.setViewportSize({ width: 390, height: 700 });
      await page.evaluate(() => window.__app.navigateTo("contacts"));
      await page.locator(".contacts-view .search-svg").click();
      await page.locator(".search-contacts header .input-header").click();
      await page.locator(".modal-page.withKeyboard > .keyboard").waitFor({ timeout: WAIT_MS });
      // Here the field is in the header and the keyboard at the bottom, so the field has to end
      // above the keyboard's top edge. The hit element may be the field itself or something in it,
      // as contains() accepts both. At 390 px the field must be wider than 195 px.
      const search = await page.evaluate(() => {
        const keyboard = document.querySelector(".modal-page.withKeyboard > .keyboard")!;
        const top = keyboard.getBoundingClientRect().top;
        const field = document.querySelector(".search-contacts header .input-header")!;
        const box = field.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + 4, box.top + box.height / 2);
        return {
          fieldFree: box.bottom <= top && !!hit && field.contains(hit),
          // the field takes the header's free room, not only its placeholder's width
          wide: box.width > innerWidth / 2,
        };
      });
      await page.screenshot({ path: `${SHOTS_DIR}/style-search-keyboard-390.png` });
      expect(search).toEqual({ fieldFree: true, wide: true });
    } finally {
      // Puts back the state the rest of the group counts on, even when a width above has failed.
      await useVirtualKeyboardThen(alice, false);
    }
  }, 120000);

  test("without the footer's room the audit sees the footer cover the last row", async () => {
    const page = alice.page;
    await page.setViewportSize({ width: 390, height: 420 });
    await page.evaluate(() => window.__app.navigateTo("options"));
    await page.locator(".options-view").waitFor({ state: "visible", timeout: WAIT_MS });
    // Measured first with the footer's room in place, so the second reading differs by the added
    // rule alone. Together they show that the audit does notice a covered row, and that its
    // passing results elsewhere mean something.
    expect((await auditThen(page, ".options-view")).lastRowGap).toBeGreaterThanOrEqual(-0.5);
    // The rule stays in alice's page until it is loaded anew. This test is the last of its group
    // for that reason: one placed after it would measure screens without the footer's room.
    await page.addStyleTag({ content: ".has-footer { padding-bottom: 0 !important; }" });
    expect((await auditThen(page, ".options-view")).lastRowGap).toBeLessThan(-10);
  }, 60000);
});

describe("the screens before an account", () => {
  // (screen, its root, how it is reached from the registration address)
  const SCREENS: [string, string, (page: Page) => Promise<void>][] = [
    ["registration-selection", ".registration-selection", async () => undefined],
    [
      "registration",
      ".registration-page",
      async (page) => {
        await page.locator(".registration-selection #public").click();
      },
    ],
  ];

  // A new device for each width, so the screens are seen as someone without an account sees them
  // and nothing carries over from the width before.
  test.each<number>([1024, 550, 480, 320])(
    "at %i px they fit the width and read well",
    async (width) => {
      const device = await session.newDeviceThen({});
      const page = device.page;
      await page.setViewportSize({ width, height: 800 });
      await device.openThen("app.html#registration");
      mkdirSync(SHOTS_DIR, { recursive: true });
      for (const [screen, root, showThen] of SCREENS) {
        // Both entries start from the selection screen, the second by pressing a button on it, so
        // it has to be there before the entry's own step runs.
        await page.locator(".registration-selection").waitFor({ timeout: WAIT_MS });
        await showThen(page);
        await page.locator(root).waitFor({ state: "visible", timeout: WAIT_MS });
        await page.evaluate(() => document.fonts.ready);
        const audit = await auditThen(page, root);
        await page.screenshot({ path: `${SHOTS_DIR}/style-${screen}-${width}.png` });
        expect({
          screen,
          overflowing: audit.overflowing,
          lowContrast: audit.lowContrast,
          headerFree: audit.firstRowGap >= -0.5,
        }).toEqual({ screen, overflowing: [], lowContrast: [], headerFree: true });
        // Brings the page back to the selection screen for the next entry. After the registration
        // screen nothing follows, so no reopening is needed.
        if (screen === "registration-selection") await device.openThen("app.html#registration");
      }
      await device.closeThen();
    },
    120000,
  );
});

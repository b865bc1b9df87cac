/*
 * Holds the English table to fixed lists: which identifiers are functions, elements, empty texts
 * or texts with placeholders. The table is built and read once when the module loads, and the
 * tests sort those entries by kind and compare them with the lists. Function entries are then
 * called with full, partial and no arguments, and elements and function results are rendered to
 * static markup to catch values that leak into the text. A new or changed entry of one of these
 * kinds therefore needs its list updated as well.
 */
import { isValidElement, type ReactElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { EntryFunction } from "../abstract/translation.base.ts";
import { TEXT_IDS, type TextId } from "../text.ids.ts";
import { EnTranslation } from "./en.tsx";

const en = new EnTranslation();
/**
 * These lookups run before any spy is set, so an identifier the table lacks warns on the real
 * console and enters the list as an empty text.
 */
const entries = TEXT_IDS.map((id) => [id, en.translate(id)] as const);
/**
 * A set makes the comparison independent of order, so the lists need not follow the table.
 */
const idsWhere = (kind: (entry: unknown) => boolean) =>
  new Set(entries.filter(([, entry]) => kind(entry)).map(([id]) => id));
const texts = entries.filter(
  (pair): pair is readonly [TextId, string] => typeof pair[1] === "string",
);
/**
 * The cast checks nothing; an identifier whose entry is a text or an element fails only when the
 * result is called.
 */
const fn = (id: TextId) => en.translate(id) as EntryFunction;

/**
 * Listing an identifier here also enters it in the render test, once with arguments and once
 * without.
 */
const FUNCTIONS = [
  "options.autoclean.unit.min",
  "options.autoclean.unit.hour",
  "options.autoclean.unit.day",
  "options.autoclean.unit.year",
  "web.security.history.autoclean.unit.hour",
  "web.security.history.autoclean.unit.day",
  "web.security.history.autoclean.unit.year",
  "common.wait.title",
  "options.update.log.download.progress",
  "options.update.log.unzip.progress",
  "chat.message.file.sending.text",
  "chat.message.file.downloading.text",
  "options.web.existing.activity",
  "sharedcontacts.dashboard.workgroup.participant.delete",
  "sharedcontacts.dashboard.workgroup.invite.delete",
];

const ELEMENTS = [
  "registration.main.password.tooltip",
  "registration.fake.warning",
  "contact.status.failed",
  "chat.warning",
  "sharedcontacts.add.workgroup.header",
  "sharedcontacts.add.name.header",
  "contact.status.invited.description",
  "contact.shared.status.invited.description",
  "web.groups.list.empty",
  "web.chats.list.empty",
  "web.contacts.list.empty",
  "web.sharedcontacts.list.empty",
  "web.settings.menu.account.text",
  "web.settings.menu.security.text",
  "web.settings.menu.application.text",
  "web.fakeaccount.create.text",
];

/**
 * A lookup of an absent identifier also gives an empty text, so an entry lost from the table shows
 * up as an extra member here unless it is already listed.
 */
const EMPTY = [
  "empty",
  "registration.text",
  "registration.fake.text",
  "registration.selection.text",
  "restore.text",
  "invite.create.text",
  "invite.create.external.text",
  "group.rename.text",
  "useinvite.text",
  "useinvite.text2",
  "common.contact.name.empty",
  "group.add.nickname.text",
  "sharedcontacts.add.name.text",
  "web.security.history.text",
  "backup.plain.text",
  "backup.token.tooltip",
  "activation.qr.bigtext",
  "activation.qr.smalltext",
  "activation.token.placeholder",
  "activation.plain.text",
  "group.external.text",
];

// Each text with placeholders, with the placeholders it holds.
const PLACEHOLDERS: Record<string, string[]> = {
  "restore.progress": ["{0}", "{1}"],
  "backup.progress": ["{0}", "{1}"],
  "chat.message.file.downloaded.text": ["{0}"],
  "chat.message.file.inactive.text": ["{0}"],
  "contact.rename.text": ["{0}"],
  "options.update.tocurrent.installedversion": ["{0}"],
  "options.update.tocurrent.latestversion": ["{0}"],
  "options.update.uptodate.text": ["{0}"],
  "options.update.tothis.button": ["{0}"],
  "options.web.text": ["{0}"],
  "service.message.group.left": ["{0}"],
  "service.message.group.join": ["{0}"],
  "web.application.update.currentversion": ["{0}"],
  "web.chats.main.normal.title": ["{0}"],
  "web.contacts.main.title": ["{0}"],
  "web.sharedcontacts.main.title": ["{0}"],
  "web.contact.external.main.title": ["{0}"],
  "web.chats.main.group.title": ["{0}"],
  "web.groups.main.title": ["{0}"],
  "web.group.external.main.title": ["{0}"],
  "web.user.send.title": ["{0}"],
  "web.user.activation.title": ["{0}"],
  "web.unread.title": ["{0}"],
  "web.sharedcontacts.create.contacts.text": ["{0}"],
};

// Quoted entries that are their identifier's last segment by design.
const LAST_SEGMENT_ON_PURPOSE = [
  "contact.status.invited",
  "contact.status.online",
  "contact.status.offline",
  "options.autoclean.unit.sec",
  "options.autoclean.no",
];

afterEach(() => vi.restoreAllMocks());

describe("the English table", () => {
  test("is the language en titled English and holds exactly the identifier list", () => {
    expect([en.getId(), en.getTitle()]).toEqual(["en", "English"]);
    // Arrays compare by position, so the table must follow the order of TEXT_IDS as well as its
    // content.
    expect(en.getAllKeys()).toEqual([...TEXT_IDS]);
  });

  test.each([
    ["functions", FUNCTIONS, (entry: unknown) => typeof entry === "function"],
    ["elements", ELEMENTS, (entry: unknown) => isValidElement(entry)],
    ["empty texts", EMPTY, (entry: unknown) => entry === ""],
    [
      "texts with placeholders",
      Object.keys(PLACEHOLDERS),
      (entry: unknown) => typeof entry === "string" && entry.includes("{"),
    ],
  ])("its %s are exactly the expected ones", (_kind, expected, kind) => {
    // Equality works in both directions: an unlisted entry of the kind fails just as a listed
    // entry of another kind does.
    expect(idsWhere(kind)).toEqual(new Set(expected));
  });

  test("each placeholder text holds its placeholders and no others", () => {
    // The global match returns every placeholder in reading order, repeats included, so a text
    // using {0} twice would need it listed twice. An opening brace that is never closed gives null
    // and fails the comparison.
    const found = Object.fromEntries(
      texts
        .filter(([, text]) => text.includes("{"))
        .map(([id, text]) => [id, text.match(/\{[^}]*\}/g)]),
    );
    expect(found).toEqual(PLACEHOLDERS);
  });

  test("no text begins or ends with whitespace or holds a line break", () => {
    // Filtering to the offenders and expecting none makes a failure print the identifiers and
    // texts at fault. Empty texts pass, since trimming leaves them unchanged.
    expect(texts.filter(([, text]) => text !== text.trim() || /[\r\n]/.test(text))).toEqual([]);
  });

  test("no text is its identifier or its identifier's last segment", () => {
    // For "contact.status.online" the last segment is "online", which equals its text, so it is
    // reported and has to be on the list of intended cases.
    const filler = texts.filter(([id, text]) => text === id || text === id.split(".").pop());
    // Both sides are sorted because only membership matters, and the spread keeps the sort from
    // reordering the shared constant.
    expect(filler.map(([id]) => id).sort()).toEqual([...LAST_SEGMENT_ON_PURPOSE].sort());
  });

  test.each([
    ["service.message.group.join", "User {0} joined the group"],
    ["service.message.group.left", "User {0} left the group"],
  ] as [TextId, string][])("the stored service message %s reads %j", (id, text) => {
    expect(en.translate(id)).toBe(text);
  });
});

describe("English functions", () => {
  test.each([
    ["options.autoclean.unit.min", "min", "mins"],
    ["options.autoclean.unit.hour", "hour", "hours"],
    ["options.autoclean.unit.day", "day", "days"],
    ["options.autoclean.unit.year", "year", "years"],
    ["web.security.history.autoclean.unit.hour", "hour", "hours"],
    ["web.security.history.autoclean.unit.day", "day", "days"],
    ["web.security.history.autoclean.unit.year", "year", "years"],
  ] as [TextId, string, string][])("%s: singular for 1 only", (id, one, other) => {
    // Only the number 1 is singular: the string "1", the fraction 1.5, zero and a missing count
    // all take the plural, so a caller must pass a real number.
    expect([fn(id)(1), fn(id)(10), fn(id)(0), fn(id)(), fn(id)(1.5), fn(id)("1")]).toEqual([
      one,
      other,
      other,
      other,
      other,
      other,
    ]);
  });

  // The wait title takes the total first and the done count second, so [10, 3] reads 3/10, [2]
  // reads 0/2 and a total of 0 drops the counter. The progress lines take the done amount first: 1
  // of 3 gives 33.33%, while a total of 0 must give 0.00% instead of a division result, and the
  // download line then leaves its total out.
  test.each([
    ["common.wait.title", [10, 3], "Wait... 3/10"],
    ["common.wait.title", [0], "Wait..."],
    ["common.wait.title", [], "Wait..."],
    ["common.wait.title", [2], "Wait... 0/2"],
    ["options.update.log.download.progress", [512, 2048], "Downloaded 512 of 2048 kb"],
    ["options.update.log.download.progress", [512, 0], "Downloaded 512 kb"],
    ["options.update.log.download.progress", [], "Downloaded 0 kb"],
    ["options.update.log.unzip.progress", [1, 3], "Unzipping 33.33%"],
    ["options.update.log.unzip.progress", [1, 0], "Unzipping 0.00%"],
    ["options.update.log.unzip.progress", [3, 3], "Unzipping 100.00%"],
    [
      "sharedcontacts.dashboard.workgroup.participant.delete",
      [{ nickname: "Ann" }],
      "Are you sure you want to delete participant Ann?",
    ],
    [
      "sharedcontacts.dashboard.workgroup.participant.delete",
      [],
      "Are you sure you want to delete participant ?",
    ],
    [
      "sharedcontacts.dashboard.workgroup.invite.delete",
      [{ nickname: "Ann" }],
      "Are you sure you want to delete invited participant Ann?",
    ],
    [
      "sharedcontacts.dashboard.workgroup.invite.delete",
      [],
      "Are you sure you want to delete invited participant ?",
    ],
  ] as [TextId, unknown[], string][])("%s with %j gives %j", (id, params, text) => {
    // The list is spread into separate arguments, so an empty one calls the function with none at
    // all.
    expect(fn(id)(...params)).toBe(text);
  });
});

// Sample arguments for each function entry; every function is also rendered without any.
const SAMPLES: Record<string, unknown[]> = {
  "common.wait.title": [10, 3],
  "options.update.log.download.progress": [512, 2048],
  "options.update.log.unzip.progress": [1, 3],
  "chat.message.file.sending.text": ["a.txt", 3, 10],
  "chat.message.file.downloading.text": ["a.txt", 3, 10],
  "options.web.existing.activity": [<time key="t">12:00</time>],
  "sharedcontacts.dashboard.workgroup.participant.delete": [{ nickname: "Ann" }],
  "sharedcontacts.dashboard.workgroup.invite.delete": [{ nickname: "Ann" }],
};

function render(result: string | ReactElement): string {
  // Static markup carries no React bookkeeping attributes, so results can be compared as exact
  // strings. Plain strings pass through without escaping.
  return typeof result === "string" ? result : renderToStaticMarkup(result);
}

describe("rendered rich entries", () => {
  // Elements are built with their table and need one case each, while functions need two: 16
  // elements and 15 functions make 46 cases.
  const cases = [
    ...ELEMENTS.map((id) => [id, "as built"] as const),
    ...FUNCTIONS.flatMap((id) => [
      [id, "with samples"] as const,
      [id, "without arguments"] as const,
    ]),
  ];

  test.each(cases)("%s %s shows no placeholder value and logs no error", (id, how) => {
    // The spy has no replacement, so errors still reach the console while being counted. React
    // reports faults such as a list child without a key this way, which is why the sample time
    // element carries one.
    const error = vi.spyOn(console, "error");
    const entry = en.translate(id);
    // Functions without an entry in SAMPLES are the unit names, which take a single count, so 1
    // serves as their argument.
    const result =
      typeof entry === "function"
        ? entry(...(how === "with samples" ? (SAMPLES[id] ?? [1]) : []))
        : entry;
    const markup = render(result);
    // These are the traces an absent argument, a division by zero or an object joined into a
    // string leaves in text. The check reads the whole markup, attributes included.
    expect(markup).not.toMatch(/undefined|NaN|Infinity|\[object/);
    expect(error).not.toHaveBeenCalled();
  });

  test("the sending line holds the name, a line break and both counts", () => {
    const markup = render(fn("chat.message.file.sending.text")("a.txt", 3, 10));
    // The arguments are the name, the amount done and the total, so 3 and 10 must appear in that
    // order.
    expect(markup).toBe("<span>Sending file a.txt.<br/>3 kb of 10 kb completed.</span>");
  });

  test("the activity line holds the element it is given", () => {
    // The element must be placed as a child; joined into a string it would read as [object
    // Object].
    const markup = render(fn("options.web.existing.activity")(<time>12:00</time>));
    expect(markup).toBe("<span>Last activity: <time>12:00</time></span>");
  });

  test("the chat warning reads as one line after its break", () => {
    // React escapes the apostrophe in text, so the expected markup holds its character reference
    // instead of the character.
    expect(render(en.translate("chat.warning") as ReactElement)).toBe(
      '<div class="warning">You must verify this fingerprint<br/>visually on your partner&#x27;s device</div>',
    );
  });
});

// Checks that keep the Russian and Ukrainian tables honest: the same identifiers and kinds, the
// same placeholders as English, no English left behind, no language mixed into the other, no
// stray whitespace and plural words as a reader expects them. Each check runs over all
// identifiers of both tables at once, and each is shown to catch a planted fault.

import { isValidElement, type ReactElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { Entry, EntryFunction, TranslationBase } from "../abstract/translation.base.ts";
import { parameterize } from "../parameterize.ts";
import { TEXT_IDS, type TextId } from "../text.ids.ts";
import { EnTranslation } from "./en.tsx";
import { RuTranslation } from "./ru.tsx";
import { UkTranslation } from "./uk.tsx";

/**
 * A snapshot of one language, read by identifier. It is read-only because the same snapshots serve
 * all the tests, so a test that needs a changed entry has to build a new map.
 */
type Table = ReadonlyMap<TextId, Entry>;
type Tables = { readonly ru: Table; readonly uk: Table };
type Kind = "text" | "function" | "element";

/**
 * Walks the identifier list, not the translation's own keys, so a key that the translation holds
 * beyond the list does not show up here. The comparison with `getAllKeys()` covers that case.
 */
const tableOf = (translation: TranslationBase): Table =>
  new Map(TEXT_IDS.map((id) => [id, translation.translate(id)]));

/**
 * Built once when the module loads, before a console spy exists. The test for missing-identifier
 * warnings therefore creates fresh translations instead of reading these tables.
 */
const en = tableOf(new EnTranslation());
const TABLES: Tables = { ru: tableOf(new RuTranslation()), uk: tableOf(new UkTranslation()) };
const LANGS = ["ru", "uk"] as const;

/**
 * Sorts an entry by what it is at run time. An empty string counts as "text". A missing entry, a
 * number or an array throws, so a gap in a table stops a check with an error instead of passing
 * unseen.
 */
function kindOf(entry: Entry | undefined): Kind {
  if (typeof entry === "string") return "text";
  if (typeof entry === "function") return "function";
  if (isValidElement(entry)) return "element";
  throw new Error("not an entry: " + String(entry));
}

/**
 * Serves twice: as the exact set of function entries in each table, and as the source of the cases
 * that call every function with and without arguments. A new function entry must be listed here,
 * and in `SAMPLES` too if a single count of 5 does not suit it.
 */
const FUNCTIONS: TextId[] = [
  "options.autoclean.unit.hour",
  "options.autoclean.unit.day",
  "options.autoclean.unit.year",
  "web.security.history.autoclean.unit.hour",
  "web.security.history.autoclean.unit.day",
  "web.security.history.autoclean.unit.year",
  "web.unread.title",
  "chat.message.file.sending.text",
  "chat.message.file.downloading.text",
  "options.update.log.download.progress",
  "options.update.log.unzip.progress",
  "options.web.existing.activity",
  "sharedcontacts.dashboard.workgroup.participant.delete",
  "sharedcontacts.dashboard.workgroup.invite.delete",
  "options.password.text",
];

/**
 * Compared as a set, so the order is free, but a missing or an extra identifier fails in both
 * languages.
 */
const ELEMENTS: TextId[] = [
  "registration.main.password.tooltip",
  "registration.fake.warning",
  "registration.selection.text",
  "shake.text",
  "contact.status.failed",
  "chat.warning",
  "options.backup.header",
  "group.external.header",
  "sharedcontacts.add.workgroup.header",
  "sharedcontacts.dashboard.header",
  "sharedcontacts.workgroup.edit.header",
  "sharedcontacts.add.name.header",
  "contact.status.invited.description",
  "contact.shared.status.invited.description",
  "web.chats.list.empty",
  "web.contacts.list.empty",
  "web.groups.list.empty",
  "web.sharedcontacts.list.empty",
  "web.settings.menu.account.text",
  "web.settings.menu.security.text",
  "web.settings.menu.application.text",
  "web.fakeaccount.create.text",
];

/**
 * The texts that are meant to be blank. The "cyrillic" and "sameAsRussian" checks skip empty text,
 * so an entry blanked by mistake could pass them; the comparison with this list catches it.
 */
const EMPTY: TextId[] = [
  "empty",
  "restore.text",
  "group.rename.text",
  "common.contact.name.empty",
  "backup.qr.bigtext",
  "backup.plain.text",
  "backup.token.tooltip",
  "activation.qr.bigtext",
  "activation.qr.smalltext",
  "activation.token.placeholder",
  "activation.plain.text",
  "group.external.text",
];

// The identifiers whose kind differs from English, with their kind here.
const KIND_NOT_ENGLISH: Record<string, Kind> = {
  "common.wait.title": "text",
  "options.autoclean.unit.min": "text",
  "web.unread.title": "function",
  "options.password.text": "function",
  "registration.selection.text": "element",
  "shake.text": "element",
  "options.backup.header": "element",
  "group.external.header": "element",
  "sharedcontacts.dashboard.header": "element",
  "sharedcontacts.workgroup.edit.header": "element",
};

// The two entries that stay as in English, and are exempt from the checks for Cyrillic and Latin.
const AS_IN_ENGLISH: TextId[] = ["chat.randompool.label", "options.autoclean.unit.no"];

// Latin words a translated text may hold: the product's name, the web companion's name in
// "Zenvora Web" and the QR code.
const ALLOWED_LATIN = ["Zenvora", "Web", "QR"];

// Ukrainian texts that may equal their Russian ones: words the two languages share, and the two
// texts kept as in English.
const SAME_IN_BOTH = [
  "Ок",
  "Готово",
  "Готово!",
  "-",
  "Random pool",
  "Тут",
  "Меню",
  "Пароль",
  "ПАРОЛЬ",
  "Файл",
  "Файл:",
  "Права",
  "Назад",
  "Тип",
  "сек.",
  "секунд",
];

// Arguments for each function entry when its shown text is checked; Cyrillic, so that no Latin
// letter comes from an argument. Functions not listed get a count of 5.
const SAMPLES: Partial<Record<TextId, unknown[]>> = {
  "chat.message.file.sending.text": ["план", 3, 10],
  "chat.message.file.downloading.text": ["план", 3, 10],
  "options.update.log.download.progress": [512, 2048],
  "options.update.log.unzip.progress": [1, 3],
  "options.web.existing.activity": [<time key="t">12:00</time>],
  "sharedcontacts.dashboard.workgroup.participant.delete": [{ nickname: "Аня" }],
  "sharedcontacts.dashboard.workgroup.invite.delete": [{ nickname: "Аня" }],
  "options.password.text": ["пароль"],
};
/**
 * Meant for function entries. An unlisted one is called with the single argument 5, which takes
 * the plural form for many, as in "5 непрочитанных сообщений".
 */
const samplesOf = (id: TextId): unknown[] => SAMPLES[id] ?? [5];

/**
 * A string is returned unescaped, while an element becomes HTML. That is why expected values in
 * the tests are plain words for some entries and tags such as `<br/>` for others.
 */
function markupOf(result: string | ReactElement): string {
  return typeof result === "string" ? result : renderToStaticMarkup(result);
}

/**
 * The characters React escapes when it renders text. The last pattern in `readableText` names the
 * same five, so a change to one needs the same change in the other, or the lookup there yields
 * undefined.
 */
const ENTITIES: Record<string, string> = {
  "&amp;": "&",
  "&lt;": "<",
  "&gt;": ">",
  "&quot;": '"',
  "&#x27;": "'",
};

/** The text a reader sees; a line break, a paragraph or a block starts a new line. */
function readableText(result: string | ReactElement): string {
  // A plain text is not markup, so it skips the tag and entity steps; an angle bracket in it would
  // stay as written.
  if (typeof result === "string") return result;
  // The order matters. Line-making tags become newlines before the remaining tags are erased, and
  // entities are decoded last so that a decoded "<" is not taken for a tag. `<span>a<br/>b &amp;
  // c</span>` becomes "a", a newline, then "b & c". Attributes vanish with their tags, so a Latin
  // class name does not reach the checks.
  return renderToStaticMarkup(result)
    .replace(/<br\s*\/?>|<\/?(?:p|div)(?:\s[^>]*)?>/g, "\n")
    .replace(/<[^>]*>/g, "")
    .replace(/&(?:amp|lt|gt|quot|#x27);/g, (entity) => ENTITIES[entity]!);
}

/**
 * `kind` describes the entry, not its result: a function that returns a string is still
 * "function", and the whitespace check then judges it line by line.
 */
type Shown = { readonly id: TextId; readonly kind: Kind; readonly text: string };

/** Every entry as shown: a text as it stands, an element or a function's sample result rendered. */
function shownTexts(table: Table): Shown[] {
  return TEXT_IDS.map((id) => {
    const entry = table.get(id);
    // Runs before the entry is used, so a missing one throws here and the `entry!` below is sound.
    const kind = kindOf(entry);
    // Functions are called directly, without `parameterize`, and plain texts keep their raw "{0}".
    // Digits and braces are neither Cyrillic nor Latin letters, so they do not disturb the script
    // checks.
    const result = typeof entry === "function" ? entry(...samplesOf(id)) : entry!;
    return { id, kind, text: readableText(result) };
  });
}

/**
 * Whole placeholders are tried first, then any brace left over. "{1} / {0}" gives "{0}" and "{1}",
 * so word order may differ between languages, while "{x}" gives "{" and "}" and shows up as a
 * mismatch. Repeats are kept, so using "{0}" twice differs from using it once.
 */
const placeholdersOf = (text: string) => (text.match(/\{\d+\}|[{}]/g) ?? []).sort();
/**
 * Has no `g` flag, since `test` on a global pattern remembers its last position and would give
 * varying answers when shared between texts. `LATIN_WORD` can carry the flag because it is used
 * with `match`, which starts afresh and returns all words.
 */
const CYRILLIC = /\p{Script=Cyrillic}/u;
const LATIN_WORD = /\p{Script=Latin}+/gu;
/**
 * Keyed by the table under check: "ru" lists letters that Russian does not have, and "uk" those
 * that Ukrainian does not have.
 */
const FOREIGN_LETTERS = { ru: /[іїєґ]/iu, uk: /[ыэъё]/iu };

/**
 * Chosen around the plural rule, which looks at the last two digits. 21 and 101 take the singular,
 * 22 the form for a few, but 11, 12, 14, 111 and 112 take the form for many: "21 день", yet "111
 * дней". Each row of `UNIT_WORDS` is matched by position, so a count added here needs a word at
 * the same place in every row.
 */
const WORD_COUNTS = [0, 1, 2, 4, 5, 11, 12, 14, 21, 22, 25, 101, 111, 112, undefined];

// Literal words for WORD_COUNTS in order, the last for a missing count.
// prettier-ignore
const UNIT_WORDS: [lang: "ru" | "uk", id: TextId, words: string][] = [
  ["ru", "options.autoclean.unit.hour", "часов час часа часа часов часов часов часов час часа часов час часов часов часов"],
  ["ru", "options.autoclean.unit.day", "дней день дня дня дней дней дней дней день дня дней день дней дней дней"],
  ["ru", "options.autoclean.unit.year", "лет год года года лет лет лет лет год года лет год лет лет лет"],
  ["ru", "web.security.history.autoclean.unit.hour", "часов час часа часа часов часов часов часов час часа часов час часов часов часов"],
  ["ru", "web.security.history.autoclean.unit.day", "дней день дня дня дней дней дней дней день дня дней день дней дней дней"],
  ["ru", "web.security.history.autoclean.unit.year", "лет год года года лет лет лет лет год года лет год лет лет лет"],
  ["uk", "options.autoclean.unit.hour", "годин година години години годин годин годин годин година години годин година годин годин годин"],
  ["uk", "options.autoclean.unit.day", "діб доба доби доби діб діб діб діб доба доби діб доба діб діб діб"],
  ["uk", "options.autoclean.unit.year", "років рік роки роки років років років років рік роки років рік років років років"],
  ["uk", "web.security.history.autoclean.unit.hour", "годин година години години годин годин годин годин година години годин година годин годин годин"],
  ["uk", "web.security.history.autoclean.unit.day", "днів день дні дні днів днів днів днів день дні днів день днів днів днів"],
  ["uk", "web.security.history.autoclean.unit.year", "років рік роки роки років років років років рік роки років рік років років років"],
];

// Whole results, by count.
const COUNTED_TEXTS: [lang: "ru" | "uk", id: TextId, expected: Record<number, string>][] = [
  ["ru", "options.autoclean.unit.min", { 1: "мин.", 10: "мин." }],
  ["uk", "options.autoclean.unit.min", { 1: "хв.", 10: "хв." }],
  [
    "ru",
    "web.unread.title",
    {
      1: "1 непрочитанное сообщение - Zenvora",
      3: "3 непрочитанных сообщения - Zenvora",
      5: "5 непрочитанных сообщений - Zenvora",
      11: "11 непрочитанных сообщений - Zenvora",
      21: "21 непрочитанное сообщение - Zenvora",
      22: "22 непрочитанных сообщения - Zenvora",
      111: "111 непрочитанных сообщений - Zenvora",
      112: "112 непрочитанных сообщений - Zenvora",
    },
  ],
  [
    "uk",
    "web.unread.title",
    {
      1: "1 непрочитане повідомлення - Zenvora",
      3: "3 непрочитані повідомлення - Zenvora",
      5: "5 непрочитаних повідомлень - Zenvora",
      11: "11 непрочитаних повідомлень - Zenvora",
      21: "21 непрочитане повідомлення - Zenvora",
      22: "22 непрочитані повідомлення - Zenvora",
      111: "111 непрочитаних повідомлень - Zenvora",
      112: "112 непрочитаних повідомлень - Zenvora",
    },
  ],
];

/** What the screens get for `id` with `params`, rendered to markup. */
const looked = (table: Table, id: TextId, params: unknown[]) =>
  markupOf(parameterize(id, table.get(id)!, params));

// Each check reports its findings as "lang id" (and what it found); an honest pair reports none.
const CHECKS: Record<string, (tables: Tables) => string[]> = {
  // Where English (or Russian) and this table are both texts, the same sorted "{n}"; no other
  // text holds a brace.
  placeholders: (tables) =>
    LANGS.flatMap((lang) =>
      TEXT_IDS.filter((id) => {
        const text = tables[lang].get(id);
        // Functions and elements are left out; only a plain text can hold "{n}" for later filling.
        if (typeof text !== "string") return false;
        const english = en.get(id);
        const russian = tables.ru.get(id);
        // When English is not a text there is nothing to copy from, so the expected list is empty
        // and any brace in this table's text is reported.
        const expected = placeholdersOf(typeof english === "string" ? english : "");
        const same = (other: string[]) => other.join() === placeholdersOf(text).join();
        // The text must agree with English and, where Russian is a text, with Russian too. For the
        // Russian table the second comparison is with itself and adds nothing. Joining turns the
        // sorted lists into strings, since two arrays are not equal by value: "{0}" against
        // "{0},{1}" is a finding.
        return !same(expected) || (typeof russian === "string" && !same(placeholdersOf(russian)));
      }).map((id) => `${lang} ${id}`),
    ),

  // One Cyrillic letter is enough to pass, so this finds texts left wholly in another script. A
  // foreign word inside a translated sentence is the job of "latin".
  cyrillic: (tables) =>
    LANGS.flatMap((lang) =>
      shownTexts(tables[lang])
        .filter(
          ({ id, text }) => text !== "" && !AS_IN_ENGLISH.includes(id) && !CYRILLIC.test(text),
        )
        .map(({ id }) => `${lang} ${id}`),
    ),

  // Reports each word separately, so "tap here" yields two findings. The allowed words match by
  // exact case: "web" would be reported although "Web" is not.
  latin: (tables) =>
    LANGS.flatMap((lang) =>
      shownTexts(tables[lang])
        .filter(({ id }) => !AS_IN_ENGLISH.includes(id))
        .flatMap(({ id, text }) =>
          (text.match(LATIN_WORD) ?? [])
            .filter((word) => !ALLOWED_LATIN.includes(word))
            .map((word) => `${lang} ${id}: ${word}`),
        ),
    ),

  // Sees a mix-up only when a telling letter occurs. "Восстановление" contains none of the letters
  // barred from Ukrainian and passes here; "sameAsRussian" catches it when the Russian table holds
  // the same word.
  letters: (tables) =>
    LANGS.flatMap((lang) =>
      shownTexts(tables[lang])
        .filter(({ text }) => FOREIGN_LETTERS[lang].test(text))
        .map(({ id }) => `${lang} ${id}`),
    ),

  sameAsRussian: (tables) => {
    // Compares rendered text, so elements and function results are covered as well as plain
    // strings.
    const russian = new Map(shownTexts(tables.ru).map(({ id, text }) => [id, text]));
    return shownTexts(tables.uk)
      .filter(({ id, text }) => text !== "" && text === russian.get(id))
      .filter(({ text }) => !SAME_IN_BOTH.includes(text))
      .map(({ id }) => `uk ${id}`);
  },

  // No blank at either end, no tab, no doubled blank; a text holds no line break, and an element
  // breaks lines only with its own breaks, each line kept by the same rule.
  whitespace: (tables) =>
    LANGS.flatMap((lang) =>
      shownTexts(tables[lang])
        .filter(({ kind, text }) =>
          (kind === "text" ? [text] : text.split("\n")).some((line) =>
            /^\s|\s$|\s\s|[\t\r\n]/u.test(line),
          ),
        )
        .map(({ id }) => `${lang} ${id}`),
    ),

  plurals: (tables) => [
    ...UNIT_WORDS.flatMap(([lang, id, words]) =>
      words.split(" ").flatMap((word, i) => {
        const count = WORD_COUNTS[i];
        // An undefined count is turned into an empty parameter list, so the last word of each row
        // describes a call with no argument at all.
        const got = looked(tables[lang], id, count === undefined ? [] : [count]);
        return got === word ? [] : [`${lang} ${id} ${count}: ${got}`];
      }),
    ),
    ...COUNTED_TEXTS.flatMap(([lang, id, expected]) =>
      Object.entries(expected).flatMap(([count, text]) => {
        // Object keys come back as strings, so the count is turned into a number again before it
        // reaches the entry, as a strict comparison with 1 would fail on "1".
        const got = looked(tables[lang], id, [Number(count)]);
        return got === text ? [] : [`${lang} ${id} ${count}: ${got}`];
      }),
    ),
  ],
};

// Removes the console spies after each test, so calls counted in one test do not fail the next.
afterEach(() => vi.restoreAllMocks());

describe("identifiers", () => {
  test.each([
    ["ru", new RuTranslation(), "Русский"],
    ["uk", new UkTranslation(), "Українська"],
  ] as const)("%s is titled %s and holds exactly the identifier list", (id, table, title) => {
    expect([table.getId(), table.getTitle()]).toEqual([id, title]);
    // Sets ignore order but also hide repeats, so the length is compared as well: a key returned
    // twice passes here and fails on the next line.
    expect(new Set(table.getAllKeys())).toEqual(new Set(TEXT_IDS));
    expect(table.getAllKeys()).toHaveLength(TEXT_IDS.length);
  });

  test("every identifier is found in all three tables without a warning", () => {
    // The spy has to be in place before the first lookup. It has no replacement behaviour, so a
    // warning is still printed and helps to find the identifier behind a failure.
    const warn = vi.spyOn(console, "warn");
    for (const table of [new EnTranslation(), new RuTranslation(), new UkTranslation()]) {
      for (const id of TEXT_IDS) table.translate(id);
    }
    expect(warn).not.toHaveBeenCalled();
  });
});

describe("kinds", () => {
  const idsOf = (table: Table, kind: (entry: Entry) => boolean) =>
    new Set(TEXT_IDS.filter((id) => kind(table.get(id)!)));

  test("Russian and Ukrainian agree on the kind of every identifier", () => {
    // Collects the identifiers instead of stopping at the first, so a failure names every entry
    // that differs.
    const differing = TEXT_IDS.filter(
      (id) => kindOf(TABLES.ru.get(id)) !== kindOf(TABLES.uk.get(id)),
    );
    expect(differing).toEqual([]);
  });

  // Works in both directions: a new difference from English fails, and so does a listed one that
  // no longer exists. Both languages are held to the same map, which is possible because they must
  // agree with each other on kinds.
  test.each(LANGS)("%s differs in kind from English exactly where expected", (lang) => {
    const differing = Object.fromEntries(
      TEXT_IDS.filter((id) => kindOf(TABLES[lang].get(id)) !== kindOf(en.get(id))).map((id) => [
        id,
        kindOf(TABLES[lang].get(id)),
      ]),
    );
    expect(differing).toEqual(KIND_NOT_ENGLISH);
  });

  // Pins the kinds without reference to English. If an entry changed kind in English and in both
  // tables together, the comparison with English would still pass, but these lists would not. The
  // "empty texts" row goes further than `kindOf`, which sees an empty string as ordinary text.
  test.each(
    LANGS.flatMap((lang) => [
      [lang, "functions", FUNCTIONS, (entry: Entry) => typeof entry === "function"],
      [lang, "elements", ELEMENTS, (entry: Entry) => isValidElement(entry)],
      [lang, "empty texts", EMPTY, (entry: Entry) => entry === ""],
    ]) as [string, string, TextId[], (entry: Entry) => boolean][],
  )("%s: its %s are exactly the expected ones", (lang, _kind, expected, kind) => {
    expect(idsOf(TABLES[lang as "ru" | "uk"], kind)).toEqual(new Set(expected));
  });

  // These two are exempt from the script checks, so this comparison is what holds their value in
  // place.
  test.each(LANGS)("%s keeps the two entries that stay as in English", (lang) => {
    expect(AS_IN_ENGLISH.map((id) => TABLES[lang].get(id))).toEqual(
      AS_IN_ENGLISH.map((id) => en.get(id)),
    );
  });
});

describe("the translation stays honest", () => {
  test.each(Object.keys(CHECKS))("%s: nothing to report over both tables", (name) => {
    expect(CHECKS[name]!(TABLES)).toEqual([]);
  });

  // Plants one entry in a copied map and leaves `TABLES` untouched, so the faults cannot leak into
  // other tests. The other language's map is shared, not copied.
  const withEntry = (tables: Tables, lang: "ru" | "uk", id: TextId, entry: Entry): Tables => ({
    ...tables,
    [lang]: new Map(tables[lang]).set(id, entry),
  });
  // The plural rule that looks at the whole count: only 1 is singular, only 2 to 4 paucal.
  const wholeCount =
    (one: string, few: string, many: string): EntryFunction =>
    (count) =>
      count === 1 ? one : count === 2 || count === 3 || count === 4 ? few : many;

  // Each row names a check, describes the fault, gives the tables that contain it and the finding
  // expected. In the last row the rule knows 1 alone as singular, so 21 falls through to "дней"
  // where `UNIT_WORDS` has "день".
  test.each([
    [
      "placeholders",
      'a dropped "{1}"',
      withEntry(TABLES, "uk", "restore.progress", "Відновлення запису # {0} з"),
      "uk restore.progress",
    ],
    [
      "sameAsRussian",
      "a Russian row in the Ukrainian table",
      withEntry(TABLES, "uk", "restore.header", "Восстановление"),
      "uk restore.header",
    ],
    [
      "letters",
      "a Ukrainian row in the Russian table",
      withEntry(TABLES, "ru", "restore.header", "Відновлення"),
      "ru restore.header",
    ],
    [
      "cyrillic",
      "an English filler",
      withEntry(TABLES, "ru", "backup.button.cancel", "Cancel"),
      "ru backup.button.cancel",
    ],
    [
      "latin",
      "an English word in a Russian sentence",
      withEntry(TABLES, "ru", "contacts.empty", "Контактов пока нет, tap here"),
      "ru contacts.empty: tap",
    ],
    [
      "whitespace",
      "a trailing blank",
      withEntry(TABLES, "ru", "chat.menu.clear", "Очистить чат "),
      "ru chat.menu.clear",
    ],
    [
      "whitespace",
      "a blank before an element's line break",
      withEntry(
        TABLES,
        "uk",
        "chat.warning",
        <div className="warning">
          {"Перевірка коду "}
          <br />
          на відповідність
        </div>,
      ),
      "uk chat.warning",
    ],
    [
      "plurals",
      "the whole-count plural rule",
      withEntry(TABLES, "ru", "options.autoclean.unit.day", wholeCount("день", "дня", "дней")),
      "ru options.autoclean.unit.day 21: дней",
    ],
  ] as [string, string, Tables, string][])("%s catches %s", (name, _mutation, mutated, finding) => {
    // Looks for one exact finding and tolerates others, because a single fault can cause several:
    // the plural row is also reported for 22 and 101.
    expect(CHECKS[name]!(mutated)).toContain(finding);
  });
});

describe("functions", () => {
  // Every function is called twice per language, once with its samples and once with nothing,
  // which shows whether it copes with missing parameters.
  const cases = LANGS.flatMap((lang) =>
    FUNCTIONS.flatMap((id) => [
      [lang, id, "with samples"] as const,
      [lang, id, "without arguments"] as const,
    ]),
  );

  test.each(cases)("%s %s %s shows no placeholder value and logs no error", (lang, id, how) => {
    // Set before the function runs and its result is rendered, since React reports trouble such as
    // a missing key through `console.error` and does not throw.
    const error = vi.spyOn(console, "error");
    const fn = TABLES[lang].get(id) as EntryFunction;
    const markup = markupOf(fn(...(how === "with samples" ? samplesOf(id) : [])));
    // These are the traces bad input leaves in text: "undefined" from a missing argument, "NaN" or
    // "Infinity" from arithmetic on missing or zero values, "[object" from an object joined into a
    // string.
    expect(markup).not.toMatch(/undefined|NaN|Infinity|\[object/);
    expect(error).not.toHaveBeenCalled();
  });

  // Exact results for the edge cases. A total of 0 drops the "из 2048" part from the download text
  // and gives "0.00%" for unzipping instead of a division by zero; 1 of 3 is shown with two
  // decimals as 33.33%. The waiting title is a plain text here, so its two parameters leave no
  // trace.
  test.each([
    ["ru", "options.update.log.download.progress", [512, 0], "Загружено 512 кб"],
    ["ru", "options.update.log.download.progress", [512, 2048], "Загружено 512 из 2048 кб"],
    ["uk", "options.update.log.download.progress", [512, 0], "Завантажено 512 кб"],
    ["uk", "options.update.log.download.progress", [512, 2048], "Завантажено 512 з 2048 кб"],
    ["ru", "options.update.log.unzip.progress", [1, 3], "Распаковываем 33.33%"],
    ["uk", "options.update.log.unzip.progress", [1, 0], "Розпаковуємо 0.00%"],
    ["ru", "common.wait.title", [10, 3], "Подождите..."],
    ["uk", "common.wait.title", [10, 3], "Зачекайте ..."],
    ["ru", "sharedcontacts.dashboard.workgroup.participant.delete", [], "Удалить участника ?"],
    ["uk", "sharedcontacts.dashboard.workgroup.participant.delete", [], "Видалити учасника ?"],
    [
      "ru",
      "sharedcontacts.dashboard.workgroup.invite.delete",
      [{ nickname: "Аня" }],
      "Удалить приглашённого участника Аня?",
    ],
    [
      "ru",
      "chat.message.file.sending.text",
      ["a.txt", 3, 10],
      "<span>Отправка файла a.txt.<br/>3 кб из 10 кб.</span>",
    ],
    [
      "uk",
      "chat.message.file.downloading.text",
      ["a.txt", 3, 10],
      "<span>Завантаження файлу a.txt.<br/>3 кб з 10 кб.</span>",
    ],
    [
      "uk",
      "options.web.existing.activity",
      [<time key="t">12:00</time>],
      "<span>Остання активність: <time>12:00</time></span>",
    ],
  ] as ["ru" | "uk", TextId, unknown[], string][])(
    "%s %s with %j gives %s",
    (lang, id, params, markup) => {
      expect(looked(TABLES[lang], id, params)).toBe(markup);
    },
  );

  test.each(LANGS)("%s: the password text ignores the value its prompt passes", (lang) => {
    // The result without a value is the reference. Equality with the result for "секрет" shows
    // that a typed password is not echoed, and the pattern then makes sure the shared result is a
    // real prompt and not an empty one.
    const without = looked(TABLES[lang], "options.password.text", []);
    expect(looked(TABLES[lang], "options.password.text", ["секрет"])).toBe(without);
    expect(without).toMatch(/^<span>Пароль .*<p>.*Zenvora.*<\/p><\/span>$/);
  });
});

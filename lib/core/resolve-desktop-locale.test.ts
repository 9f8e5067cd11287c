/*
 * Checks how a language tag becomes a built-in locale, how the start-up language is chosen, and
 * how message placeholders are filled. A tag is first reduced to a dictionary id or undefined; the
 * resolvers then turn that result into a shared locale object, with English as the last resort.
 * Tables pin the edge cases, while fast-check properties try arbitrary strings. The cases keep no
 * state between them, so their order does not matter.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { DESKTOP_DICTIONARIES } from "./desktop-dictionaries";
import {
  desktopLocaleId,
  desktopUpdateReadyConfirmation,
  formatDesktopMessage,
  resolveDesktopLocale,
  resolveDesktopStartupLocale,
} from "./resolve-desktop-locale";

describe("desktopLocaleId and resolveDesktopLocale", () => {
  // "ES-419" is lower-cased to "es-419" and cut at the first "-" or "_", which leaves "es". The
  // cut is the only trimming done: "-fr" leaves an empty primary subtag, " fr" keeps its space and
  // "french" is not shortened to "fr", so these three find no dictionary.
  it.each([
    ["en", "en"],
    ["el", "el"],
    ["ES-419", "es"],
    ["es-MX", "es"],
    ["fr_CA", "fr"],
    ["FR", "fr"],
    ["el-GR-x-private", "el"],
    ["pt-BR", undefined],
    ["zh_Hans", undefined],
    ["", undefined],
    ["-fr", undefined],
    [" fr", undefined],
    ["french", undefined],
    // Names every object carries must not pass for a language.
    ["constructor", undefined],
    ["toString", undefined],
    ["__proto__", undefined],
    ["hasOwnProperty-x", undefined],
  ])("%j → %s", (tag, id) => {
    expect(desktopLocaleId(tag)).toBe(id);
    const locale = resolveDesktopLocale(tag);
    // The two functions differ only in the fallback: an undefined id lets a caller go on to its
    // next candidate, whereas the resolver must always end in a usable locale.
    expect(locale.id).toBe(id ?? "en");
    expect(locale.messages).toBe(DESKTOP_DICTIONARIES[locale.id]);
  });

  it("treats a missing or non-text tag as English", () => {
    expect(desktopLocaleId(undefined)).toBeUndefined();
    expect(desktopLocaleId(null)).toBeUndefined();
    // The cast gets a number past the type checker. The `typeof` guard has to return before
    // `toLowerCase`, which would throw here.
    expect(desktopLocaleId(5 as unknown as string)).toBeUndefined();
    expect(resolveDesktopLocale(undefined).id).toBe("en");
  });

  it("returns one shared locale object per language", () => {
    // `toBe` compares identity, so this fails if a locale object is built per call instead of
    // taken from the frozen table.
    expect(resolveDesktopLocale("fr-FR")).toBe(resolveDesktopLocale("fr"));
    expect(Object.isFrozen(resolveDesktopLocale("es"))).toBe(true);
  });

  it("depends only on the lower-cased primary subtag", () => {
    fc.assert(
      fc.property(fc.string(), fc.constantFrom("-", "_"), fc.string(), (primary, separator, rest) => {
        const id = desktopLocaleId(`${primary}${separator}${rest}`);
        // The random primary may hold a separator itself, so it is cut again: "a-b" followed by
        // "-c" counts as "a".
        const expected = primary.toLowerCase().split(/[-_]/)[0];
        expect(id === undefined || id === expected).toBe(true);
        if (id !== undefined) expect(Object.keys(DESKTOP_DICTIONARIES)).toContain(id);
        expect(resolveDesktopLocale(`${primary}${separator}${rest}`).id).toBe(id ?? "en");
      }),
    );
  });
});

describe("resolveDesktopStartupLocale", () => {
  // The search stops at the first usable language: for "ja" with "zh-CN", "el-GR" and "fr", the
  // first two candidates yield undefined and "el-GR" wins before "fr" is looked at.
  it.each<[string | undefined, string[], string]>([
    ["de", ["fr-FR", "es"], "fr"],
    [undefined, ["de", "ja"], "en"],
    [undefined, [], "en"],
    ["el", ["fr-FR", "es"], "el"],
    ["es-MX", ["fr"], "es"],
    ["ja", ["zh-CN", "el-GR", "fr"], "el"],
    ["", ["fr"], "fr"],
    ["constructor", ["toString", "es"], "es"],
  ])("preference %j with system languages %j → %s", (preference, languages, id) => {
    expect(resolveDesktopStartupLocale(preference, languages).id).toBe(id);
  });
});

describe("formatDesktopMessage", () => {
  // In "{{a}}" only the inner "{a}" matches, as a name may not contain braces, which gives "{x}";
  // "{}" has no name and stays. Zero counts as a value, unlike null. "$&$1" survives because the
  // result of a replacer function is not read as a replacement pattern.
  it.each<[string, Record<string, string | number | null | undefined>, string]>([
    [DESKTOP_DICTIONARIES.en.updateDownloading, { percent: 42 }, "Downloading 42%…"],
    [DESKTOP_DICTIONARIES.en.reportWrittenTo, {}, "Diagnostic report: {path}"],
    [DESKTOP_DICTIONARIES.en.reportWrittenTo, { path: undefined }, "Diagnostic report: {path}"],
    [DESKTOP_DICTIONARIES.en.reportWrittenTo, { path: null }, "Diagnostic report: {path}"],
    ["{n}", { n: 0 }, "0"],
    ["{a} and {a}", { a: "x" }, "x and x"],
    ["{a} {b}", { a: "1" }, "1 {b}"],
    ["{with space}", { "with space": "ok" }, "ok"],
    ["{{a}}", { a: "x" }, "{x}"],
    ["{}", { "": "x" }, "{}"],
    ["{constructor}{toString}", {}, "{constructor}{toString}"],
    ["{a}", { a: "{b}", b: "no" }, "{b}"],
    ["{a}", { a: "$&$1" }, "$&$1"],
    ["{a", { a: "x" }, "{a"],
  ])("%j with %j → %j", (message, values, expected) => {
    expect(formatDesktopMessage(message, values)).toBe(expected);
  });

  it("keeps every text unchanged when there are no values", () => {
    fc.assert(
      fc.property(fc.string(), (message) => {
        expect(formatDesktopMessage(message, {})).toBe(message);
      }),
    );
  });

  it("inserts values verbatim and never expands them again", () => {
    // The surrounding text must be free of braces: a piece that happened to be "{path}" would be
    // filled too and break the expected string. The value itself may be anything.
    const piece = fc.stringMatching(/^[^{}]*$/);
    fc.assert(
      fc.property(piece, piece, fc.string(), (before, after, value) => {
        expect(formatDesktopMessage(`${before}{path}${after}{path}`, { path: value })).toBe(
          `${before}${value}${after}${value}`,
        );
      }),
    );
  });
});

describe("desktopUpdateReadyConfirmation", () => {
  const messages = DESKTOP_DICTIONARIES.en;

  it("puts the whole pre-release version into the title and gives Windows its two paragraphs", () => {
    expect(desktopUpdateReadyConfirmation(messages, "1.4.0-beta.2", "win32")).toEqual({
      title: "Version 1.4.0-beta.2 is ready to install",
      detail:
        "The app will close temporarily during the update and reopen automatically when it is complete.\n\n" +
        "The update may take some time. Please wait and do not launch the app again during installation.",
    });
  });

  it.each(["darwin", "linux"])("gives %s the short detail", (platform) => {
    expect(desktopUpdateReadyConfirmation(messages, "2.0.0", platform)).toEqual({
      title: "Version 2.0.0 is ready to install",
      detail: "The app will close during the update and reopen automatically when it is complete.",
    });
  });

  it("speaks the dictionary it is given", () => {
    const greek = DESKTOP_DICTIONARIES.el;
    const confirmation = desktopUpdateReadyConfirmation(greek, "3.1.0", "win32");
    expect(confirmation.title).toBe(formatDesktopMessage(greek.updateDownloadedTitle, { version: "3.1.0" }));
    // Needed beside the comparison above, which would also hold if the Greek title had no version
    // placeholder at all.
    expect(confirmation.title).toContain("3.1.0");
    expect(confirmation.detail).toBe(greek.updateDownloadedDetailWindows);
  });
});

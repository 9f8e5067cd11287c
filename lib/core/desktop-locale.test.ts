/*
 * Covers a small file that keeps the chosen language for the next start, and the language the
 * shell holds in memory. Tests use a fresh temporary directory, collect log lines through a
 * replaced sink, and reset the module's language before and after, because that state outlives a
 * single test. Trouble with the file shows as a warning, not as an exception, while setting an
 * invalid language in memory throws. The last tests join both halves: adopting a language changes
 * the memory and writes the file.
 */
import fc from "fast-check";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink, type LogSink } from "./log";
import {
  adoptDesktopLocale,
  chooseDesktopStartupLocale,
  currentDesktopLocale,
  desktopLocaleCachePath,
  desktopShellLanguage,
  readDesktopLocaleCache,
  setDesktopPlatformLanguage,
  setDesktopShellLanguage,
  writeDesktopLocaleCache,
  type DesktopLocaleId,
} from "./desktop-locale";

const READ_WARNING = "[warn] desktop locale cache: using system language because the cache could not be read";
const WRITE_WARNING = "[warn] desktop locale cache: language could not be saved for the next startup";
/**
 * Windows does not keep these permission bits, so the tests that compare modes are skipped there.
 */
const posix = process.platform !== "win32";

let userData: string;
let lines: string[];
let previousSink: LogSink;

beforeEach(() => {
  userData = mkdtempSync(path.join(os.tmpdir(), "kiv-locale-"));
  lines = [];
  // The sink reads `lines` at each call, so a test may assign a new array and still collect what
  // follows.
  previousSink = setLogSink((line) => lines.push(line));
  setDesktopShellLanguage(undefined);
  setDesktopPlatformLanguage(() => undefined);
});

afterEach(() => {
  setLogSink(previousSink);
  setDesktopShellLanguage(undefined);
  setDesktopPlatformLanguage(() => undefined);
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Writes the file directly, past the checks of `writeDesktopLocaleCache`, so that tests can store
 * content it would refuse.
 */
function writeCache(content: string): void {
  mkdirSync(path.join(userData, "desktop"), { recursive: true });
  writeFileSync(desktopLocaleCachePath(userData), content);
}

describe("the language cache", () => {
  it("lives in desktop/locale-cache under the per-user data directory", () => {
    expect(desktopLocaleCachePath(userData)).toBe(path.join(userData, "desktop", "locale-cache"));
  });

  // Whitespace around the id is ignored. That includes the byte order mark in the fourth case,
  // since JavaScript's `trim` removes U+FEFF.
  it.each<[string, DesktopLocaleId]>([
    ["fr\n", "fr"],
    ["fr\n   ", "fr"],
    ["  el\r\n", "el"],
    ["\ufeffes\n", "es"],
    ["en", "en"],
  ])("accepts the canonical id in %j", (content, id) => {
    writeCache(content);
    expect(readDesktopLocaleCache(userData)).toBe(id);
    expect(lines).toEqual([]);
  });

  // A region tag is refused here, though `adoptDesktopLocale` accepts one. Two ids fail because
  // trimming leaves the newline between them, and `constructor` would get through a lookup that
  // counts inherited object properties.
  it.each(["fr-FR\n", "FR\n", "de\n", "english\n", "", "fr\nes\n", "constructor\n"])(
    "rejects %j with the warning and no value",
    (content) => {
      writeCache(content);
      expect(readDesktopLocaleCache(userData)).toBeUndefined();
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^\[warn\] desktop locale cache: using system language because the cache could not be read Error: expected a canonical Desktop locale id\n/);
    },
  );

  it("yields no value silently when the file is missing", () => {
    expect(readDesktopLocaleCache(userData)).toBeUndefined();
    expect(readDesktopLocaleCache(path.join(userData, "absent"))).toBeUndefined();
    expect(lines).toEqual([]);
  });

  it("warns when the cache exists but cannot be read", () => {
    // A directory in the file's place makes the read fail with EISDIR, an error other than a
    // missing file, so it is logged.
    mkdirSync(desktopLocaleCachePath(userData), { recursive: true });
    expect(readDesktopLocaleCache(userData)).toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]?.startsWith(`${READ_WARNING} `)).toBe(true);
    expect(lines[0]).toContain("EISDIR");
  });

  it("accepts exactly the texts that trim to a canonical id", () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.string(), fc.constantFrom("en", "es", "el", "fr", " fr\n", "EN", "es-ES", "el_GR")),
        (content) => {
          writeCache(content);
          // fast-check runs this body many times within one test, so `beforeEach` does not clear
          // the lines between runs. For " fr\n" the expected result is fr without a warning; for
          // "es-ES" it is no value and one warning.
          lines = [];
          const expected = ["en", "es", "el", "fr"].includes(content.trim()) ? content.trim() : undefined;
          expect(readDesktopLocaleCache(userData)).toBe(expected);
          expect(lines).toHaveLength(expected === undefined ? 1 : 0);
        },
      ),
      { numRuns: 60 },
    );
  });

  it.runIf(posix)("is written as the id and a newline, 0600 in a 0700 directory, creating parents", () => {
    const nested = path.join(userData, "a", "b");
    writeDesktopLocaleCache(nested, "el");
    expect(readFileSync(desktopLocaleCachePath(nested), "utf8")).toBe("el\n");
    expect(statSync(desktopLocaleCachePath(nested)).mode & 0o777).toBe(0o600);
    expect(statSync(path.join(nested, "desktop")).mode & 0o777).toBe(0o700);
    expect(statSync(nested).mode & 0o777).toBe(0o700);
    expect(lines).toEqual([]);
  });

  it.runIf(posix)("replaces an earlier cache whole, fixing its permissions, and leaves no temporary file", () => {
    // The old content is longer than an id, so overwriting in place without truncating would leave
    // a tail behind. Its mode is then set wider than the 0600 expected afterwards.
    writeCache("something much longer than an id\n");
    chmodSync(desktopLocaleCachePath(userData), 0o644);
    writeDesktopLocaleCache(userData, "fr");
    writeDesktopLocaleCache(userData, "es");
    expect(readFileSync(desktopLocaleCachePath(userData), "utf8")).toBe("es\n");
    expect(statSync(desktopLocaleCachePath(userData)).mode & 0o777).toBe(0o600);
    expect(readdirSync(path.join(userData, "desktop"))).toEqual(["locale-cache"]);
    expect(readDesktopLocaleCache(userData)).toBe("es");
  });

  it("logs a failed write instead of throwing", () => {
    // A regular file stands where the data directory should be, so `desktop` cannot be created
    // below it.
    const blocked = path.join(userData, "not-a-directory");
    writeFileSync(blocked, "");
    expect(() => writeDesktopLocaleCache(blocked, "fr")).not.toThrow();
    expect(lines).toHaveLength(1);
    expect(lines[0]?.startsWith(`${WRITE_WARNING} `)).toBe(true);
  });

  it("refuses to store anything but a canonical id", () => {
    writeDesktopLocaleCache(userData, "fr-FR" as DesktopLocaleId);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[warn\] desktop locale cache: language could not be saved for the next startup Error: expected a canonical Desktop locale id\n/);
    expect(readDesktopLocaleCache(userData)).toBeUndefined();
  });
});

describe("the shell language", () => {
  it("follows the platform language until one is set, then the shell language", () => {
    let platform: string | undefined = "el-GR";
    setDesktopPlatformLanguage(() => platform);
    expect(currentDesktopLocale().id).toBe("el");
    // Changing the variable changes the next answer, so the platform is asked again while no shell
    // language is set.
    platform = "pt-BR";
    expect(currentDesktopLocale().id).toBe("en");
    setDesktopShellLanguage("fr");
    expect(desktopShellLanguage()).toBe("fr");
    expect(currentDesktopLocale().id).toBe("fr");
    expect(currentDesktopLocale().messages.quit).toBe("Quitter");
  });

  it("falls back to English when the platform cannot say its language", () => {
    setDesktopPlatformLanguage(() => {
      throw new Error("not ready");
    });
    expect(currentDesktopLocale().id).toBe("en");
    expect(lines[0]).toMatch(/^\[warn\] desktop locale: platform language unavailable Error: not ready/);
  });

  it("accepts only canonical ids", () => {
    // Unlike the cache writer, which logs a bad id, the setter throws, and the language stays
    // unset.
    expect(() => setDesktopShellLanguage("FR" as DesktopLocaleId)).toThrow(
      "desktop locale: expected a canonical Desktop locale id",
    );
    expect(desktopShellLanguage()).toBeUndefined();
  });

  it("starts from the cached language, else from the system languages alone", () => {
    setDesktopShellLanguage("es");
    expect(chooseDesktopStartupLocale(["fr"]).id).toBe("es");
    setDesktopShellLanguage(undefined);
    // The list is tried in order: de is unsupported, fr-CA matches fr, and es is not reached. The
    // choice is kept as the shell language, so it has to be cleared before the next case.
    expect(chooseDesktopStartupLocale(["de", "fr-CA", "es"]).id).toBe("fr");
    expect(desktopShellLanguage()).toBe("fr");
    setDesktopShellLanguage(undefined);
    expect(chooseDesktopStartupLocale(["ja"]).id).toBe("en");
    expect(desktopShellLanguage()).toBe("en");
  });

  it("adopts a chosen language, writing the cache every time and reporting only real changes", () => {
    setDesktopShellLanguage("en");
    // The shell held en and es-MX is reduced to es, so this counts as a change. The tag is
    // supported, so fr from the system list is not used.
    const first = adoptDesktopLocale(userData, "es-MX", ["fr"]);
    expect(first.locale.id).toBe("es");
    expect(first.changed).toBe(true);
    expect(currentDesktopLocale().id).toBe("es");
    expect(readDesktopLocaleCache(userData)).toBe("es");

    // The same language again still heals a damaged cache.
    writeCache("garbage\n");
    // `changed` compares with the language in memory, not with the file, so it is false although
    // the file is rewritten.
    const again = adoptDesktopLocale(userData, "es", []);
    expect(again.changed).toBe(false);
    expect(readDesktopLocaleCache(userData)).toBe("es");

    // An unsupported tag falls back to the first supported system language, else English.
    expect(adoptDesktopLocale(userData, "ja", ["zh-CN", "el"]).locale.id).toBe("el");
    expect(adoptDesktopLocale(userData, "ja", ["zh-CN"]).locale.id).toBe("en");
    expect(desktopShellLanguage()).toBe("en");
  });

  it("still switches the language when the cache cannot be written", () => {
    const blocked = path.join(userData, "file");
    writeFileSync(blocked, "");
    setDesktopShellLanguage("en");
    // The switch in memory does not depend on the write: the language still changes, and the
    // failure appears as one warning.
    const adoption = adoptDesktopLocale(blocked, "fr", []);
    expect(adoption).toMatchObject({ changed: true });
    expect(currentDesktopLocale().id).toBe("fr");
    expect(lines.filter((line) => line.startsWith(WRITE_WARNING))).toHaveLength(1);
  });
});

/*
 * Checks the path from environment variables to GLib's name list, from that list to one locale
 * tag, and the per-system result built from both, using literal environments instead of the
 * host's.
 */
import { describe, expect, it } from "vitest";
import { applicationLocaleFromLanguageNames, glibLanguageNames, machineLanguages } from "./system-languages";

describe("the machine's languages as GLib names them", () => {
  // An empty LANGUAGE counts as unset, so LC_ALL decides; with nothing set, the fallback "C" is
  // expanded and the closing "C" still added, hence two.
  it.each([
    [{ LANG: "en_US.UTF-8" }, ["en_US.UTF-8", "en_US", "en.UTF-8", "en", "C"]],
    [{ LANG: "de_DE.UTF-8@euro" }, ["de_DE.UTF-8@euro", "de_DE@euro", "de.UTF-8@euro", "de@euro", "de_DE.UTF-8", "de_DE", "de.UTF-8", "de", "C"]],
    [{ LANGUAGE: "fr_CA:es", LC_ALL: "de_DE.UTF-8", LANG: "en_US.UTF-8" }, ["fr_CA", "fr", "es", "C"]],
    [{ LANGUAGE: "", LC_ALL: "el_GR.UTF-8", LC_MESSAGES: "es_ES", LANG: "en_US" }, ["el_GR.UTF-8", "el_GR", "el.UTF-8", "el", "C"]],
    [{ LC_MESSAGES: "es_ES", LANG: "en_US" }, ["es_ES", "es", "C"]],
    [{}, ["C", "C"]],
  ])("%j gives %j", (env, names) => {
    expect(glibLanguageNames(env)).toEqual(names);
  });

  // "C" and "POSIX" are skipped; "pt_br.ISO-8859-1" loses its codeset, then its territory is
  // upper-cased.
  it.each([
    [["en_US.UTF-8", "en_US", "en.UTF-8", "en", "C"], "en-US"],
    [["fr", "C"], "fr"],
    [["C", "C"], "en-US"],
    [["POSIX", "pt_br.ISO-8859-1", "C"], "pt-BR"],
  ])("the application locale of %j is %s", (names, locale) => {
    expect(applicationLocaleFromLanguageNames(names)).toBe(locale);
  });
});

describe("the languages a run reports", () => {
  it("gives GLib's names as Linux, and one tag as macOS or Windows", () => {
    // LANG must be set: without any language setting, the macOS and Windows results would come
    // from the host's ICU.
    const env = { LANG: "el_GR.UTF-8" };
    expect(machineLanguages(env, "linux")).toEqual({ preferredLanguages: ["el_GR.UTF-8", "el_GR", "el.UTF-8", "el", "C"], locale: "el-GR" });
    expect(machineLanguages(env, "darwin")).toEqual({ preferredLanguages: ["el-GR"], locale: "el-GR" });
    expect(machineLanguages(env, "win32")).toEqual({ preferredLanguages: ["el-GR"], locale: "el-GR" });
  });
});

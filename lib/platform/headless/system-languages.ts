// The machine's languages as Electron 45 reports them on Linux, where
// `app.getPreferredSystemLanguages()` hands out GLib's `g_get_language_names()` unchanged and
// Chromium's application locale comes from the same environment. Reading the environment costs
// nothing at start-up, where asking ICU (`Intl.DateTimeFormat().resolvedOptions()`) costs the
// runtime its first locale resolution, 10 ms and more.

type Environment = Readonly<Record<string, string | undefined>>;

/** The first setting GLib consults for the messages category: LANGUAGE, LC_ALL, LC_MESSAGES, LANG. */
function languageSetting(env: Environment): string | undefined {
  for (const name of ["LANGUAGE", "LC_ALL", "LC_MESSAGES", "LANG"]) {
    const value = env[name];
    if (value !== undefined && value !== "") return value;
  }
  return undefined;
}

/**
 * The variants GLib derives from one locale name, most specific first: "de_DE.UTF-8@euro" gives
 * de_DE.UTF-8@euro, de_DE@euro, de.UTF-8@euro, de@euro, de_DE.UTF-8, de_DE, de.UTF-8, de.
 */
function localeVariants(locale: string): string[] {
  const match = /^([^_.@]*)(_[^.@]*)?(\.[^@]*)?(@.*)?$/.exec(locale);
  if (match === null) return [locale];
  const [, language = "", territory = "", codeset = "", modifier = ""] = match;
  const variants: string[] = [];
  for (let mask = 7; mask >= 0; mask--) {
    if ((mask & 4 && modifier === "") || (mask & 2 && territory === "") || (mask & 1 && codeset === "")) continue;
    variants.push(language + (mask & 2 ? territory : "") + (mask & 1 ? codeset : "") + (mask & 4 ? modifier : ""));
  }
  return variants;
}

/** `g_get_language_names()` for this environment: each listed locale's variants, then "C" (GLib adds it even after a "C"). */
export function glibLanguageNames(env: Environment): string[] {
  const listed = (languageSetting(env) ?? "C").split(":").filter((locale) => locale !== "");
  return [...listed.flatMap(localeVariants), "C"];
}

/** Chromium's application locale from those names: the first real language as "ll-CC", else "en-US". */
export function applicationLocaleFromLanguageNames(names: readonly string[]): string {
  for (const name of names) {
    if (name === "C" || name === "POSIX") continue;
    const [language, territory] = name.split(/[.@]/)[0]!.split("_");
    if (language === undefined || !/^[a-z]{2,3}$/i.test(language)) continue;
    return territory === undefined || territory === "" ? language.toLowerCase() : `${language.toLowerCase()}-${territory.toUpperCase()}`;
  }
  return "en-US";
}

/**
 * This machine's languages for a run that behaves as `system`: GLib's names and the locale derived
 * from them as Electron gives them on Linux; for macOS and Windows, which report tags such as
 * "en-US" from their settings, the one language the environment names, or, when it names none,
 * the one ICU resolves.
 */
export function machineLanguages(env: Environment, system: NodeJS.Platform): { preferredLanguages: string[]; locale: string } {
  const names = glibLanguageNames(env);
  if (system === "linux") return { preferredLanguages: names, locale: applicationLocaleFromLanguageNames(names) };
  const locale = languageSetting(env) === undefined ? Intl.DateTimeFormat().resolvedOptions().locale : applicationLocaleFromLanguageNames(names);
  return { preferredLanguages: [locale], locale };
}

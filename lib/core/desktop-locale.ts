import { readFileSync } from "node:fs";
import path from "node:path";
import { warn } from "./log";
import { writeFileAtomicSync } from "./write-file-atomic";
import type { DesktopLocaleId } from "./desktop-dictionaries";
import {
  isDesktopLocaleId,
  resolveDesktopLocale,
  resolveDesktopStartupLocale,
  type DesktopLocale,
} from "./resolve-desktop-locale";

export { type DesktopLocaleId, type DesktopMessages } from "./desktop-dictionaries";
export { desktopUpdateReadyConfirmation, formatDesktopMessage, resolveDesktopLocale, type DesktopLocale } from "./resolve-desktop-locale";

const DESKTOP_LOCALE_CACHE_DIRECTORY = "desktop";
const DESKTOP_LOCALE_CACHE_FILE = "locale-cache";
const DESKTOP_LOCALE_CACHE_READ_WARNING =
  "desktop locale cache: using system language because the cache could not be read";
const DESKTOP_LOCALE_CACHE_WRITE_WARNING = "desktop locale cache: language could not be saved for the next startup";
const DESKTOP_LOCALE_CACHE_INVALID = "expected a canonical Desktop locale id";

export function desktopLocaleCachePath(userDataDir: string): string {
  return path.join(userDataDir, DESKTOP_LOCALE_CACHE_DIRECTORY, DESKTOP_LOCALE_CACHE_FILE);
}

/**
 * The language remembered from the last run, or undefined. Read before the platform is ready, so it
 * is synchronous. Only a canonical id is accepted: "FR" or "fr-FR" in the file means someone other
 * than the shell wrote it, and the system languages are the better guess then.
 */
export function readDesktopLocaleCache(userDataDir: string): DesktopLocaleId | undefined {
  let text: string;
  try {
    text = readFileSync(desktopLocaleCachePath(userDataDir), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code !== "ENOENT") warn(DESKTOP_LOCALE_CACHE_READ_WARNING, error);
    return undefined;
  }
  const id = text.trim();
  if (resolveDesktopLocale(id).id !== id) {
    warn(DESKTOP_LOCALE_CACHE_READ_WARNING, new Error(DESKTOP_LOCALE_CACHE_INVALID));
    return undefined;
  }
  return id as DesktopLocaleId;
}

/**
 * Remembers `id` for the next start. Never throws: a cache that cannot be written only costs the
 * next start its early language, so the failure is logged and the active language stays.
 */
export function writeDesktopLocaleCache(userDataDir: string, id: DesktopLocaleId): void {
  try {
    if (!isDesktopLocaleId(id)) throw new Error(DESKTOP_LOCALE_CACHE_INVALID);
    const target = desktopLocaleCachePath(userDataDir);
    // Synchronous because the locale switch that calls it must not interleave with a second
    // switch: the last write wins.
    writeFileAtomicSync(target, `${id}\n`, { mode: 0o600, dirMode: 0o700 });
  } catch (error) {
    warn(DESKTOP_LOCALE_CACHE_WRITE_WARNING, error);
  }
}

// The shell language: the id of the language the shell speaks, or undefined before anything chose
// one. Process-wide, because the fatal recovery and the crash report need it before `main` runs.
let shellLanguage: DesktopLocaleId | undefined;
let platformLanguage: () => string | undefined = () => undefined;

/** The shell language, or undefined while none has been chosen. */
export function desktopShellLanguage(): DesktopLocaleId | undefined {
  return shellLanguage;
}

/** Sets the shell language; every later `currentDesktopLocale()` follows it. */
export function setDesktopShellLanguage(id: DesktopLocaleId | undefined): void {
  if (id !== undefined && !isDesktopLocaleId(id)) {
    throw new Error(`desktop locale: ${DESKTOP_LOCALE_CACHE_INVALID}`);
  }
  shellLanguage = id;
}

/** Installs the reader of the platform's user-interface language, used while no shell language is set. */
export function setDesktopPlatformLanguage(reader: () => string | undefined): void {
  platformLanguage = reader;
}

/** The locale of the shell language, or of the platform's user-interface language while there is none. */
export function currentDesktopLocale(): DesktopLocale {
  if (shellLanguage !== undefined) return resolveDesktopLocale(shellLanguage);
  let tag: string | undefined;
  try {
    tag = platformLanguage();
  } catch (error) {
    // This serves the fatal-recovery dialog too; a failing platform read must not stop it.
    warn("desktop locale: platform language unavailable", error);
  }
  return resolveDesktopLocale(tag);
}

/**
 * The language of the main start-up routine: the cached shell language when there is one, else the
 * system languages alone. The choice becomes the shell language.
 */
export function chooseDesktopStartupLocale(languages: readonly string[]): DesktopLocale {
  const locale =
    shellLanguage !== undefined ? resolveDesktopLocale(shellLanguage) : resolveDesktopStartupLocale(undefined, languages);
  shellLanguage = locale.id;
  return locale;
}

export interface DesktopLocaleAdoption {
  readonly locale: DesktopLocale;
  /** Whether the shell language differs from the one before (the menus must be rebuilt). */
  readonly changed: boolean;
}

/**
 * Adopts a language chosen by the user, either the preference saved in the Host or a tag reported
 * by the product page: resolved against the system languages, written to the cache every time (so
 * the cache heals even when the language stays) and made the shell language.
 */
export function adoptDesktopLocale(
  userDataDir: string,
  preference: string | null | undefined,
  languages: readonly string[],
): DesktopLocaleAdoption {
  const locale = resolveDesktopStartupLocale(preference, languages);
  writeDesktopLocaleCache(userDataDir, locale.id);
  const changed = locale.id !== shellLanguage;
  shellLanguage = locale.id;
  return { locale, changed };
}

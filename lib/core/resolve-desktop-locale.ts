// Language resolution and message formatting over the built-in dictionaries. No Node imports: the
// product page's bridge script bundles this module too.

import { DESKTOP_DICTIONARIES, type DesktopLocaleId, type DesktopMessages } from "./desktop-dictionaries";

/** A built-in language: its id and its dictionary. */
export interface DesktopLocale {
  readonly id: DesktopLocaleId;
  readonly messages: DesktopMessages;
}

/** The ids of the built-in dictionaries, in their fixed order. */
const DESKTOP_LOCALE_IDS = Object.freeze(Object.keys(DESKTOP_DICTIONARIES) as DesktopLocaleId[]);

// One frozen locale per id, so that resolving the same language twice yields the same object.
const LOCALES: Readonly<Record<DesktopLocaleId, DesktopLocale>> = Object.freeze(
  Object.fromEntries(
    DESKTOP_LOCALE_IDS.map((id) => [id, Object.freeze({ id, messages: DESKTOP_DICTIONARIES[id] })]),
  ) as Record<DesktopLocaleId, DesktopLocale>,
);

/** Whether `value` is exactly the id of a built-in dictionary (not a tag, not another case). */
export function isDesktopLocaleId(value: unknown): value is DesktopLocaleId {
  // Own keys only: "constructor", "toString" and "__proto__" are on every object but name no language.
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(DESKTOP_DICTIONARIES, value);
}

/**
 * The built-in dictionary id for a language tag, or undefined. Only the primary subtag counts
 * ("ES-419" → "es", "fr_CA" → "fr"); a tag whose primary subtag has no dictionary yields undefined.
 */
export function desktopLocaleId(tag: string | null | undefined): DesktopLocaleId | undefined {
  if (typeof tag !== "string") return undefined;
  const primary = tag.toLowerCase().split(/[-_]/, 1)[0] ?? "";
  return isDesktopLocaleId(primary) ? primary : undefined;
}

/** The locale for a language tag, English when the tag names no built-in language. */
export function resolveDesktopLocale(tag: string | null | undefined): DesktopLocale {
  return LOCALES[desktopLocaleId(tag) ?? "en"];
}

/**
 * The start-up choice: the user's explicit preference when it names a built-in language, else the
 * first of the system's preferred languages that does, else English.
 */
export function resolveDesktopStartupLocale(
  preference: string | null | undefined,
  languages: readonly string[],
): DesktopLocale {
  const preferred = desktopLocaleId(preference);
  if (preferred !== undefined) return LOCALES[preferred];
  for (const language of languages) {
    const id = desktopLocaleId(language);
    if (id !== undefined) return LOCALES[id];
  }
  return LOCALES.en;
}

export type DesktopMessageValues = Readonly<Record<string, string | number | null | undefined>>;

/**
 * Fills "{name}" placeholders from `values`. A placeholder without a value stays as written, braces
 * included; inserted values are never scanned again, so a value that itself looks like a
 * placeholder is kept verbatim.
 */
export function formatDesktopMessage(message: string, values: DesktopMessageValues = {}): string {
  return message.replace(/\{([^{}]+)\}/g, (placeholder: string, name: string) => {
    if (!Object.prototype.hasOwnProperty.call(values, name)) return placeholder;
    const value = values[name];
    return value === undefined || value === null ? placeholder : String(value);
  });
}

export interface DesktopUpdateReadyConfirmation {
  readonly title: string;
  readonly detail: string;
}

/**
 * The texts of the confirmation before an update is installed. Windows gets the longer detail,
 * because its installer keeps the app closed for noticeably longer.
 */
export function desktopUpdateReadyConfirmation(
  messages: DesktopMessages,
  version: string,
  platform: string,
): DesktopUpdateReadyConfirmation {
  return {
    title: formatDesktopMessage(messages.updateDownloadedTitle, { version }),
    detail: platform === "win32" ? messages.updateDownloadedDetailWindows : messages.updateDownloadedDetail,
  };
}

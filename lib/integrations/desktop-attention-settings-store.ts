import { readFileSync } from "node:fs";
import { warn } from "../core/log";
import { writeFileAtomic } from "../core/write-file-atomic";

/** The settings file's name in the per-user data directory. */
export const ATTENTION_SETTINGS_FILE = "attention-settings.json";
export const ATTENTION_SETTINGS_MALFORMED_WARNING = "desktop attention: ignoring malformed settings file";
export const ATTENTION_SETTINGS_SAVE_WARNING = "desktop attention: could not save settings";

export interface DesktopAttentionSettings {
  /** Show native notifications for attention moments. */
  notifications: boolean;
  /** Also notify while the main window is visible and focused. */
  notifyWhenFocused: boolean;
  /** Keep the computer awake while agent turns run. */
  keepAwake: boolean;
}

export const DEFAULT_ATTENTION_SETTINGS: Readonly<DesktopAttentionSettings> = Object.freeze({
  notifications: true,
  notifyWhenFocused: false,
  keepAwake: true,
});

// The order in which the fields are written to the file.
const FIELDS = ["notifications", "notifyWhenFocused", "keepAwake"] as const;

/**
 * The valid part of untrusted input (the settings file, a page's patch): the three known fields
 * where they hold booleans. Anything else, inherited properties included, is dropped.
 */
export function pickAttentionSettings(value: unknown): Partial<DesktopAttentionSettings> {
  if (typeof value !== "object" || value === null) return {};
  const picked: Partial<DesktopAttentionSettings> = {};
  for (const field of FIELDS) {
    if (!Object.hasOwn(value, field)) continue;
    const candidate = (value as Record<string, unknown>)[field];
    if (typeof candidate === "boolean") picked[field] = candidate;
  }
  return picked;
}

/** The file's content: every field, in a fixed order, two-space indented, with a trailing newline. */
function serializeAttentionSettings(settings: DesktopAttentionSettings): string {
  const ordered: DesktopAttentionSettings = {
    notifications: settings.notifications,
    notifyWhenFocused: settings.notifyWhenFocused,
    keepAwake: settings.keepAwake,
  };
  return `${JSON.stringify(ordered, null, 2)}\n`;
}

/**
 * The attention preferences, read once at construction and written back whole on every change.
 * A missing, unreadable or malformed file yields the defaults; a failed save keeps the new settings
 * for this run.
 */
export class DesktopAttentionSettingsStore {
  private current: DesktopAttentionSettings;
  // One writer at a time, in the order of the changes, so an older save never lands last.
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly file: string) {
    let text: string | undefined;
    try {
      text = readFileSync(file, "utf8");
    } catch {
      // Above all a first start without the file: the defaults apply.
      text = undefined;
    }
    let parsed: unknown;
    if (text !== undefined) {
      try {
        parsed = JSON.parse(text);
      } catch (parseError) {
        warn(ATTENTION_SETTINGS_MALFORMED_WARNING, parseError);
      }
    }
    this.current = { ...DEFAULT_ATTENTION_SETTINGS, ...pickAttentionSettings(parsed) };
  }

  get(): DesktopAttentionSettings {
    return { ...this.current };
  }

  /**
   * Applies the valid part of a patch at once and stores the complete settings; resolves with the
   * settings after the patch once the save has been tried.
   */
  async set(patch: unknown): Promise<DesktopAttentionSettings> {
    const next: DesktopAttentionSettings = { ...this.current, ...pickAttentionSettings(patch) };
    this.current = next;
    const content = serializeAttentionSettings(next);
    const write = this.writes.then(() =>
      writeFileAtomic(this.file, content, { mode: 0o600, dirMode: 0o700 }).catch((saveError: unknown) => {
        warn(ATTENTION_SETTINGS_SAVE_WARNING, saveError);
      }),
    );
    this.writes = write;
    await write;
    return { ...next };
  }
}

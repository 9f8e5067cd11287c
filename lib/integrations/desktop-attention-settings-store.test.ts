/*
 * Tests the settings store against real files in a temporary directory made for each test, with
 * warnings captured through a swapped log sink. The reading cases prepare a file, build a store on
 * it and compare what `get` returns. The changing cases call `set` and check its answer, the
 * settings in memory and the file afterwards. Failed reads and saves are expected to end in
 * defaults or log lines, not in exceptions. The field filter is also checked alone, with generated
 * values.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../core/log";
import {
  ATTENTION_SETTINGS_FILE,
  ATTENTION_SETTINGS_MALFORMED_WARNING,
  ATTENTION_SETTINGS_SAVE_WARNING,
  DEFAULT_ATTENTION_SETTINGS,
  DesktopAttentionSettingsStore,
  pickAttentionSettings,
} from "./desktop-attention-settings-store";

let dir: string;
let logLines: string[];
let previousSink: (line: string) => void;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "kiv-attention-settings-"));
  logLines = [];
  previousSink = setLogSink((line) => logLines.push(line));
});

afterEach(() => {
  setLogSink(previousSink);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function because `dir` is assigned only when a test starts; a constant would be computed
 * before that.
 */
const settingsFile = (): string => path.join(dir, ATTENTION_SETTINGS_FILE);
/**
 * The mask drops the file-type bits and leaves the permission bits, so the result compares
 * directly with 0o600 or 0o700.
 */
const modeOf = (target: string): number => statSync(target).mode & 0o777;

describe("reading the settings file", () => {
  // Only text that does not parse as JSON is warned about; a missing file, an unreadable path or
  // JSON of the wrong shape gives the defaults quietly. Fields are judged one by one: with
  // `notifyWhenFocused: "yes"` between two valid fields, that one falls back to `false` and the
  // others are kept.
  const cases: Array<{ name: string; content?: string; directory?: boolean; expected: object; warned: boolean }> = [
    { name: "a missing file", expected: DEFAULT_ATTENTION_SETTINGS, warned: false },
    { name: "an unreadable path (a directory)", directory: true, expected: DEFAULT_ATTENTION_SETTINGS, warned: false },
    { name: "malformed JSON", content: '{"notifications": false', expected: DEFAULT_ATTENTION_SETTINGS, warned: true },
    { name: "an empty file", content: "", expected: DEFAULT_ATTENTION_SETTINGS, warned: true },
    { name: "a JSON array", content: "[false, true]", expected: DEFAULT_ATTENTION_SETTINGS, warned: false },
    { name: "JSON null", content: "null", expected: DEFAULT_ATTENTION_SETTINGS, warned: false },
    { name: "a JSON text", content: '"keepAwake"', expected: DEFAULT_ATTENTION_SETTINGS, warned: false },
    {
      name: "fields of the wrong types and unknown fields",
      content: JSON.stringify({ notifications: "false", notifyWhenFocused: 1, keepAwake: null, sound: true }),
      expected: DEFAULT_ATTENTION_SETTINGS,
      warned: false,
    },
    {
      name: "some valid fields among invalid ones",
      content: JSON.stringify({ notifications: false, notifyWhenFocused: "yes", keepAwake: false }),
      expected: { notifications: false, notifyWhenFocused: false, keepAwake: false },
      warned: false,
    },
    {
      name: "every field set away from its default",
      content: '{\n  "notifications": false,\n  "notifyWhenFocused": true,\n  "keepAwake": false\n}\n',
      expected: { notifications: false, notifyWhenFocused: true, keepAwake: false },
      warned: false,
    },
  ];

  it.each(cases)("$name", ({ content, directory, expected, warned }) => {
    if (directory) mkdirSync(settingsFile());
    if (content !== undefined) writeFileSync(settingsFile(), content);
    expect(new DesktopAttentionSettingsStore(settingsFile()).get()).toEqual(expected);
    if (warned) {
      expect(logLines).toHaveLength(1);
      // Only the error's name is matched after the warning, because the parser's own wording
      // differs between engine versions.
      expect(logLines[0]).toMatch(new RegExp(`^\\[warn\\] ${ATTENTION_SETTINGS_MALFORMED_WARNING} SyntaxError`));
    } else {
      expect(logLines).toEqual([]);
    }
  });

  it("hands out copies, so a caller cannot change the settings in place", () => {
    const store = new DesktopAttentionSettingsStore(settingsFile());
    const settings = store.get();
    settings.keepAwake = false;
    expect(store.get().keepAwake).toBe(true);
  });
});

describe("changing the settings", () => {
  it("applies only the valid fields and writes the complete settings in a fixed order", async () => {
    const store = new DesktopAttentionSettingsStore(settingsFile());
    await expect(store.set({ keepAwake: "false", sound: true, notifyWhenFocused: true })).resolves.toEqual({
      notifications: true,
      notifyWhenFocused: true,
      keepAwake: true,
    });
    // The exact text pins the field order, the two-space indent and the final newline.
    // `notifyWhenFocused` stands second here although the patch named it last.
    expect(readFileSync(settingsFile(), "utf8")).toBe('{\n  "notifications": true,\n  "notifyWhenFocused": true,\n  "keepAwake": true\n}\n');
    expect(new DesktopAttentionSettingsStore(settingsFile()).get()).toEqual(store.get());
  });

  it.each([undefined, null, "keepAwake", 7, [true], { keepAwake: 0 }])("a patch without valid fields (%j) changes nothing", async (patch) => {
    // Starts from a value that is not the default, so a patch that wrongly reset the settings
    // would turn `keepAwake` back to `true` and fail.
    writeFileSync(settingsFile(), JSON.stringify({ keepAwake: false }));
    const store = new DesktopAttentionSettingsStore(settingsFile());
    await expect(store.set(patch)).resolves.toEqual({ notifications: true, notifyWhenFocused: false, keepAwake: false });
  });

  it("the new settings hold at once, before the save has finished", () => {
    const store = new DesktopAttentionSettingsStore(settingsFile());
    const saved = store.set({ notifications: false });
    // Nothing is awaited in between. The bridge's set handler depends on this when it calls
    // `settingsChanged` before the save has ended.
    expect(store.get().notifications).toBe(false);
    // Returned so that the test waits for the write; otherwise the directory could be removed
    // while the save is still running.
    return saved;
  });

  it("concurrent changes are saved in order, each answered with the settings after it", async () => {
    const store = new DesktopAttentionSettingsStore(settingsFile());
    const first = store.set({ keepAwake: false });
    // Issued before the first save is awaited. It builds on the first change, so its answer has
    // both fields `false`, while the first answer must not pick up the later one.
    const second = store.set({ notifications: false });
    await expect(first).resolves.toEqual({ notifications: true, notifyWhenFocused: false, keepAwake: false });
    await expect(second).resolves.toEqual({ notifications: false, notifyWhenFocused: false, keepAwake: false });
    expect(JSON.parse(readFileSync(settingsFile(), "utf8"))).toEqual({ notifications: false, notifyWhenFocused: false, keepAwake: false });
  });

  // Permission bits have no meaning on Windows.
  it.skipIf(process.platform === "win32")("creates the file 0600 in new 0700 directories and narrows an existing file", async () => {
    // Neither `a` nor `b` exists yet, so one save has to create both levels, and each mode is
    // checked.
    const nested = path.join(dir, "a", "b", ATTENTION_SETTINGS_FILE);
    await new DesktopAttentionSettingsStore(nested).set({ keepAwake: false });
    expect(modeOf(nested)).toBe(0o600);
    expect(modeOf(path.join(dir, "a"))).toBe(0o700);
    expect(modeOf(path.join(dir, "a", "b"))).toBe(0o700);

    writeFileSync(settingsFile(), "{}", { mode: 0o644 });
    // The mode given at creation is reduced by the process umask, so it is set again to make sure
    // the file really starts at 0644.
    chmodSync(settingsFile(), 0o644);
    // An empty patch changes no setting but still writes the file, which is what narrows its mode.
    await new DesktopAttentionSettingsStore(settingsFile()).set({});
    expect(modeOf(settingsFile())).toBe(0o600);
  });

  it("a failed save is logged and the new settings stay in effect", async () => {
    // A file where the directory should be makes every save fail.
    const blocked = path.join(dir, "blocked");
    writeFileSync(blocked, "");
    const store = new DesktopAttentionSettingsStore(path.join(blocked, ATTENTION_SETTINGS_FILE));
    await expect(store.set({ notifications: false })).resolves.toMatchObject({ notifications: false });
    expect(store.get().notifications).toBe(false);
    expect(logLines).toHaveLength(1);
    // Matches just the first letter of a system error code, since the exact code can differ
    // between platforms.
    expect(logLines[0]).toMatch(new RegExp(`^\\[warn\\] ${ATTENTION_SETTINGS_SAVE_WARNING} Error: E`));
    // A failed save does not stall the changes after it.
    await expect(store.set({ keepAwake: false })).resolves.toMatchObject({ notifications: false, keepAwake: false });
    // One line for each failed save. The second answer still has `notifications: false`, so the
    // first failure rolled nothing back.
    expect(logLines).toHaveLength(2);
  });
});

describe("pickAttentionSettings", () => {
  const FIELDS = ["notifications", "notifyWhenFocused", "keepAwake"];

  it("keeps exactly the known own fields that hold booleans", () => {
    // Arbitrary values would seldom contain the three field names, so the second generator draws
    // its keys from them, mixed with an unknown name and two that objects normally inherit.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.anything(),
          fc.dictionary(fc.constantFrom(...FIELDS, "sound", "__proto__", "toString"), fc.oneof(fc.boolean(), fc.anything())),
        ),
        (value) => {
          const picked = pickAttentionSettings(value);
          const expected: Record<string, boolean> = {};
          if (typeof value === "object" && value !== null) {
            for (const field of FIELDS) {
              // The expected result is built from own property descriptors, so a value that is
              // only inherited does not count.
              const own = Object.getOwnPropertyDescriptor(value, field);
              if (own !== undefined && typeof own.value === "boolean") expected[field] = own.value;
            }
          }
          expect(picked).toEqual(expected);
          // `toEqual` does not compare prototypes, so a `__proto__` key that replaced the result's
          // prototype would slip past the line above.
          expect(Object.getPrototypeOf(picked)).toBe(Object.prototype);
        },
      ),
    );
  });

  it("ignores fields that an object only inherits", () => {
    // `keepAwake` can be read on this object but lives on its prototype, so a plain property read
    // would wrongly accept it.
    expect(pickAttentionSettings(Object.create({ keepAwake: false }))).toEqual({});
  });
});

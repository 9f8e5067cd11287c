/*
 * Pins the rules for shortcut bindings with tables of written cases, backed by generated ones
 * where a rule must hold for arbitrary input. Most cases are written as short text, which declared
 * splits into a binding and normal then normalises for one platform; the result goes to the
 * function under test. Platform matters throughout, because "primary" becomes meta on macOS and
 * control elsewhere, so one text can have different verdicts. The parsing and normalising tests
 * pass objects directly, since there the raw shape is what is being tested.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  bindingIssue,
  bindingKey,
  isWebBindingAllowed,
  keyNames,
  liveBindingKey,
  modifierOrder,
  normalizeBinding,
  overlappingBindings,
  parseBinding,
  presentBinding,
  shortcutPlatform,
  shortcutPlatforms,
  shortcutRuntimes,
  type BindingIssue,
  type NormalizedShortcutBinding,
  type ShortcutBinding,
  type ShortcutModifier,
  type ShortcutPlatform,
  type ShortcutRuntime,
} from "./shortcut-binding";

/**
 * Parts of the text found here are modifiers; the remaining parts are key codes, so a misspelt
 * modifier would be taken for a code.
 */
const MODIFIER_WORDS = new Set(["primary", "control", "alt", "shift", "meta"]);

/** "control+shift+KeyP" or, for a chord, "meta+KeyG+KeyK", in declared form. */
function declared(text: string): ShortcutBinding {
  const parts = text.split("+");
  const modifiers = parts.filter((part) => MODIFIER_WORDS.has(part)) as ShortcutModifier[];
  // Codes keep their written order, so normalisation still has something to sort:
  // "primary+KeyK+KeyG" declares KeyK first. Without a second code the field is left out, because
  // parseBinding refuses one that is present but undefined.
  const [code, secondCode] = parts.filter((part) => !MODIFIER_WORDS.has(part)) as [string, string | undefined];
  return secondCode === undefined ? { code, modifiers } : { code, modifiers, secondCode };
}

/**
 * The default platform is Linux, so a text without a platform has "primary" resolved to control.
 */
function normal(text: string, platform: ShortcutPlatform = "linux"): NormalizedShortcutBinding {
  return normalizeBinding(declared(text), platform);
}

describe("the platform mapping", () => {
  // Besides the three direct names, the two BSD rows pin that systems without their own profile
  // are treated as Linux.
  it.each([
    ["darwin", "macos"],
    ["win32", "windows"],
    ["linux", "linux"],
    ["freebsd", "linux"],
    ["openbsd", "linux"],
  ])("maps %s to %s", (node, platform) => {
    expect(shortcutPlatform(node)).toBe(platform);
  });
});

describe("normalizeBinding", () => {
  // Covers resolving "primary", dropping duplicates and sorting. In the first row shift, primary,
  // shift, alt on Windows becomes control, shift, shift, alt, and ends as control, alt, shift. In
  // the second, primary and meta are the same key on macOS and collapse into one.
  it.each<[ShortcutBinding, ShortcutPlatform, NormalizedShortcutBinding]>([
    [{ code: "KeyK", modifiers: ["shift", "primary", "shift", "alt"] }, "windows", { code: "KeyK", modifiers: ["control", "alt", "shift"] }],
    [{ code: "KeyK", modifiers: ["primary", "meta"] }, "macos", { code: "KeyK", modifiers: ["meta"] }],
    [{ code: "KeyK", modifiers: ["meta", "primary"] }, "windows", { code: "KeyK", modifiers: ["control", "meta"] }],
    [{ code: "KeyK", modifiers: ["primary"] }, "linux", { code: "KeyK", modifiers: ["control"] }],
    [{ code: "KeyK", secondCode: "KeyG", modifiers: ["primary"] }, "macos", { code: "KeyG", secondCode: "KeyK", modifiers: ["meta"] }],
    // Code-unit order: capitals before lower case, "Digit" before "F" before "Key".
    [{ code: "KeyA", secondCode: "Digit1", modifiers: [] }, "linux", { code: "Digit1", secondCode: "KeyA", modifiers: [] }],
    [{ code: "F24", modifiers: [] }, "linux", { code: "F24", modifiers: [] }],
    [{ code: "Backslash", modifiers: ["meta", "control"] }, "linux", { code: "Backslash", modifiers: ["control", "meta"] }],
  ])("normalises %j on %s", (binding, platform, expected) => {
    // Strict equality also fails on a field that is present but undefined, so a single key must
    // come back without any secondCode.
    expect(normalizeBinding(binding, platform)).toStrictEqual(expected);
  });

  // Both sorting and resolving would show here if they were done in place: the codes would swap
  // and "primary" would turn into control.
  it("leaves the declared binding untouched", () => {
    const binding: ShortcutBinding = { code: "KeyK", secondCode: "KeyG", modifiers: ["primary", "primary"] };
    normalizeBinding(binding, "windows");
    expect(binding).toStrictEqual({ code: "KeyK", secondCode: "KeyG", modifiers: ["primary", "primary"] });
  });

  // Near misses of the supported codes: numbers just outside F1 to F24, a leading zero, wrong
  // case, an extra character. "constructor" is there because a plain property lookup in a table of
  // names would find it on the prototype.
  it.each<[ShortcutBinding, string]>([
    [{ code: "F25", modifiers: [] }, "Unsupported shortcut code: F25"],
    [{ code: "F0", modifiers: [] }, "Unsupported shortcut code: F0"],
    [{ code: "F01", modifiers: [] }, "Unsupported shortcut code: F01"],
    [{ code: "Numpad1", modifiers: ["control"] }, "Unsupported shortcut code: Numpad1"],
    [{ code: "NumpadEnter", modifiers: [] }, "Unsupported shortcut code: NumpadEnter"],
    [{ code: "ShiftLeft", modifiers: [] }, "Unsupported shortcut code: ShiftLeft"],
    [{ code: "ControlRight", modifiers: [] }, "Unsupported shortcut code: ControlRight"],
    [{ code: "Keya", modifiers: [] }, "Unsupported shortcut code: Keya"],
    [{ code: "KeyAB", modifiers: [] }, "Unsupported shortcut code: KeyAB"],
    [{ code: "Digit10", modifiers: [] }, "Unsupported shortcut code: Digit10"],
    [{ code: "constructor", modifiers: [] }, "Unsupported shortcut code: constructor"],
    [{ code: "", modifiers: [] }, "Unsupported shortcut code: "],
    // The first unsupported code in sorted order is named, whichever field holds it.
    [{ code: "Numpad2", secondCode: "Numpad1", modifiers: [] }, "Unsupported shortcut code: Numpad1"],
    [{ code: "KeyA", secondCode: "AltLeft", modifiers: [] }, "Unsupported shortcut code: AltLeft"],
    [{ code: "KeyK", secondCode: "KeyK", modifiers: [] }, "Shortcut keys must be distinct"],
    // Unsupported is decided before distinct.
    [{ code: "F99", secondCode: "F99", modifiers: [] }, "Unsupported shortcut code: F99"],
  ])("refuses %j", (binding, message) => {
    for (const platform of shortcutPlatforms) {
      // An Error object is compared by its whole message. A plain string would match a part of it,
      // and the row for the empty code would then accept the message of any other unsupported
      // code.
      expect(() => normalizeBinding(binding, platform)).toThrow(new Error(message));
    }
  });

  it("supports every named key and letters, digits and F1 to F24", () => {
    // Together 21 named keys, 26 letters, 10 digits and 24 function keys, which makes 81 codes.
    const codes = [
      ...Object.keys(keyNames),
      ..."ABCDEFGHIJKLMNOPQRSTUVWXYZ".split("").map((letter) => `Key${letter}`),
      ..."0123456789".split("").map((digit) => `Digit${digit}`),
      ...Array.from({ length: 24 }, (_, index) => `F${index + 1}`),
    ];
    // Pins the size of the name table, so adding or removing a named key fails here and has to be
    // deliberate.
    expect(Object.keys(keyNames)).toHaveLength(21);
    for (const code of codes) expect(normalizeBinding({ code, modifiers: [] }, "linux").code).toBe(code);
  });
});

describe("bindingKey", () => {
  // The key is the text that bindings are compared by. Both orders of a chord must give the same
  // one: KeyK with KeyG and KeyG with KeyK both end as "meta+KeyG+KeyK". The last row gives the
  // modifiers backwards and expects the fixed order control, alt, shift, meta.
  it.each([
    ["shift+primary+KeyP", "windows", "control+shift+KeyP"],
    ["primary+KeyK+KeyG", "macos", "meta+KeyG+KeyK"],
    ["primary+KeyG+KeyK", "macos", "meta+KeyG+KeyK"],
    ["Slash", "linux", "Slash"],
    ["meta+alt+shift+control+F5", "linux", "control+alt+shift+meta+F5"],
  ] as const)("of %s on %s is %s", (text, platform, key) => {
    expect(bindingKey(normal(text, platform))).toBe(key);
  });

  // A live key event and a stored binding are only ever compared as text, so the two ways of
  // building the key must agree. Two written cases come first, then generated codes under any mix
  // of the four modifiers.
  it("agrees with the live key of the same input", () => {
    expect(liveBindingKey("KeyP", { control: true, alt: false, shift: true, meta: false })).toBe("control+shift+KeyP");
    expect(liveBindingKey("Slash", { control: false, alt: false, shift: false, meta: false })).toBe("Slash");
    fc.assert(
      fc.property(
        fc.constantFrom("KeyA", "Digit3", "F12", "Slash", "ArrowUp"),
        fc.record({ control: fc.boolean(), alt: fc.boolean(), shift: fc.boolean(), meta: fc.boolean() }),
        (code, live) => {
          // Turns the four flags into the list that a binding would declare, so both sides
          // describe the same input.
          const modifiers = modifierOrder.filter((modifier) => live[modifier]);
          expect(liveBindingKey(code, live)).toBe(bindingKey(normalizeBinding({ code, modifiers }, "linux")));
        },
      ),
    );
  });
});

describe("presentBinding", () => {
  // The columns are the binding, the platform, the key caps to show and the accessible text.
  // Windows puts "+" between modifiers and key, while the other two platforms list the caps alone.
  // A chord has no accessible text, so the last column is undefined there.
  it.each<[string, ShortcutPlatform, string[], string | undefined]>([
    ["control+shift+KeyP", "windows", ["Ctrl", "+", "Shift", "+", "P"], "Control+Shift+P"],
    ["meta+KeyG+KeyK", "macos", ["⌘", "G", "K"], undefined],
    ["control+Escape", "linux", ["Ctrl", "Esc"], "Control+Escape"],
    ["control+alt+shift+meta+Digit7", "macos", ["⌃", "⌥", "⇧", "⌘", "7"], "Control+Alt+Shift+Meta+7"],
    ["meta+F5", "linux", ["Meta", "F5"], "Meta+F5"],
    ["F5", "windows", ["F5"], "F5"],
    ["alt+ArrowLeft", "windows", ["Alt", "+", "←"], "Alt+ArrowLeft"],
    ["shift+Space", "macos", ["⇧", "Space"], "Shift+Space"],
    ["control+Backslash", "linux", ["Ctrl", "\\"], "Control+\\"],
    ["control+Backquote", "windows", ["Ctrl", "+", "`"], "Control+`"],
    // A chord's second key follows the first directly, even on Windows.
    ["control+KeyG+KeyK", "windows", ["Ctrl", "+", "G", "K"], undefined],
    ["KeyG+KeyK", "linux", ["G", "K"], undefined],
  ])("shows %s on %s", (text, platform, keys, aria) => {
    const presentation = presentBinding(normal(text, platform), platform);
    expect(presentation.keys).toStrictEqual(keys);
    expect(presentation.aria).toBe(aria);
  });

  // Strict equality requires that the aria field is missing here, not merely undefined.
  it("shows nothing for no binding", () => {
    expect(presentBinding(null, "windows")).toStrictEqual({ keys: [] });
    expect(presentBinding(undefined, "macos")).toStrictEqual({ keys: [] });
  });
});

describe("isWebBindingAllowed", () => {
  // Which bindings a web page may use. Chords are refused even with three modifiers, while a
  // single key with three or more passes on Windows and macOS but not on Linux. Comma with control
  // is refused on macOS, where primary is meta, yet Backquote is admitted there with control and
  // refused with meta.
  it.each<[string, ShortcutPlatform, boolean]>([
    ["control+KeyG+KeyK", "windows", false],
    ["control+alt+shift+KeyG+KeyK", "macos", false],
    ["control+alt+shift+KeyK", "windows", true],
    ["control+alt+shift+meta+KeyK", "macos", true],
    ["control+alt+shift+KeyK", "linux", false],
    ["primary+Comma", "windows", true],
    ["primary+Comma", "macos", true],
    ["primary+Backslash", "macos", true],
    ["control+Comma", "macos", false],
    ["control+Backquote", "macos", true],
    ["control+Backquote", "windows", true],
    ["meta+Backquote", "macos", false],
    ["control+Backquote", "linux", false],
    ["primary+Comma", "linux", false],
    ["primary+alt+KeyK", "macos", true],
    ["primary+shift+KeyK", "windows", true],
    ["control+meta+KeyK", "macos", false],
    ["control+alt+KeyK", "macos", false],
    ["alt+shift+KeyK", "windows", false],
    ["primary+shift+KeyK", "linux", false],
    ["primary+KeyK", "windows", false],
    // The three combinations every browser delivers.
    ["primary+Slash", "linux", true],
    ["primary+shift+Comma", "linux", true],
    ["primary+shift+Period", "linux", true],
    ["primary+Slash", "macos", true],
    ["control+Slash", "macos", false],
    ["primary+Period", "linux", false],
    ["Slash", "windows", false],
  ])("%s on %s: %s", (text, platform, allowed) => {
    // The text is normalised for the row's own platform, so "primary" is already meta or control
    // when the check sees it.
    expect(isWebBindingAllowed(normal(text, platform), platform)).toBe(allowed);
  });
});

describe("bindingIssue", () => {
  type Issue = BindingIssue | null;
  // Several rows exist to fix the order of the checks, since one binding can break more than one
  // rule. Control, alt and shift with Tab is free on web macOS, because the modifier count decides
  // first, but reserved on web Linux, which has no such pass. Changing the order would change the
  // issue reported, not only the code path.
  it.each<[string, ShortcutRuntime, ShortcutPlatform, Issue]>([
    // Desktop Windows and macOS admit everything.
    ["KeyA", "desktop", "macos", null],
    ["KeyG+KeyK", "desktop", "windows", null],
    ["control+KeyC", "desktop", "windows", null],
    ["meta+alt+F4", "desktop", "windows", null],
    // Linux.
    ["control+KeyG+KeyK", "desktop", "linux", "unsupported-key"],
    ["KeyA", "desktop", "linux", "modifier-required"],
    ["shift+KeyA", "desktop", "linux", "modifier-required"],
    ["control+KeyC", "desktop", "linux", "reserved"],
    ["control+KeyA", "desktop", "linux", "reserved"],
    ["control+shift+KeyA", "desktop", "linux", null],
    ["alt+Enter", "desktop", "linux", null],
    ["control+Enter", "desktop", "linux", "reserved"],
    ["control+shift+KeyC", "desktop", "linux", "reserved"],
    ["control+alt+shift+Escape", "desktop", "linux", "reserved"],
    ["meta+KeyK", "desktop", "linux", "reserved"],
    ["alt+F4", "desktop", "linux", "reserved"],
    ["alt+F2", "desktop", "linux", "reserved"],
    ["alt+F3", "desktop", "linux", null],
    ["control+KeyK", "desktop", "linux", null],
    ["alt+KeyK", "desktop", "linux", null],
    // Web: three or four modifiers on Windows and macOS pass before the reservations.
    ["control+alt+shift+KeyC", "web", "windows", null],
    ["control+alt+shift+Tab", "web", "macos", null],
    ["control+alt+shift+Tab", "web", "linux", "reserved"],
    // Web: browser admission decides before the reservations on Windows and macOS.
    ["control+shift+KeyC", "web", "windows", null],
    ["meta+alt+KeyQ", "web", "macos", null],
    ["control+KeyP", "web", "macos", "unsupported-browser"],
    ["control+KeyC", "web", "windows", "reserved"],
    ["alt+KeyK", "web", "macos", "reserved"],
    ["control+meta+Escape", "web", "macos", "reserved"],
    ["control+shift+KeyK", "web", "linux", "unsupported-browser"],
    ["control+Slash", "web", "linux", null],
    ["control+shift+Comma", "web", "linux", null],
    ["meta+shift+Comma", "web", "linux", "reserved"],
    ["KeyG+KeyK", "web", "macos", "unsupported-key"],
    ["shift+Slash", "web", "windows", "modifier-required"],
  ])("%s for %s on %s: %s", (text, runtime, platform, issue) => {
    expect(bindingIssue(normal(text, platform), runtime, platform)).toBe(issue);
  });

  it.each(["Escape", "Tab", "Space", "Backspace", "Delete", "ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight"])(
    "reserves %s under any modifiers",
    (code) => {
      // The key stays reserved whichever modifiers are added, in contrast to the letters in the
      // next test, which depend on one modifier.
      for (const modifiers of ["control", "alt", "control+shift"]) {
        // The modifiers are part of the compared value so that a failure shows which of the three
        // combinations broke.
        expect([modifiers, bindingIssue(normal(`${modifiers}+${code}`), "desktop", "linux")]).toStrictEqual([modifiers, "reserved"]);
      }
    },
  );

  it.each(["KeyC", "KeyV", "KeyX", "KeyZ", "KeyY", "KeyQ", "KeyH"])("reserves %s with the primary modifier only", (code) => {
    // An extra shift does not free the key, while alt in place of control does: the reservation
    // asks whether primary is among the modifiers.
    expect(bindingIssue(normal(`control+shift+${code}`), "desktop", "linux")).toBe("reserved");
    expect(bindingIssue(normal(`alt+${code}`), "desktop", "linux")).toBeNull();
    // On macOS primary is meta, so control alone does not reserve the key there.
    expect(bindingIssue(normal(`meta+shift+${code}`, "macos"), "web", "macos")).toBeNull();
    // Still refused, but for a different reason: control and shift without meta is not a
    // combination admitted on macOS, so the issue is the browser's and not a reservation.
    expect(bindingIssue(normal(`control+shift+${code}`, "macos"), "web", "macos")).toBe("unsupported-browser");
  });

  // The issue tells apart two refusals. Alt with shift is reserved because it has neither control
  // nor meta in it, as far as these rows go, while meta alone with a letter is only unsupported by
  // the browser. Adding alt to meta makes it acceptable.
  it.each<[string, Issue]>([
    // Control with meta is the system's own on macOS, whatever the key.
    ["control+meta+KeyK", "reserved"],
    ["control+meta+F5", "reserved"],
    ["alt+meta+KeyK", null],
    ["alt+shift+KeyK", "reserved"],
    ["meta+KeyK", "unsupported-browser"],
  ])("on web macOS %s: %s", (text, issue) => {
    expect(bindingIssue(normal(text, "macos"), "web", "macos")).toBe(issue);
  });

  it("decides each binding on each of the six profiles", () => {
    // Columns: desktop macos, windows, linux, then web macos, windows, linux.
    const table: Array<[string, Issue[]]> = [
      ["primary+KeyW", [null, null, null, "unsupported-browser", "unsupported-browser", "unsupported-browser"]],
      ["primary+shift+KeyK", [null, null, null, null, null, "unsupported-browser"]],
      ["primary+KeyQ", [null, null, "reserved", "reserved", "reserved", "reserved"]],
      ["alt+Enter", [null, null, null, "reserved", "unsupported-browser", "unsupported-browser"]],
      ["control+alt+KeyK", [null, null, null, "reserved", null, "unsupported-browser"]],
      ["primary+Slash", [null, null, null, null, null, null]],
      ["shift+KeyK", [null, null, "modifier-required", "modifier-required", "modifier-required", "modifier-required"]],
    ];
    for (const [text, expected] of table) {
      // Runtimes are the outer loop and platforms the inner one, giving two groups of three. The
      // text is normalised again for each platform: "primary+KeyQ" is tested as meta on macOS and
      // as control on the others.
      const got = shortcutRuntimes.flatMap((runtime) =>
        shortcutPlatforms.map((platform) => bindingIssue(normal(text, platform), runtime, platform)),
      );
      // Carries the text along with the results, so that a failing row names itself.
      expect([text, got]).toStrictEqual([text, expected]);
    }
  });
});

describe("overlappingBindings", () => {
  // A single key overlaps a chord with the same modifiers if it is either of the chord's keys.
  // KeyK with KeyG is stored as KeyG, KeyK, so the first row matches on the second code. Two
  // chords overlap only when both keys agree; sharing one is not enough.
  it.each<[string, string, boolean]>([
    ["control+KeyK", "control+KeyK+KeyG", true],
    ["control+KeyK", "control+shift+KeyK+KeyG", false],
    ["control+KeyK", "control+KeyK", true],
    ["control+KeyK", "control+KeyJ", false],
    ["control+KeyK", "shift+KeyK", false],
    ["KeyK", "control+KeyK", false],
    ["control+KeyG+KeyK", "control+KeyK+KeyG", true],
    ["control+KeyG+KeyK", "control+KeyG+KeyJ", false],
    ["control+KeyG+KeyK", "control+KeyJ+KeyK", false],
  ])("%s and %s: %s", (first, second, overlap) => {
    expect(overlappingBindings(normal(first), normal(second))).toBe(overlap);
    // Each row is also tried the other way round, because which binding comes first must not
    // matter.
    expect(overlappingBindings(normal(second), normal(first))).toBe(overlap);
  });

  it("is symmetric", () => {
    // Generates single keys and chords over only four codes and three modifiers, so that pairs
    // which overlap come up often. The codes must be unique, since normalizeBinding throws on a
    // repeated key; with one code drawn, codes[1] is undefined and the binding is a single key.
    const binding = fc
      .record({
        codes: fc.uniqueArray(fc.constantFrom("KeyA", "KeyB", "KeyC", "Slash"), { minLength: 1, maxLength: 2 }),
        modifiers: fc.subarray(["control", "alt", "shift"] as ShortcutModifier[]),
      })
      .map(({ codes, modifiers }) =>
        normalizeBinding({ code: codes[0] as string, secondCode: codes[1], modifiers }, "linux"),
      );
    fc.assert(
      fc.property(binding, binding, (a, b) => {
        expect(overlappingBindings(a, b)).toBe(overlappingBindings(b, a));
        // Two bindings with the same key must overlap, whatever that key is. The check applies
        // only to the generated pairs for which the keys happen to be equal.
        if (bindingKey(a) === bindingKey(b)) expect(overlappingBindings(a, b)).toBe(true);
      }),
    );
  });
});

describe("parseBinding", () => {
  // Reading checks a binding but does not normalise it: "primary" stays as written, duplicates are
  // kept and the two codes are not sorted. Null is a valid value and stays null.
  it.each<[unknown, ShortcutBinding | null]>([
    [null, null],
    [{ code: "KeyK", modifiers: [] }, { code: "KeyK", modifiers: [] }],
    [{ modifiers: ["primary", "primary", "meta"], code: "KeyK" }, { code: "KeyK", modifiers: ["primary", "primary", "meta"] }],
    [{ secondCode: "KeyG", code: "KeyK", modifiers: ["alt"] }, { code: "KeyK", modifiers: ["alt"], secondCode: "KeyG" }],
  ])("reads %j in declared form", (value, expected) => {
    const binding = parseBinding(value);
    expect(binding).toStrictEqual(expected);
    // Field order is the written order whatever order the value had.
    if (binding !== null) expect(Object.keys(binding)).toStrictEqual(Object.keys(expected as object));
  });

  // The caller's list is changed after parsing; a shared array would show "alt" in the binding.
  it("copies the modifier list", () => {
    const modifiers = ["control"];
    const binding = parseBinding({ code: "KeyK", modifiers });
    modifiers.push("alt");
    expect(binding?.modifiers).toStrictEqual(["control"]);
  });

  // Raising the length leaves a hole at index 1. Array methods such as every skip holes, so a
  // check built on them would accept this list.
  const sparse = ["control"];
  sparse.length = 2;
  // Anything but the exact shape is refused, with one general message for shape errors and
  // specific ones for codes. The __proto__ row goes through JSON.parse because that creates a real
  // own field, whereas an object literal would set the prototype and leave nothing extra to find.
  it.each<[string, unknown, string]>([
    ["a string", "KeyK", "Invalid shortcut binding"],
    ["an array", ["KeyK"], "Invalid shortcut binding"],
    ["undefined", undefined, "Invalid shortcut binding"],
    ["an extra field", { code: "KeyK", modifiers: [], label: "K" }, "Invalid shortcut binding"],
    ["a __proto__ field", JSON.parse('{"code":"KeyK","modifiers":[],"__proto__":{}}'), "Invalid shortcut binding"],
    ["no code", { modifiers: [] }, "Invalid shortcut binding"],
    ["a numeric code", { code: 7, modifiers: [] }, "Invalid shortcut binding"],
    ["no modifiers", { code: "KeyK" }, "Invalid shortcut binding"],
    ["modifiers as text", { code: "KeyK", modifiers: "control" }, "Invalid shortcut binding"],
    ["an unknown modifier", { code: "KeyK", modifiers: ["hyper"] }, "Invalid shortcut binding"],
    ["an upper-case modifier", { code: "KeyK", modifiers: ["Control"] }, "Invalid shortcut binding"],
    ["a sparse modifier list", { code: "KeyK", modifiers: sparse }, "Invalid shortcut binding"],
    ["a null second code", { code: "KeyK", modifiers: [], secondCode: null }, "Invalid shortcut binding"],
    ["an undefined second code", { code: "KeyK", modifiers: [], secondCode: undefined }, "Invalid shortcut binding"],
    ["an unsupported code", { code: "Numpad0", modifiers: [] }, "Unsupported shortcut code: Numpad0"],
    ["a repeated key", { code: "KeyK", secondCode: "KeyK", modifiers: [] }, "Shortcut keys must be distinct"],
  ])("refuses %s", (_name, value, message) => {
    expect(() => parseBinding(value)).toThrow(new Error(message));
  });

  it("accepts only bindings that normalise on every platform", () => {
    // Mixes valid codes, near misses and random text, so that both the accepting and the refusing
    // path are reached.
    const code = fc.oneof(
      fc.constantFrom("KeyA", "KeyZ", "Digit0", "F1", "F24", "F25", "Numpad1", "Slash", "Enter", "toString", ""),
      fc.string({ maxLength: 6 }),
    );
    const modifier = fc.oneof(fc.constantFrom("primary", "control", "alt", "shift", "meta"), fc.string({ maxLength: 5 }));
    // Four kinds of input: well-shaped single keys, well-shaped chords, objects whose known fields
    // may be missing or hold anything, and arbitrary values. The first two make it likely that
    // some input is accepted; the others look for values that break the parser.
    const value = fc.oneof(
      fc.record({ code, modifiers: fc.array(modifier, { maxLength: 5 }) }),
      fc.record({ code, modifiers: fc.array(modifier, { maxLength: 5 }), secondCode: code }),
      fc.record(
        { code: fc.anything(), modifiers: fc.anything(), secondCode: fc.anything(), other: fc.anything() },
        { requiredKeys: [] },
      ),
      fc.anything(),
    );
    // Runs 500 times, more than the library's default, because much of the random input is refused
    // early.
    fc.assert(
      fc.property(value, (input) => {
        let binding: ShortcutBinding | null;
        try {
          binding = parseBinding(input);
        } catch (failure) {
          // A refusal must be one of the three known messages, so a stray TypeError from odd input
          // fails the test. The s flag lets the dot match line breaks, which a random code may
          // contain.
          expect((failure as Error).message).toMatch(
            /^(?:Invalid shortcut binding|Shortcut keys must be distinct|Unsupported shortcut code: .*)$/s,
          );
          return;
        }
        // Null may come back only for null itself, not as a quiet answer to bad input.
        if (binding === null) {
          expect(input).toBeNull();
          return;
        }
        // The promise being tested: whatever parseBinding accepts can later be normalised on any
        // of the platforms without a throw.
        for (const platform of shortcutPlatforms) expect(() => normalizeBinding(binding, platform)).not.toThrow();
      }),
      { numRuns: 500 },
    );
  });
});

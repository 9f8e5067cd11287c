/*
 * Pins down how a shortcut settings file and a command catalog are read, combined and edited. Raw
 * text becomes a document, a catalog becomes checked definitions, and both meet in
 * effectiveShortcuts, whose rows carry a binding, an issue and the ids that block it. Edits go the
 * other way: an untyped value is parsed, applied to a document and gives a new one. Tables of
 * examples fix exact messages and results, while fast-check properties cover round trips, catalog
 * order and a comparison with a plain check of every pair. The tests share no mutable state, so
 * they can run in any order.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { normalizeBinding, overlappingBindings, type ShortcutBinding, type ShortcutModifier } from "./shortcut-binding";
import {
  activeBindingKeys,
  commandPattern,
  editShortcutDocument,
  effectiveShortcuts,
  initialShortcutConfig,
  parseShortcutDefinitions,
  parseShortcutDocument,
  parseShortcutEdit,
  resolveShortcutDefault,
  serializeShortcutDocument,
  shortcutProfileKeys,
  type EffectiveShortcut,
  type ShortcutDefinition,
  type ShortcutDocument,
} from "./shortcut-document";
import { b, command } from "./test-fixtures/shortcut-builders";


/**
 * Version 2 is the default because version 1 cannot hold chords. The object goes straight to the
 * functions under test without passing the parser, so bindings may stand in declared form, such as
 * primary instead of control.
 */
function doc(profiles: ShortcutDocument["profiles"], schemaVersion: 1 | 2 = 2): ShortcutDocument {
  return { schemaVersion, profiles };
}

/**
 * Rows are keyed by command id, so a comparison of two summaries ignores row order, and two rows
 * with one id would collapse into one. Tests that care about order must look at the rows
 * themselves. A default on control+KeyK that page.b displaces reads "control+KeyK conflicts
 * page.b".
 */
function summary(rows: EffectiveShortcut[]): Record<string, string> {
  // One readable line per row: binding key or "-", then flags.
  return Object.fromEntries(
    rows.map((row) => {
      // A single key has no secondCode, and filter(Boolean) drops that gap so that no trailing
      // plus appears. The codes are printed in the order the row holds them, which makes the
      // normalized order of a chord visible.
      const binding = row.binding === null ? "-" : [...row.binding.modifiers, row.binding.code, row.binding.secondCode].filter(Boolean).join("+");
      // Unset flags become empty strings and are filtered out on the next line. The order is fixed
      // as modified, issue, conflicts, and the expected texts below depend on it.
      const flags = [row.modified ? "modified" : "", row.issue ?? "", row.conflicts.length > 0 ? `conflicts ${row.conflicts.join(",")}` : ""];
      return [row.id, [binding, ...flags.filter(Boolean)].join(" ")];
    }),
  );
}

describe("commandPattern", () => {
  // The rows fix these rules: at least two segments joined by single dots, each starting with a
  // letter, and the very first letter in lower case. Later segments may start with a capital, as
  // in "a.B". Digits and hyphens may follow a segment's first letter, but an underscore may not.
  // The row with a trailing space shows that the pattern must be anchored at its end.
  it.each([
    ["page.close", true],
    ["page.closeTab", true],
    ["a.B", true],
    ["editor-2.split.Down-9", true],
    ["aB9-x.y", true],
    ["page", false],
    ["Page.close", false],
    ["1page.close", false],
    ["page.", false],
    ["page..close", false],
    ["page.1close", false],
    ["page.-close", false],
    ["page.close_tab", false],
    ["page.close ", false],
    ["-page.close", false],
    ["", false],
  ])("%j: %s", (id, valid) => {
    expect(commandPattern.test(id)).toBe(valid);
  });
});

describe("parseShortcutDocument", () => {
  // Undefined stands for a file that does not exist. An empty string is a file that exists but
  // holds no JSON, and the table below expects "invalid" for it.
  it("reads a missing file as the empty version-1 document", () => {
    expect(parseShortcutDocument(undefined)).toStrictEqual({ schemaVersion: 1, profiles: {} });
  });

  // The version is judged before the rest of the file. A numeric version above 2 gives "future"
  // even when profiles is nonsense or an unknown field is present, so 2.5 and 1e3 are future while
  // 1.5, 0 and -3 are invalid. From there on the shape is strict: an unknown field, profile, code
  // or command id, or a chord that repeats its key, spoils the whole document instead of being
  // skipped.
  it.each([
    ['{"schemaVersion":3}', "future"],
    ['{"schemaVersion":3,"profiles":"nonsense","theme":"dark"}', "future"],
    ['{"profiles":[],"schemaVersion":2.5}', "future"],
    ['{"schemaVersion":1e3,"profiles":{"web:amiga":{}}}', "future"],
    ["", "invalid"],
    ["{", "invalid"],
    ["null", "invalid"],
    ["[]", "invalid"],
    ['"text"', "invalid"],
    ["{}", "invalid"],
    ['{"schemaVersion":1.5,"profiles":{}}', "invalid"],
    ['{"schemaVersion":"2","profiles":{}}', "invalid"],
    // A version written as text is damage, not a newer shell's file.
    ['{"schemaVersion":"3","profiles":{}}', "invalid"],
    ['{"schemaVersion":0,"profiles":{}}', "invalid"],
    ['{"schemaVersion":-3,"profiles":{}}', "invalid"],
    ['{"schemaVersion":2}', "invalid"],
    ['{"schemaVersion":2,"profiles":[]}', "invalid"],
    ['{"schemaVersion":2,"profiles":null}', "invalid"],
    ['{"schemaVersion":2,"profiles":{},"theme":"dark"}', "invalid"],
    ['{"schemaVersion":2,"profiles":{"desktop:amiga":{}}}', "invalid"],
    ['{"schemaVersion":2,"profiles":{"desktop:linux":[]}}', "invalid"],
    ['{"schemaVersion":2,"profiles":{"desktop:linux":null}}', "invalid"],
    ['{"schemaVersion":2,"profiles":{"desktop:linux":{"Page.close":null}}}', "invalid"],
    ['{"schemaVersion":2,"profiles":{"desktop:linux":{"page.close":{"code":"KeyW"}}}}', "invalid"],
    ['{"schemaVersion":2,"profiles":{"desktop:linux":{"page.close":{"code":"KeyW","modifiers":[],"label":"W"}}}}', "invalid"],
    ['{"schemaVersion":2,"profiles":{"desktop:linux":{"page.close":{"code":"Numpad1","modifiers":[]}}}}', "invalid"],
    ['{"schemaVersion":2,"profiles":{"desktop:linux":{"page.close":{"code":"KeyW","secondCode":"KeyW","modifiers":[]}}}}', "invalid"],
    // Version 1 holds single keys only.
    ['{"schemaVersion":1,"profiles":{"desktop:macos":{"page.close":{"code":"KeyW","secondCode":"KeyQ","modifiers":[]}}}}', "invalid"],
  ])("classifies %s as %s", (raw, failure) => {
    // Failures come back as strings, not exceptions, so a caller has to tell a string from a
    // document before using the result.
    expect(parseShortcutDocument(raw)).toBe(failure);
  });

  it("keeps bindings in declared form, explicit unbinds, and the order of profiles and commands", () => {
    const raw = JSON.stringify({
      profiles: {
        "web:linux": { "page.reload": { modifiers: ["primary", "primary"], code: "KeyR" } },
        "desktop:macos": {
          "page.zoom": null,
          "page.close": { secondCode: "KeyK", modifiers: ["meta", "primary"], code: "KeyG" },
        },
      },
      schemaVersion: 2,
    });
    // Parsing checks a binding but does not normalize it: the doubled primary stays doubled, and
    // KeyG with KeyK keeps its declared roles. Normalizing here would change what the user's file
    // says the next time it is written.
    const document = parseShortcutDocument(raw) as ShortcutDocument;
    expect(document).toStrictEqual({
      schemaVersion: 2,
      profiles: {
        "web:linux": { "page.reload": { code: "KeyR", modifiers: ["primary", "primary"] } },
        "desktop:macos": { "page.zoom": null, "page.close": { code: "KeyG", modifiers: ["meta", "primary"], secondCode: "KeyK" } },
      },
    });
    // Strict equality of objects ignores key order, so the order of profiles and commands needs
    // these separate checks.
    expect(Object.keys(document.profiles)).toStrictEqual(["web:linux", "desktop:macos"]);
    expect(Object.keys(document.profiles["desktop:macos"] ?? {})).toStrictEqual(["page.zoom", "page.close"]);
  });
});

describe("serializeShortcutDocument", () => {
  it("writes two-space JSON with the version first, binding fields in order and a final line feed", () => {
    // The fields are deliberately out of order here, with profiles before the version and
    // secondCode before code. The expected text can then come about only if the serializer imposes
    // its own field order, while page.close still precedes page.zoom as in the input.
    const raw =
      '{"profiles":{"desktop:windows":{"page.close":{"secondCode":"KeyK","modifiers":["primary"],"code":"KeyG"},' +
      '"page.zoom":null}},"schemaVersion":2}';
    expect(serializeShortcutDocument(parseShortcutDocument(raw) as ShortcutDocument)).toBe(
      [
        "{",
        '  "schemaVersion": 2,',
        '  "profiles": {',
        '    "desktop:windows": {',
        '      "page.close": {',
        '        "code": "KeyG",',
        '        "modifiers": [',
        '          "primary"',
        "        ],",
        '        "secondCode": "KeyK"',
        "      },",
        '      "page.zoom": null',
        "    }",
        "  }",
        "}",
        "",
      ].join("\n"),
    );
    // An empty profiles object stays on one line as {}, and the final line feed is written here
    // too.
    expect(serializeShortcutDocument({ schemaVersion: 1, profiles: {} })).toBe('{\n  "schemaVersion": 1,\n  "profiles": {}\n}\n');
  });

  it("reads back every accepted document as the same document", () => {
    // Mostly well-formed values, with now and then a fault that must make the whole file invalid.
    const rarely = <T,>(usual: fc.Arbitrary<T>, fault: fc.Arbitrary<T>) =>
      fc.oneof({ arbitrary: usual, weight: 30 }, { arbitrary: fault, weight: 1 });
    // With weights of 30 to 1, a fault turns up in about one draw in 31. Several draws make up one
    // document, so higher fault weights would leave few accepted documents to test.
    const code = rarely(fc.constantFrom("KeyA", "KeyG", "Digit1", "F24", "Slash", "Enter"), fc.constant("Numpad1"));
    const modifier = rarely(fc.constantFrom("primary", "control", "alt", "shift", "meta"), fc.constant("hyper"));
    // Null, a single key, a chord and a binding with an unknown field are drawn with weights 3,
    // 10, 3 and 1. The chord case may draw the same code twice or land in a version 1 document,
    // and both make the document invalid, so refusals also come from combinations of sound parts.
    const binding = fc.oneof(
      { arbitrary: fc.constant(null), weight: 3 },
      { arbitrary: fc.record({ code, modifiers: fc.array(modifier, { maxLength: 4 }) }), weight: 10 },
      { arbitrary: fc.record({ code, modifiers: fc.array(modifier, { maxLength: 4 }), secondCode: code }), weight: 3 },
      { arbitrary: fc.record({ code, modifiers: fc.constant([]), extra: fc.constant(1) }), weight: 1 },
    );
    // Part of the ids are generated from commandPattern itself, so the parser has to accept what
    // the pattern accepts and not just the few names listed here.
    const id = rarely(fc.oneof(fc.constantFrom("page.close", "page.zoom", "editor.split-Right"), fc.stringMatching(commandPattern)), fc.constant("Bad.id"));
    const profile = rarely(fc.constantFrom(...shortcutProfileKeys), fc.constant("desktop:amiga"));
    const value = fc.record(
      {
        schemaVersion: rarely(fc.constantFrom(1, 2), fc.constantFrom(3, "2")),
        profiles: fc.dictionary(profile, fc.dictionary(id, binding, { maxKeys: 4 }), { maxKeys: 3 }),
      },
      { requiredKeys: ["schemaVersion", "profiles"] },
    );
    // Counted outside the property because a run that returns early counts as passed. The check
    // after the runs uses the number to prove that enough documents got past the parser.
    let accepted = 0;
    fc.assert(
      fc.property(value, fc.boolean(), (input, indent) => {
        // The random indent shows that layout in the input has no effect on the result.
        const parsed = parseShortcutDocument(JSON.stringify(input, null, indent ? 4 : undefined));
        if (typeof parsed === "string") return;
        accepted += 1;
        const text = serializeShortcutDocument(parsed);
        // Two separate promises: nothing is lost by writing and reading, and writing again gives
        // the same text. The second also catches a change in key order, which the object
        // comparison would miss.
        expect(parseShortcutDocument(text)).toStrictEqual(parsed);
        expect(serializeShortcutDocument(parseShortcutDocument(text) as ShortcutDocument)).toBe(text);
      }),
      { numRuns: 400 },
    );
    // The generator must reach accepted documents, or the property says nothing.
    expect(accepted).toBeGreaterThan(20);
  });
});

describe("parseShortcutDefinitions", () => {
  // Typed as unknown because the parser is what turns an unchecked value into definitions. The
  // three entries cover defaults for several profiles, a fixed command with empty defaults, and an
  // ordinary command without the fixed field.
  const valid: unknown = [
    { id: "page.close", defaults: { "desktop:macos": { code: "KeyW", modifiers: ["meta"] }, "desktop:linux": { code: "KeyW", modifiers: ["control"] } } },
    { id: "page.copy", defaults: {}, fixed: [{ code: "KeyC", modifiers: ["primary"] }] },
    { id: "page.palette", defaults: { "web:windows": { code: "KeyP", modifiers: ["primary", "shift"] } } },
  ];

  // The strict comparison also notices a field added with the value undefined, so an absent fixed
  // list must stay absent in the result.
  it("returns a valid catalog unchanged", () => {
    expect(parseShortcutDefinitions(valid)).toStrictEqual(valid);
    expect(parseShortcutDefinitions([])).toStrictEqual([]);
  });

  // Each row has a fault at one level of the catalog, and the message tells which check caught it.
  // The id given as an array matters because a regular expression turns its argument into text:
  // ["page.close"] would become "page.close" and match, so the id's type has to be checked as
  // well. A fixed list must be non-empty and excludes defaults on the same command.
  it.each<[string, unknown, string]>([
    ["not an array", { id: "page.close" }, "Invalid shortcut catalog"],
    ["an entry that is not an object", ["page.close"], "Invalid shortcut definition"],
    ["an entry that is an array", [[]], "Invalid shortcut definition"],
    ["a malformed id", [{ id: "Page.close", defaults: {} }], "Invalid shortcut definition"],
    ["an id that is an array", [{ id: ["page.close"], defaults: {} }], "Invalid shortcut definition"],
    ["a repeated id", [command("page.close"), command("page.close")], "Invalid shortcut definition"],
    ["missing defaults", [{ id: "page.close" }], "Invalid shortcut definition"],
    ["defaults as an array", [{ id: "page.close", defaults: [] }], "Invalid shortcut definition"],
    ["an extra field", [{ id: "page.close", defaults: {}, label: "Close" }], "Invalid shortcut definition"],
    ["fixed that is not an array", [{ id: "page.copy", defaults: {}, fixed: { code: "KeyC", modifiers: [] } }], "Invalid fixed shortcut definition"],
    ["an empty fixed list", [{ id: "page.copy", defaults: {}, fixed: [] }], "Invalid fixed shortcut definition"],
    [
      "fixed with defaults",
      [{ id: "page.copy", defaults: { "desktop:linux": b("control+KeyK") }, fixed: [b("primary+KeyC")] }],
      "Invalid fixed shortcut definition",
    ],
    ["a null fixed binding", [{ id: "page.copy", defaults: {}, fixed: [b("primary+KeyC"), null] }], "Invalid fixed shortcut binding"],
    ["a malformed fixed binding", [{ id: "page.copy", defaults: {}, fixed: [{ code: "KeyC" }] }], "Invalid shortcut binding"],
    ["an unsupported fixed code", [{ id: "page.copy", defaults: {}, fixed: [b("control+Numpad1")] }], "Unsupported shortcut code: Numpad1"],
    ["an unknown profile", [{ id: "page.close", defaults: { "desktop:amiga": b("control+KeyW") } }], "Invalid shortcut profile"],
    ["a null default", [{ id: "page.close", defaults: { "desktop:linux": null } }], "Invalid shortcut default"],
    ["a malformed default", [{ id: "page.close", defaults: { "desktop:linux": { code: "KeyW", modifiers: [], label: "W" } } }], "Invalid shortcut binding"],
    ["a repeated chord key", [{ id: "page.close", defaults: { "desktop:windows": b("control+KeyW+KeyW") } }], "Shortcut keys must be distinct"],
    // The earlier entry's fault wins over a later one's.
    ["faults in order", [{ id: "page.close", defaults: { "desktop:linux": null } }, { id: "bad" }], "Invalid shortcut default"],
    ["shape before conflicts", [command("page.a", "control+KeyK"), command("page.b", "control+KeyK"), { id: "bad" }], "Invalid shortcut definition"],
  ])("refuses %s", (_name, value, message) => {
    // Passing an Error compares the whole message. A plain string would also accept a longer
    // message that merely contains it.
    expect(() => parseShortcutDefinitions(value)).toThrow(new Error(message));
  });

  // Per profile: an admitted default, one that overlaps it, and one that does not.
  it.each([
    ["desktop:macos", "meta+KeyK", "meta+KeyG+KeyK", "meta+KeyJ"],
    ["desktop:windows", "control+KeyG+KeyK", "control+KeyK+KeyG", "control+KeyG+KeyJ"],
    ["desktop:linux", "control+KeyK", "primary+KeyK", "control+KeyJ"],
    ["web:macos", "meta+shift+KeyK", "primary+shift+KeyK", "meta+alt+KeyK"],
    ["web:windows", "control+shift+KeyK", "primary+shift+KeyK", "control+alt+KeyK"],
    ["web:linux", "primary+Slash", "control+Slash", "primary+shift+Comma"],
  ])("refuses defaults that overlap in %s alone", (profile, first, overlapping, distinct) => {
    // Both defaults sit under the one profile being tested, so any conflict must be found there.
    // The rows show three kinds of overlap: a single key with a chord containing it, a chord with
    // its keys swapped, and primary with the modifier it stands for on that platform. Sharing one
    // key is not enough for two chords: control+KeyG+KeyK and control+KeyG+KeyJ can coexist.
    const catalog = (second: string) => [
      { id: "page.a", defaults: { [profile]: b(first) } },
      { id: "page.b", defaults: { [profile]: b(second) } },
    ];
    expect(() => parseShortcutDefinitions(catalog(overlapping))).toThrow(new Error("Conflicting or reserved shortcut default"));
    // Conflicts and inadmissible defaults share one message, so the refusal above does not tell
    // them apart. This second catalog shows that the first default is acceptable in itself, which
    // puts the cause in the binding that was swapped.
    expect(() => parseShortcutDefinitions(catalog(distinct))).not.toThrow();
  });

  it.each<[string, string]>([
    ["desktop:linux", "primary+KeyC"],
    ["desktop:linux", "KeyK"],
    ["web:macos", "control+KeyP"],
    ["web:windows", "control+KeyK"],
    ["web:linux", "alt+KeyK"],
    ["web:macos", "meta+KeyG+KeyK"],
  ])("refuses a default in %s that is not admitted there: %s", (profile, binding) => {
    // With one command in the catalog there is nothing to overlap with, so the error can come only
    // from the admission rules of that profile. For example, web:windows refuses control+KeyK,
    // although the table above accepts control+shift+KeyK there.
    expect(() => parseShortcutDefinitions([{ id: "page.a", defaults: { [profile]: b(binding) } }])).toThrow(
      new Error("Conflicting or reserved shortcut default"),
    );
  });

  // This calls for two passes: the shape of each entry first, then admission and overlap. In a
  // single pass, page.b would raise the conflict before page.c was looked at. The last call leaves
  // page.c out and shows that the conflict is really there.
  it("reports a malformed entry anywhere in the catalog before a conflict among earlier entries", () => {
    const conflicting = [
      { id: "page.a", defaults: { "desktop:windows": b("control+KeyK") } },
      { id: "page.b", defaults: { "desktop:windows": b("control+KeyK") } },
    ];
    expect(() => parseShortcutDefinitions([...conflicting, { id: "page.c", defaults: { "desktop:windows": null } }])).toThrow(
      new Error("Invalid shortcut default"),
    );
    expect(() => parseShortcutDefinitions([...conflicting, { id: "Page C", defaults: {} }])).toThrow(new Error("Invalid shortcut definition"));
    expect(() => parseShortcutDefinitions(conflicting)).toThrow(new Error("Conflicting or reserved shortcut default"));
  });

  // Admission depends on the profile: KeyK without a modifier is accepted for desktop:macos,
  // though the table above refuses it for desktop:linux. Fixed bindings take no part in this
  // check, neither against the Linux default on control+KeyK nor against their own duplicate. They
  // matter later, when effectiveShortcuts lists them as blockers.
  it("accepts defaults that only other profiles would refuse, and fixed bindings over defaults", () => {
    const catalog = [
      { id: "page.a", defaults: { "desktop:macos": b("KeyK"), "desktop:windows": b("control+KeyG+KeyK"), "desktop:linux": b("control+KeyK") } },
      { id: "page.b", defaults: { "desktop:linux": b("control+KeyJ") } },
      { id: "page.copy", defaults: {}, fixed: [b("control+KeyK"), b("control+KeyK")] },
    ];
    expect(parseShortcutDefinitions(catalog)).toStrictEqual(catalog);
  });
});

describe("resolveShortcutDefault", () => {
  // Runtime and platform together form the profile key, here "web:linux". There is no fallback
  // from one runtime to the other, so a missing entry gives undefined.
  it("looks the default up by profile", () => {
    const definition: ShortcutDefinition = { id: "page.close", defaults: { "web:linux": b("control+KeyW") } };
    expect(resolveShortcutDefault(definition, "web", "linux")).toStrictEqual(b("control+KeyW"));
    expect(resolveShortcutDefault(definition, "desktop", "linux")).toBeUndefined();
  });
});

describe("parseShortcutEdit", () => {
  // A null binding is a real value that means unbind, and it must survive parsing. The binding
  // keeps primary as written, because an edit is stored in declared form.
  it.each<[unknown, unknown]>([
    [{ type: "reset-all" }, { type: "reset-all" }],
    [{ type: "reset", id: "page.close" }, { type: "reset", id: "page.close" }],
    [{ id: "page.close", type: "set", binding: null }, { type: "set", id: "page.close", binding: null }],
    [
      { type: "set", id: "page.close", binding: { modifiers: ["primary"], code: "KeyW" } },
      { type: "set", id: "page.close", binding: { code: "KeyW", modifiers: ["primary"] } },
    ],
  ])("reads %j", (value, edit) => {
    expect(parseShortcutEdit(value)).toStrictEqual(edit);
  });

  // The messages reveal the order of checks. Apart from a bare reset-all, an object needs a valid
  // id before its type and fields are judged: reset-all with a profile field fails on the command,
  // while reset-all with a valid id gets further and fails as an edit. A binding's own faults are
  // reported with the same messages as in the catalog.
  it.each<[unknown, string]>([
    ["reset-all", "Invalid shortcut edit"],
    [null, "Invalid shortcut edit"],
    [[{ type: "reset-all" }], "Invalid shortcut edit"],
    [{ type: "reset-all", id: "page.close" }, "Invalid shortcut edit"],
    [{ type: "reset-all", profile: "web:linux" }, "Invalid shortcut command"],
    [{ type: "reset" }, "Invalid shortcut command"],
    [{ type: "reset", id: 3 }, "Invalid shortcut command"],
    [{ type: "reset", id: ["page.close"] }, "Invalid shortcut command"],
    [{ type: "set", id: "close", binding: null }, "Invalid shortcut command"],
    [{ type: "reset", id: "page.close", binding: null }, "Invalid shortcut edit"],
    [{ type: "set", id: "page.close" }, "Invalid shortcut edit"],
    [{ type: "set", id: "page.close", binding: null, note: "" }, "Invalid shortcut edit"],
    [{ type: "move", id: "page.close" }, "Invalid shortcut edit"],
    [{ type: "set", id: "page.close", binding: { code: "KeyW", modifiers: [], label: "W" } }, "Invalid shortcut binding"],
    [{ type: "set", id: "page.close", binding: { code: "F25", modifiers: [] } }, "Unsupported shortcut code: F25"],
  ])("refuses %j", (value, message) => {
    expect(() => parseShortcutEdit(value)).toThrow(new Error(message));
  });
});

describe("effectiveShortcuts", () => {
  const catalog = [
    command("page.a", "primary+KeyK"),
    command("page.b", "primary+KeyJ"),
    command("page.c"),
    { id: "page.copy", defaults: {}, fixed: [b("primary+KeyL")] },
  ];

  // Expected bindings are normalized for Windows, so primary+KeyK shows as control+KeyK. An
  // override beats a default: page.b moved to control+KeyK leaves page.a with a conflict and has
  // none itself. Two overrides on one combination list each other, so neither wins. A null
  // override holds no keys and blocks nobody. The override for page.gone, which is not in the
  // catalog, yields no row, and page.b keeps control+KeyJ.
  it.each<[string, ShortcutDocument["profiles"], Record<string, string>]>([
    ["defaults alone", {}, { "page.a": "control+KeyK", "page.b": "control+KeyJ", "page.c": "-" }],
    [
      "an override displaces a default",
      { "desktop:windows": { "page.b": b("primary+KeyK") } },
      { "page.a": "control+KeyK conflicts page.b", "page.b": "control+KeyK modified", "page.c": "-" },
    ],
    [
      "two overrides block each other",
      { "desktop:windows": { "page.b": b("primary+KeyK"), "page.a": b("control+KeyK") } },
      { "page.a": "control+KeyK modified conflicts page.b", "page.b": "control+KeyK modified conflicts page.a", "page.c": "-" },
    ],
    [
      "a chord override displaces the default of one of its keys",
      { "desktop:windows": { "page.c": b("primary+KeyK+KeyG") } },
      { "page.a": "control+KeyK conflicts page.c", "page.b": "control+KeyJ", "page.c": "control+KeyG+KeyK modified" },
    ],
    [
      "a fixed binding blocks an override",
      { "desktop:windows": { "page.c": b("control+KeyL") } },
      { "page.a": "control+KeyK", "page.b": "control+KeyJ", "page.c": "control+KeyL modified conflicts page.copy" },
    ],
    [
      "an explicit unbind frees the combination for another override",
      { "desktop:windows": { "page.a": null, "page.c": b("primary+KeyK") } },
      { "page.a": "- modified", "page.b": "control+KeyJ", "page.c": "control+KeyK modified" },
    ],
    [
      "overrides of other profiles and dormant commands are ignored",
      { "desktop:linux": { "page.a": null }, "desktop:windows": { "page.gone": b("primary+KeyJ") } },
      { "page.a": "control+KeyK", "page.b": "control+KeyJ", "page.c": "-" },
    ],
  ])("%s", (_name, profiles, expected) => {
    expect(summary(effectiveShortcuts(catalog, doc(profiles), "desktop", "windows"))).toStrictEqual(expected);
  });

  it("matches live keys only against rows that are admitted and free of conflicts", () => {
    // Two chords that share their first key are different shortcuts; two equal overrides block each other.
    const definitions = [command("page.g", "control+KeyK+KeyG"), command("page.j", "control+KeyK+KeyJ"), command("page.x"), command("page.y")];
    const profiles = { "desktop:windows": { "page.x": b("control+KeyL"), "page.y": b("control+KeyL") } };
    const rows = effectiveShortcuts(definitions, doc(profiles), "desktop", "windows");
    expect(summary(rows)).toStrictEqual({
      "page.g": "control+KeyG+KeyK",
      "page.j": "control+KeyJ+KeyK",
      "page.x": "control+KeyL modified conflicts page.y",
      "page.y": "control+KeyL modified conflicts page.x",
    });
    // The set holds normalized keys, so a chord declared as KeyK then KeyG is found under
    // control+KeyG+KeyK. The control+KeyL rows are both missing, because each is blocked by the
    // other.
    expect([...activeBindingKeys(rows)]).toStrictEqual(["control+KeyG+KeyK", "control+KeyJ+KeyK"]);
  });

  it("gives fixed bindings no row and keeps catalog order", () => {
    const rows = effectiveShortcuts(catalog, doc({}), "desktop", "windows");
    // Ids are compared as a list because summary would hide the order. page.copy has fixed
    // bindings alone and therefore no row, yet it can still appear as a blocker in other rows.
    expect(rows.map((row) => row.id)).toStrictEqual(["page.a", "page.b", "page.c"]);
  });

  it("lets a row with an issue block nobody while it is itself refused", () => {
    // On Linux a chord is unsupported; a single-key default under it stays active.
    const rows = effectiveShortcuts(catalog, doc({ "desktop:linux": { "page.c": b("control+KeyK+KeyG") } }), "desktop", "linux");
    expect(summary(rows)).toStrictEqual({
      "page.a": "control+KeyK",
      "page.b": "control+KeyJ",
      "page.c": "control+KeyG+KeyK modified unsupported-key",
    });
    expect([...activeBindingKeys(rows)]).toStrictEqual(["control+KeyK", "control+KeyJ"]);
  });

  it("lists each blocker once, rows in catalog order and then fixed bindings", () => {
    // The fixed command stands first in the catalog to prove that it is still listed last. Its two
    // bindings both overlap page.y's chord, and its id must nevertheless appear once.
    const definitions = [
      { id: "page.fixed", defaults: {}, fixed: [b("control+KeyK"), b("control+KeyG+KeyK")] },
      command("page.x"),
      command("page.y"),
      command("page.z"),
    ];
    // The overrides are stored in the order z, y, x, so a conflict list that followed the document
    // instead of the catalog would fail. page.x and page.z use different single keys and do not
    // block each other, but page.y's chord contains both keys.
    const profiles = {
      "desktop:windows": { "page.z": b("control+KeyG"), "page.y": b("control+KeyG+KeyK"), "page.x": b("control+KeyK") },
    };
    const rows = effectiveShortcuts(definitions, doc(profiles), "desktop", "windows");
    expect(rows.find((row) => row.id === "page.y")?.conflicts).toStrictEqual(["page.x", "page.z", "page.fixed"]);
    expect(rows.find((row) => row.id === "page.x")?.conflicts).toStrictEqual(["page.y", "page.fixed"]);
    expect(rows.find((row) => row.id === "page.z")?.conflicts).toStrictEqual(["page.y", "page.fixed"]);
  });

  it("does not depend on catalog order except for the order of lists", () => {
    const code = fc.constantFrom("KeyA", "KeyB", "KeyC");
    // Leaving secondCode out of requiredKeys makes it optional, so single keys and chords are
    // mixed. The filter removes chords that repeat a key, and a missing secondCode passes because
    // undefined differs from any code.
    const binding = fc.record(
      { code, modifiers: fc.subarray(["primary", "shift"] as ShortcutModifier[]), secondCode: code },
      { requiredKeys: ["code", "modifiers"] },
    ).filter((candidate) => candidate.code !== candidate.secondCode);
    const ids = ["page.a", "page.b", "page.c", "page.d", "page.e"];
    // An override has three states: undefined means no entry in the document, null means an
    // explicit unbind, and a binding replaces the default. The order permutes six indexes, the
    // five commands plus the fixed definition that is pushed last.
    const scenario = fc.record({
      defaults: fc.array(fc.option(binding, { nil: undefined }), { minLength: 5, maxLength: 5 }),
      overrides: fc.array(fc.option(fc.option(binding, { nil: null }), { nil: undefined }), { minLength: 5, maxLength: 5 }),
      fixed: fc.option(binding, { nil: undefined }),
      order: fc.shuffledSubarray([0, 1, 2, 3, 4, 5], { minLength: 6, maxLength: 6 }),
    });
    fc.assert(
      fc.property(scenario, ({ defaults, overrides, fixed, order }) => {
        const definitions: ShortcutDefinition[] = ids.map((id, index) => {
          const declared = defaults[index];
          return { id, defaults: declared === undefined ? {} : { "desktop:windows": declared } };
        });
        // This definition is pushed even when no fixed binding was drawn, because index 5 of the
        // order must exist. The substitute alt+KeyA cannot block anything here, as generated
        // modifiers are limited to primary and shift.
        definitions.push({ id: "page.fixed", defaults: {}, fixed: [fixed ?? b("alt+KeyA")] });
        const entries: Record<string, ShortcutBinding | null> = {};
        ids.forEach((id, index) => {
          const override = overrides[index];
          if (override !== undefined) entries[id] = override;
        });
        const document = doc({ "desktop:windows": entries });
        // Row order and the order inside conflicts follow the catalog by design, so both are
        // removed before comparing: rows are keyed by id and the conflicts sorted. The list is
        // copied first because sort works in place and would alter the row.
        const sorted = (rows: EffectiveShortcut[]) =>
          Object.fromEntries(rows.map((row) => [row.id, { ...row, conflicts: [...row.conflicts].sort() }]));
        const reference = sorted(effectiveShortcuts(definitions, document, "desktop", "windows"));
        const shuffled = order.map((index) => definitions[index] as ShortcutDefinition);
        expect(sorted(effectiveShortcuts(shuffled, document, "desktop", "windows"))).toStrictEqual(reference);
      }),
      { numRuns: 300 },
    );
  });
});

describe("editShortcutDocument", () => {
  // Holds an override for another profile, one for a command the tests treat as gone, and an
  // explicit unbind. The tests below share it, so an edit that wrote into its input would spill
  // over into the next test.
  const base: ShortcutDocument = {
    schemaVersion: 1,
    profiles: {
      "web:windows": { "page.a": b("primary+alt+KeyK") },
      "desktop:windows": { "page.gone": b("primary+KeyJ"), "page.a": null },
    },
  };

  // Even a reset-all raises the version on desktop macOS and Windows, so the version follows from
  // the profile being edited and not from whether a chord is stored. Linux and web edits leave a
  // version 1 document at version 1. The const assertion keeps runtime and platform as literal
  // types, which the function's parameters need.
  it.each([
    ["desktop", "macos", 2],
    ["desktop", "windows", 2],
    ["desktop", "linux", 1],
    ["web", "windows", 1],
  ] as const)("on %s %s writes version %d over version 1", (runtime, platform, version) => {
    expect(editShortcutDocument(base, { type: "reset-all" }, runtime, platform).schemaVersion).toBe(version);
  });

  it("sets in place, appends new commands and profiles at the end, and carries other profiles over", () => {
    const set = editShortcutDocument(base, { type: "set", id: "page.a", binding: b("primary+KeyA") }, "desktop", "windows");
    // Entries are compared as an array so that position counts: page.a must stay second after its
    // null is replaced, not move or be added again.
    expect(Object.entries(set.profiles["desktop:windows"] ?? {})).toStrictEqual([
      ["page.gone", b("primary+KeyJ")],
      ["page.a", b("primary+KeyA")],
    ]);
    const added = editShortcutDocument(set, { type: "set", id: "page.b", binding: null }, "desktop", "windows");
    expect(Object.keys(added.profiles["desktop:windows"] ?? {})).toStrictEqual(["page.gone", "page.a", "page.b"]);
    // Resetting a command in a profile the document does not have yet still creates that profile,
    // empty and in last place.
    const linux = editShortcutDocument(added, { type: "reset", id: "page.a" }, "desktop", "linux");
    expect(Object.keys(linux.profiles)).toStrictEqual(["web:windows", "desktop:windows", "desktop:linux"]);
    expect(linux.profiles["desktop:linux"]).toStrictEqual({});
    expect(linux.profiles["web:windows"]).toStrictEqual(base.profiles["web:windows"]);
    // The input document is never changed.
    expect(base.profiles["desktop:windows"]).toStrictEqual({ "page.gone": b("primary+KeyJ"), "page.a": null });
  });

  // Reset deletes the entry, so the command falls back to its default, whereas setting null keeps
  // an entry that says unbound. With reset-all the profile stays as an empty object and the
  // override of page.gone goes too, while web:windows is untouched.
  it("resets one command, or every override of the profile with reset-all", () => {
    const reset = editShortcutDocument(base, { type: "reset", id: "page.a" }, "desktop", "windows");
    expect(reset.profiles["desktop:windows"]).toStrictEqual({ "page.gone": b("primary+KeyJ") });
    const all = editShortcutDocument(base, { type: "reset-all" }, "desktop", "windows");
    expect(all.profiles).toStrictEqual({ "web:windows": base.profiles["web:windows"], "desktop:windows": {} });
  });
});

describe("initialShortcutConfig", () => {
  // The starting document equals what parsing a missing file gives. The pattern requires a 4 at
  // the start of the third group and one of 8, 9, a or b at the start of the fourth, as a
  // version-4 UUID has. The second call shows that the revision is made per call and not once per
  // module.
  it("is loading the empty document under a fresh lower-case version-4 revision", () => {
    const first = initialShortcutConfig();
    expect(first).toStrictEqual({
      revision: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      sequence: 0,
      document: { schemaVersion: 1, profiles: {} },
      status: "loading",
      error: null,
      usingDefaults: true,
    });
    expect(initialShortcutConfig().revision).not.toBe(first.revision);
  });
});

describe("admission and resolution against a check of every pair", () => {
  // Few codes and modifiers, so that overlaps of every kind (same single, single in a chord, same
  // chord written in either order) are frequent.
  const code = fc.constantFrom("KeyA", "KeyB", "KeyC", "KeyD");
  // Every binding drawn here must be one that desktop:windows admits. The property below expects a
  // catalog to be accepted whenever no two defaults overlap, and a reserved combination would
  // raise the same error without any overlap.
  const binding: fc.Arbitrary<ShortcutBinding> = fc
    .record({ code, modifiers: fc.subarray(["control", "shift"] as ShortcutModifier[]), secondCode: code }, { requiredKeys: ["code", "modifiers"] })
    .filter((candidate) => candidate.code !== candidate.secondCode);
  const ids = Array.from({ length: 8 }, (_, index) => `page.command${index}`);
  const scenario = fc.record({
    defaults: fc.array(fc.option(binding, { nil: undefined }), { minLength: ids.length, maxLength: ids.length }),
    overrides: fc.array(fc.option(fc.option(binding, { nil: null }), { nil: undefined }), { minLength: ids.length, maxLength: ids.length }),
    fixed: fc.array(binding, { minLength: 1, maxLength: 2 }),
  });

  it("refuses a catalog exactly when two defaults overlap, and lists exactly the overlapping rows as conflicts", () => {
    fc.assert(
      fc.property(scenario, ({ defaults, overrides, fixed }) => {
        const definitions: ShortcutDefinition[] = ids.map((id, index) => {
          const declared = defaults[index];
          return { id, defaults: declared === undefined ? {} : { "desktop:windows": declared } };
        });
        // Overlap is judged on normalized bindings, as the rows hold them. Generated chords name
        // their keys in either order, so the declared form must be converted before comparing.
        const normal = (declared: ShortcutBinding) => normalizeBinding(declared, "windows");
        const declared = defaults.flatMap((each) => (each === undefined ? [] : [normal(each)]));
        // Each default is compared with those before it, which covers every pair once and keeps a
        // binding from being compared with itself.
        const clash = declared.some((one, index) => declared.slice(0, index).some((other) => overlappingBindings(one, other)));
        if (clash) expect(() => parseShortcutDefinitions(definitions)).toThrow(new Error("Conflicting or reserved shortcut default"));
        else expect(parseShortcutDefinitions(definitions)).toEqual(definitions);

        // Added after the catalog check, so that check sees nothing but defaults. The rows are
        // computed even when the defaults clash, which also tests conflicts between two defaults.
        definitions.push({ id: "page.fixed", defaults: {}, fixed });
        const entries: Record<string, ShortcutBinding | null> = {};
        ids.forEach((id, index) => {
          const override = overrides[index];
          if (override !== undefined) entries[id] = override;
        });
        const rows = effectiveShortcuts(definitions, doc({ "desktop:windows": entries }), "desktop", "windows");
        for (const row of rows) {
          const { binding: mine } = row;
          // This restates the blocking rule in its plainest form. Another row counts if it has a
          // binding, has no issue and overlaps, except that a default does not block an override.
          // So two defaults block each other, as do two overrides, while an override and a default
          // give a conflict on the default's side alone. The fixed command is added once at the
          // end, however many of its bindings overlap.
          const expected =
            mine === null
              ? []
              : [
                  ...rows
                    .filter((other) => other !== row && other.binding !== null && other.issue === null && !(row.modified && !other.modified))
                    .filter((other) => overlappingBindings(mine, other.binding!))
                    .map((other) => other.id),
                  ...(fixed.some((each) => overlappingBindings(mine, normal(each))) ? ["page.fixed"] : []),
                ];
          // The arrays are compared in order, so this also checks that blockers follow the rows
          // and that the fixed command comes last.
          expect(row.conflicts).toStrictEqual(expected);
        }
      }),
      { numRuns: 500 },
    );
  });
});

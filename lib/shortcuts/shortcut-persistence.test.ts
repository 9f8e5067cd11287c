/*
 * Drives ShortcutPersistence against an in-memory storage and checks what it returns, publishes,
 * writes and logs. Most tests install a catalog, read the file, then send edits that carry the
 * revision of the latest snapshot; each change yields a new revision, so the next edit has to take
 * it from the previous outcome or from persistence.snapshot. Refused edits are checked for an
 * unchanged snapshot or file as well as for their status. The last group holds reads open or
 * leaves calls unawaited to show the order in which queued work runs. The log sink is swapped
 * around each test and the captured lines start empty.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink, type LogSink } from "../core/log";
import type { ShortcutPlatform } from "./shortcut-binding";
import {
  effectiveShortcuts,
  parseShortcutEdit,
  serializeShortcutDocument,
  type ShortcutConfig,
  type ShortcutDefinition,
  type ShortcutDocument,
  type ShortcutEdit,
} from "./shortcut-document";
import { b, command } from "./test-fixtures/shortcut-builders";
import { ShortcutPersistence, type ShortcutStorage } from "./shortcut-persistence";


/**
 * page.c has no default, which makes it the free command that most edits bind. page.copy has a
 * fixed binding, so it blocks others and cannot be edited itself. On Windows the primary defaults
 * overlap the same keys written with control.
 */
const CATALOG: ShortcutDefinition[] = [
  command("page.a", "primary+KeyK"),
  command("page.b", "primary+KeyJ"),
  command("page.c"),
  { id: "page.copy", defaults: {}, fixed: [b("primary+KeyL")] },
];

/**
 * Stands in for the stored file: text is the content, with undefined for a missing file, and the
 * two failure fields make the next calls throw until they are cleared.
 */
class MemoryStorage implements ShortcutStorage {
  /**
   * Calls are logged before any wait or failure, so a read that has started but is still held
   * already counts.
   */
  readonly calls: string[] = [];
  readFailure: Error | undefined;
  writeFailure: Error | undefined;
  /** When set, each read waits for the promise the function returns. */
  hold: (() => Promise<void>) | undefined;

  constructor(public text: string | undefined = undefined) {}

  async read(): Promise<string | undefined> {
    this.calls.push("read");
    // The text is picked up after the hold is released, so the caller gets the content as it is
    // then and not as it was when the read was asked for.
    if (this.hold) await this.hold();
    if (this.readFailure) throw this.readFailure;
    return this.text;
  }

  async write(text: string): Promise<void> {
    this.calls.push("write");
    // Throws before the assignment, so a failed write leaves the earlier text in place.
    if (this.writeFailure) throw this.writeFailure;
    this.text = text;
  }
}

let lines: string[];
let previousSink: LogSink;

beforeEach(() => {
  lines = [];
  // setLogSink hands back the sink it replaces; keeping it lets afterEach restore the logger for
  // other tests.
  previousSink = setLogSink((line) => lines.push(line));
});

afterEach(() => {
  setLogSink(previousSink);
});

/**
 * Returns an instance with no catalog and no read done, so it is still loading. The published list
 * keeps the snapshot objects themselves, which lets tests compare by identity.
 */
function coordinator(storage: ShortcutStorage, platform: ShortcutPlatform = "windows", reread = false) {
  const published: ShortcutConfig[] = [];
  const persistence = new ShortcutPersistence(storage, "desktop", platform, reread, (snapshot) => published.push(snapshot));
  return { persistence, published };
}

/**
 * Does the two steps an edit depends on, catalog and first read. The read may still end as
 * unreadable, which some tests use on purpose.
 */
async function ready(storage: MemoryStorage, platform: ShortcutPlatform = "windows", reread = false) {
  const setup = coordinator(storage, platform, reread);
  await setup.persistence.setDefinitions(CATALOG);
  await setup.persistence.readCurrent();
  return setup;
}

describe("reading", () => {
  it("reads a missing file as the defaults and creates the file with the first saved edit", async () => {
    const storage = new MemoryStorage();
    const { persistence } = coordinator(storage);
    const first = await persistence.readCurrent();
    // The initial config has sequence 0, so the first published read is number 1.
    expect(first).toMatchObject({ sequence: 1, status: "ready", error: null, usingDefaults: true, document: { schemaVersion: 1, profiles: {} } });
    expect(storage.calls).toStrictEqual(["read"]);
    await persistence.setDefinitions(CATALOG);
    // The revision is taken after setDefinitions, because installing a catalog makes an earlier
    // one stale.
    const set = await persistence.edit({ type: "set", id: "page.c", binding: b("primary+KeyG") }, persistence.snapshot.revision);
    expect(set.status).toBe("saved");
    // Version 2 is expected although the binding is a single key: an edit on desktop Windows
    // raises the version whatever it sets.
    expect(storage.text).toBe(
      serializeShortcutDocument({ schemaVersion: 2, profiles: { "desktop:windows": { "page.c": b("primary+KeyG") } } }),
    );
    const all = await persistence.edit({ type: "reset-all" }, set.snapshot.revision);
    // The file now exists, so usingDefaults is false even though the profile holds no override.
    expect(all.snapshot).toMatchObject({ status: "ready", usingDefaults: false, document: { profiles: { "desktop:windows": {} } } });
  });

  // The second text has no profiles field and still counts as "future", because the version is
  // tested before the rest of the shape.
  it.each([
    ["{", "invalid"],
    ['{"schemaVersion":3}', "future"],
  ])("does not claim the defaults once a file is found, even unreadable: %s", async (text, error) => {
    const { persistence } = coordinator(new MemoryStorage(text));
    expect(await persistence.readCurrent()).toMatchObject({ status: "unreadable", error, usingDefaults: false });
  });

  it("publishes nothing new for an unchanged file, and classifies unreadable files keeping the last document", async () => {
    const valid = serializeShortcutDocument({ schemaVersion: 1, profiles: { "desktop:linux": { "page.a": null } } });
    const storage = new MemoryStorage(valid);
    const { persistence, published } = coordinator(storage, "linux");
    const loaded = await persistence.readCurrent();
    expect(loaded).toMatchObject({ status: "ready", usingDefaults: false, error: null });
    // Identity, not equality: an unchanged file must give back the very same snapshot object.
    expect(await persistence.readCurrent()).toBe(loaded);

    // The steps build on each other, each changing the storage left by the one before, so their
    // order cannot be altered freely.
    const steps: Array<[() => void, Partial<ShortcutConfig>]> = [
      [() => (storage.readFailure = new Error("EIO")), { status: "unreadable", error: "read" }],
      // The same failure again is no news.
      [() => undefined, { status: "unreadable", error: "read" }],
      // The same text as before the failure is read afresh.
      [() => (storage.readFailure = undefined), { status: "ready", error: null }],
      [() => (storage.text = "{"), { status: "unreadable", error: "invalid" }],
      [() => (storage.text = '{"schemaVersion":7}'), { status: "unreadable", error: "future" }],
      [() => (storage.text = undefined), { status: "ready", error: null, usingDefaults: true }],
    ];
    const sequences: number[] = [];
    for (const [change, expected] of steps) {
      change();
      const snapshot = await persistence.readCurrent();
      expect(snapshot).toMatchObject(expected);
      // While the file is unreadable the snapshot goes on carrying the last document that was read
      // successfully.
      if (snapshot.status === "unreadable") expect(snapshot.document).toStrictEqual(loaded.document);
      sequences.push(snapshot.sequence);
    }
    // The read error publishes 2, its repeat stays at 2, recovery gives 3, the broken text 4, the
    // newer version 5 and the missing file 6.
    expect(sequences).toStrictEqual([2, 2, 3, 4, 5, 6]);
    // Number 1 is the first load. The unchanged second read and the repeated failure add nothing,
    // so eight reads give six publications.
    expect(published.map((snapshot) => snapshot.sequence)).toStrictEqual([1, 2, 3, 4, 5, 6]);
    const revisions = new Set(published.map((snapshot) => snapshot.revision));
    expect(revisions.size).toBe(published.length);
    // The shape of a lower-case version 4 UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    for (const revision of revisions) expect(revision).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe("editing", () => {
  it("refuses edits while loading, without a catalog, for unknown or fixed commands, and against an old revision", async () => {
    const storage = new MemoryStorage();
    const { persistence } = coordinator(storage);
    const set = { type: "set", id: "page.c", binding: b("primary+KeyG") } as const;
    await persistence.setDefinitions(CATALOG);
    // The catalog is there but nothing has been read, so the status is still loading.
    expect((await persistence.edit(set, persistence.snapshot.revision)).status).toBe("not-ready");
    // Passing undefined takes the catalog away again, so the next refusal comes from the missing
    // catalog and not from loading.
    await persistence.setDefinitions(undefined);
    await persistence.readCurrent();
    expect((await persistence.edit(set, persistence.snapshot.revision)).status).toBe("not-ready");
    // Taken before the catalog is installed again, to serve as the outdated revision below.
    const before = persistence.snapshot.revision;
    await persistence.setDefinitions(CATALOG);
    // Installing a catalog makes every edit prepared before it stale.
    expect((await persistence.edit(set, before)).status).toBe("stale");
    const current = persistence.snapshot.revision;
    // The id is well formed but not in the catalog; the next edit names a command that is there
    // but fixed. Both get the same answer.
    expect((await persistence.edit({ type: "reset", id: "page.gone" }, current)).status).toBe("not-ready");
    expect((await persistence.edit({ type: "set", id: "page.copy", binding: null }, current)).status).toBe("not-ready");
    expect(storage.calls).not.toContain("write");
    // The same revision still works here, which shows that the refusals above did not move the
    // snapshot on.
    expect((await persistence.edit(set, current)).status).toBe("saved");
  });

  // Each case meets two refusals at once; the page acts on the first (reload for "stale", report for "unreadable").
  it.each<[string, { text?: string; catalog: boolean; read: boolean; dispose: boolean }, string]>([
    ["loading before stale", { catalog: true, read: false, dispose: false }, "not-ready"],
    ["no catalog before stale", { catalog: false, read: true, dispose: false }, "not-ready"],
    ["disposed before stale", { catalog: true, read: true, dispose: true }, "not-ready"],
    ["stale before unreadable", { text: "{", catalog: true, read: true, dispose: false }, "stale"],
  ])("refuses with %s", async (_name, state, status) => {
    const { persistence } = coordinator(new MemoryStorage(state.text));
    if (state.catalog) await persistence.setDefinitions(CATALOG);
    if (state.read) await persistence.readCurrent();
    if (state.dispose) persistence.dispose();
    // This revision matches no snapshot, so every case would also be stale. A reset-all names no
    // command, which keeps an unknown id from being a further reason to refuse.
    expect((await persistence.edit({ type: "reset-all" }, "an older revision")).status).toBe(status);
  });

  it("refuses an edit of an unreadable file before looking the command up", async () => {
    const { persistence } = await ready(new MemoryStorage("{"));
    // page.gone is not in the catalog and would give "not-ready" in a readable file, so
    // "unreadable" proves which check comes first.
    expect((await persistence.edit({ type: "reset", id: "page.gone" }, persistence.snapshot.revision)).status).toBe("unreadable");
  });

  it("refuses a combination held by another command's default until that command is unbound", async () => {
    const storage = new MemoryStorage();
    const { persistence } = await ready(storage);
    // Written with control, while page.b declares primary; on Windows both normalize to the same
    // combination, so the conflict is found across spellings.
    const take = { type: "set", id: "page.c", binding: b("control+KeyJ") } as const;
    const refused = await persistence.edit(take, persistence.snapshot.revision);
    // toStrictEqual also rejects extra keys, so the outcome must have no issue field when the only
    // trouble is a conflict.
    expect(refused).toStrictEqual({ status: "conflict", snapshot: persistence.snapshot, conflicts: ["page.b"] });
    expect(storage.calls).not.toContain("write");

    // The refused edit left the revision valid, so the unbind can use it without another read.
    const unbound = await persistence.edit({ type: "set", id: "page.b", binding: null }, refused.snapshot.revision);
    expect(unbound.status).toBe("saved");
    const taken = await persistence.edit(take, unbound.snapshot.revision);
    expect(taken.status).toBe("saved");
    const rows = effectiveShortcuts(CATALOG, taken.snapshot.document, "desktop", "windows");
    // The null override gives page.b an empty row that blocks nobody, which is why page.c can hold
    // KeyJ in the next check.
    expect(rows.find((row) => row.id === "page.b")).toMatchObject({ binding: null, modified: true, conflicts: [] });
    expect(rows.find((row) => row.id === "page.c")).toMatchObject({ binding: { code: "KeyJ" }, conflicts: [] });
  });

  // The last case overlaps through one code: control+KeyK+KeyM starts with the KeyK that page.a
  // holds by default. The first two are refused for an issue and still carry an empty conflicts
  // list.
  it.each<[string, ShortcutPlatform, string, Record<string, unknown>]>([
    ["a reserved binding", "linux", "control+KeyC", { issue: "reserved", conflicts: [] }],
    ["a chord on Linux", "linux", "control+KeyG+KeyK", { issue: "unsupported-key", conflicts: [] }],
    ["a fixed binding", "windows", "control+KeyL", { conflicts: ["page.copy"] }],
    ["a chord over another default's key", "windows", "control+KeyK+KeyM", { conflicts: ["page.a"] }],
  ])("refuses %s on %s", async (_name, platform, binding, expected) => {
    const storage = new MemoryStorage();
    const { persistence } = await ready(storage, platform);
    const outcome = await persistence.edit({ type: "set", id: "page.c", binding: b(binding) }, persistence.snapshot.revision);
    expect(outcome).toStrictEqual({ status: "conflict", snapshot: persistence.snapshot, ...expected });
  });

  // Each case starts from stored overrides. In the first, the reset would bring back page.a's KeyK
  // default while page.c's override holds it, so page.c is named as the blocker. The second shows
  // an issue and a conflict reported together.
  it.each<[string, ShortcutPlatform, ShortcutDocument["profiles"], ShortcutEdit, Record<string, unknown>]>([
    // The override keeps the combination; the default coming back is the one displaced.
    [
      "a reset whose default another override now holds",
      "windows",
      { "desktop:windows": { "page.a": null, "page.c": b("primary+KeyK") } },
      { type: "reset", id: "page.a" },
      { conflicts: ["page.c"] },
    ],
    [
      "an unsupported chord over another override's key",
      "linux",
      { "desktop:linux": { "page.b": b("control+KeyG") } },
      { type: "set", id: "page.c", binding: b("control+KeyG+KeyM") },
      { issue: "unsupported-key", conflicts: ["page.b"] },
    ],
    [
      "an override onto a combination another override holds",
      "windows",
      { "desktop:windows": { "page.b": b("primary+KeyM") } },
      { type: "set", id: "page.c", binding: b("control+KeyM") },
      { conflicts: ["page.b"] },
    ],
  ])("refuses %s", async (_name, platform, profiles, edit, expected) => {
    const storage = new MemoryStorage(serializeShortcutDocument({ schemaVersion: 2, profiles }));
    const { persistence } = await ready(storage, platform);
    // Kept for the comparison at the end: a refused edit must leave the stored text exactly as it
    // was.
    const before = storage.text;
    const outcome = await persistence.edit(edit, persistence.snapshot.revision);
    expect(outcome).toStrictEqual({ status: "conflict", snapshot: persistence.snapshot, ...expected });
    expect(storage.text).toBe(before);
  });

  it("refuses a reset-all that would bring back a default a fixed binding blocks", async () => {
    // page.a's default and the fixed binding are the same combination, so page.a is blocked until
    // an override moves it elsewhere.
    const catalog = [command("page.a", "primary+KeyL"), { id: "page.copy", defaults: {}, fixed: [b("primary+KeyL")] }];
    const storage = new MemoryStorage();
    const { persistence } = coordinator(storage);
    await persistence.setDefinitions(catalog);
    await persistence.readCurrent();
    // Moving page.a to KeyM takes it off the blocked key, so this edit is accepted.
    const moved = await persistence.edit({ type: "set", id: "page.a", binding: b("control+KeyM") }, persistence.snapshot.revision);
    expect(moved.status).toBe("saved");
    const all = await persistence.edit({ type: "reset-all" }, moved.snapshot.revision);
    // The reset-all would put page.a back on KeyL, where page.copy blocks it. The snapshot stays
    // the one from the successful move.
    expect(all).toStrictEqual({ status: "conflict", snapshot: moved.snapshot, conflicts: ["page.copy"] });
  });

  it("never overwrites an unreadable file, and edits again once the file reads", async () => {
    // The binding and the extra top-level field would be invalid in version 1 or 2. The version
    // check comes first, so the text is classed as "future".
    const future = '{"schemaVersion":3,"profiles":{"desktop:windows":{"page.a":"anything"}},"sync":true}';
    const storage = new MemoryStorage(future);
    const { persistence } = await ready(storage);
    expect(persistence.snapshot).toMatchObject({ status: "unreadable", error: "future" });
    const outcome = await persistence.edit({ type: "reset-all" }, persistence.snapshot.revision);
    expect(outcome).toStrictEqual({ status: "unreadable", snapshot: persistence.snapshot });
    expect(storage.text).toBe(future);
    expect(storage.calls).not.toContain("write");

    // With the file gone, the next read finds nothing stored, which is a readable state, and edits
    // are accepted again.
    storage.text = undefined;
    const recovered = await persistence.readCurrent();
    expect((await persistence.edit({ type: "reset-all" }, recovered.revision)).status).toBe("saved");
  });

  it("reports a failed write, keeps the snapshot, and saves on a retry with the same revision", async () => {
    const storage = new MemoryStorage();
    const { persistence, published } = await ready(storage);
    const before = persistence.snapshot;
    storage.writeFailure = new Error("ENOSPC");
    const edit = { type: "set", id: "page.c", binding: b("primary+KeyG") } as const;
    expect(await persistence.edit(edit, before.revision)).toStrictEqual({ status: "write-failed", snapshot: before });
    // The failed write publishes nothing, so the last published snapshot is still the one from
    // before the edit.
    expect(published.at(-1)).toBe(before);
    // No file existed before, and the failed write must not have left one behind.
    expect(storage.text).toBeUndefined();
    // Matches just the start of the line, so anything logged after the error message does not
    // matter.
    expect(lines.some((line) => line.startsWith("[warn] Shortcut configuration could not be saved: Error: ENOSPC"))).toBe(true);
    storage.writeFailure = undefined;
    const saved = await persistence.edit(edit, before.revision);
    expect(saved.status).toBe("saved");
    // The written text is known, so reading it back is no news.
    expect(await persistence.readCurrent()).toBe(saved.snapshot);
  });

  it("keeps dormant overrides and other profiles exactly as they were", async () => {
    // page.retired is not in the catalog, so its override is dormant. Its repeated primary
    // modifier would vanish if bindings were normalized before being written.
    const original: ShortcutDocument = {
      schemaVersion: 1,
      profiles: {
        "web:windows": { "page.a": b("primary+alt+KeyK"), "page.b": null },
        "desktop:windows": { "page.retired": { code: "KeyR", modifiers: ["primary", "primary", "meta"] }, "page.a": null },
      },
    };
    const storage = new MemoryStorage(serializeShortcutDocument(original));
    const { persistence } = await ready(storage);
    // The order keeps each edit free of conflicts. page.a starts unbound, so page.c can take a
    // chord on KeyK; page.c is then unbound before the reset of page.a brings its KeyK default
    // back.
    const edits = [
      { type: "set", id: "page.c", binding: b("primary+KeyK+KeyG") },
      { type: "set", id: "page.a", binding: b("primary+shift+KeyA") },
      { type: "set", id: "page.c", binding: null },
      { type: "reset", id: "page.a" },
    ] as const;
    for (const edit of edits) {
      expect((await persistence.edit(edit, persistence.snapshot.revision)).status).toBe("saved");
      const written = JSON.parse(storage.text as string) as ShortcutDocument;
      // Comparing the JSON text instead of the objects also catches a change in the order of
      // commands or fields.
      expect(JSON.stringify(written.profiles["web:windows"])).toBe(JSON.stringify(original.profiles["web:windows"]));
      // The dormant entry has to stay first in its profile as well as keep its content.
      expect(Object.entries(written.profiles["desktop:windows"] ?? {})[0]).toStrictEqual([
        "page.retired",
        { code: "KeyR", modifiers: ["primary", "primary", "meta"] },
      ]);
    }
    // page.a is absent because its override was reset, while page.c stays as null because it was
    // explicitly unbound.
    expect(JSON.parse(storage.text as string)).toStrictEqual({
      schemaVersion: 2,
      profiles: { "web:windows": original.profiles["web:windows"], "desktop:windows": { "page.retired": b("primary+primary+meta+KeyR"), "page.c": null } },
    });
  });

  it("writes the document in its fixed layout, keeping what it does not edit in place and appending what is new", async () => {
    // Written by hand: fields out of order, no spacing, a dormant override, another runtime's profile after.
    const storage = new MemoryStorage(
      '{"profiles":{"desktop:windows":{"page.retired":{"modifiers":["meta","primary","primary"],"code":"KeyR"},"page.a":null},' +
        '"web:windows":{"page.b":null,"page.a":{"modifiers":["alt","primary"],"code":"KeyK"}}},' +
        '"schemaVersion":1}',
    );
    const windows = await ready(storage, "windows");
    // The fields arrive in a different order from the one written out, so the expected text shows
    // that the layout comes from serialization and not from the input.
    const chord = parseShortcutEdit({ type: "set", id: "page.c", binding: { secondCode: "KeyG", modifiers: ["primary"], code: "KeyK" } });
    const inPlace = parseShortcutEdit({ type: "set", id: "page.a", binding: { modifiers: ["shift", "primary"], code: "KeyA" } });
    // page.a already has an entry and is changed in place, while page.c and page.b are new and
    // appended in the order they are set. That gives page.retired, page.a, page.c, page.b.
    for (const edit of [chord, parseShortcutEdit({ type: "set", id: "page.b", binding: null }), inPlace]) {
      expect((await windows.persistence.edit(edit, windows.persistence.snapshot.revision)).status).toBe("saved");
    }
    // A second instance over the same storage picks up what the first one wrote. Its new profile
    // goes last, and the version stays 2 because an edit on Linux does not lower it.
    const linux = await ready(storage, "linux");
    const set = await linux.persistence.edit({ type: "set", id: "page.b", binding: b("primary+KeyB") }, linux.persistence.snapshot.revision);
    expect(set.status).toBe("saved");
    // Spelled out in full so that a change in indentation, field order or entry order shows. The
    // empty last element makes join() end the text with a line feed.
    expect(storage.text).toBe(
      [
        "{",
        '  "schemaVersion": 2,',
        '  "profiles": {',
        '    "desktop:windows": {',
        '      "page.retired": {',
        '        "code": "KeyR",',
        '        "modifiers": [',
        '          "meta",',
        '          "primary",',
        '          "primary"',
        "        ]",
        "      },",
        '      "page.a": {',
        '        "code": "KeyA",',
        '        "modifiers": [',
        '          "shift",',
        '          "primary"',
        "        ]",
        "      },",
        '      "page.c": {',
        '        "code": "KeyK",',
        '        "modifiers": [',
        '          "primary"',
        "        ],",
        '        "secondCode": "KeyG"',
        "      },",
        '      "page.b": null',
        "    },",
        '    "web:windows": {',
        '      "page.b": null,',
        '      "page.a": {',
        '        "code": "KeyK",',
        '        "modifiers": [',
        '          "alt",',
        '          "primary"',
        "        ]",
        "      }",
        "    },",
        '    "desktop:linux": {',
        '      "page.b": {',
        '        "code": "KeyB",',
        '        "modifiers": [',
        '          "primary"',
        "        ]",
        "      }",
        "    }",
        "  }",
        "}",
        "",
      ].join("\n"),
    );
  });

  it("keeps version 1 on Linux and moves to version 2 on Windows and macOS", async () => {
    // All three files start at version 1 and receive the same single-key edit, so the platform
    // alone accounts for the different versions.
    for (const [platform, version] of [["linux", 1], ["windows", 2], ["macos", 2]] as const) {
      const storage = new MemoryStorage(serializeShortcutDocument({ schemaVersion: 1, profiles: {} }));
      const { persistence } = await ready(storage, platform);
      await persistence.edit({ type: "set", id: "page.c", binding: b("primary+KeyG") }, persistence.snapshot.revision);
      // The platform is part of the compared pair, so a failure shows which one broke; the reread
      // flag plays the same role in the next test.
      expect([platform, JSON.parse(storage.text as string).schemaVersion]).toStrictEqual([platform, version]);
    }
  });

  it("re-reads before an edit when asked, so an edit against an outside change is stale", async () => {
    for (const reread of [true, false]) {
      const storage = new MemoryStorage();
      const { persistence } = await ready(storage, "windows", reread);
      // Changes the storage behind the instance's back, after ready() has already read it.
      storage.text = serializeShortcutDocument({ schemaVersion: 2, profiles: { "desktop:windows": { "page.c": null } } });
      // The revision argument is evaluated before the edit starts. With rereading on, the edit
      // first loads the changed text, which brings a new revision, and the one passed in is stale.
      // With it off, the edit is judged against the snapshot in memory.
      const outcome = await persistence.edit({ type: "reset-all" }, persistence.snapshot.revision);
      expect([reread, outcome.status]).toStrictEqual([reread, reread ? "stale" : "saved"]);
    }
  });
});

describe("the queue", () => {
  it("runs reads and edits strictly in the order asked, each caller getting its own result", async () => {
    const storage = new MemoryStorage();
    const { persistence } = coordinator(storage, "windows", true);
    const releases: Array<() => void> = [];
    // Each read parks its resolver in releases, so the test decides when that read may finish.
    storage.hold = () => new Promise<void>((resolve) => releases.push(resolve));
    // None of these four calls is awaited, so they pile up in the queue in exactly this order.
    const install = persistence.setDefinitions(CATALOG);
    const firstRead = persistence.readCurrent();
    const edit = persistence.edit({ type: "reset-all" }, "not-yet-known");
    const secondRead = persistence.readCurrent();
    // setImmediate fires after the pending promise callbacks have run, so by then everything that
    // can proceed without a release has done so.
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    await settle();
    // Only the first read is under way; the edit's own re-read waits behind it.
    expect(storage.calls).toStrictEqual(["read"]);
    releases.shift()?.();
    await settle();
    // Releasing the first read lets the edit begin its own re-read; the second requested read is
    // still waiting.
    expect(storage.calls).toStrictEqual(["read", "read"]);
    releases.shift()?.();
    // The revision given matches no snapshot, so the edit ends as stale once its re-read is
    // released, and only then does the last read start.
    expect((await edit).status).toBe("stale");
    await settle();
    expect(storage.calls).toStrictEqual(["read", "read", "read"]);
    releases.shift()?.();
    await install;
    expect((await firstRead).status).toBe("ready");
    // The file did not change between the reads, so both callers get the same snapshot object.
    expect(await secondRead).toBe(await firstRead);
  });

  it("goes on after an operation fails", async () => {
    const storage = new MemoryStorage();
    const { persistence } = coordinator(storage);
    await persistence.readCurrent();
    // A catalog that skipped validation makes resolution throw inside the edit.
    await persistence.setDefinitions([command("page.a", "control+Numpad1")]);
    // Left unawaited so that the next two calls are queued behind an edit that is going to fail.
    const failing = persistence.edit({ type: "reset-all" }, persistence.snapshot.revision);
    const install = persistence.setDefinitions(CATALOG);
    const read = persistence.readCurrent();
    // The failing edit rejects for its own caller, and the two calls queued after it must still
    // complete.
    await expect(failing).rejects.toThrow(new Error("Unsupported shortcut code: Numpad1"));
    await install;
    const snapshot = await read;
    // The revision comes from the read that ran after the new catalog was installed, so it is
    // current for this edit.
    expect((await persistence.edit({ type: "reset-all" }, snapshot.revision)).status).toBe("saved");
  });

  it("logs a throwing subscriber and carries on", async () => {
    const storage = new MemoryStorage();
    let calls = 0;
    const persistence = new ShortcutPersistence(storage, "desktop", "windows", false, () => {
      calls += 1;
      throw new Error("listener broke");
    });
    await persistence.setDefinitions(CATALOG);
    const snapshot = await persistence.readCurrent();
    const outcome = await persistence.edit({ type: "reset-all" }, snapshot.revision);
    expect(outcome.status).toBe("saved");
    // One call each for the installed catalog, the first read and the saved edit: a subscriber
    // that threw is still called the next time.
    expect(calls).toBe(3);
    const failures = lines.filter((line) => line.startsWith("[error] Shortcut configuration subscriber failed: Error: listener broke"));
    expect(failures).toHaveLength(3);
  });

  it("refuses edits and publishes nothing once disposed, while queued work still runs", async () => {
    const storage = new MemoryStorage();
    const { persistence, published } = await ready(storage);
    const revision = persistence.snapshot.revision;
    // The revision is current, so disposal is the one thing that can turn this edit down.
    const queuedEdit = persistence.edit({ type: "reset-all" }, revision);
    // The text now differs from what was read, so the queued read has news that would be published
    // if the instance were not disposed.
    storage.text = serializeShortcutDocument({ schemaVersion: 2, profiles: {} });
    const queuedRead = persistence.readCurrent();
    // Counted before disposal, while the queued edit and read have yet to publish anything.
    const count = published.length;
    // Runs before the queued work gets its turn, since nothing has been awaited since it was
    // queued. The second call shows that disposing twice does no harm.
    persistence.dispose();
    persistence.dispose();
    expect(await queuedEdit).toMatchObject({ status: "not-ready" });
    // The read still completes and gives its caller a ready snapshot; what stops after disposal is
    // publishing and editing.
    expect((await queuedRead).status).toBe("ready");
    expect(published).toHaveLength(count);
    expect(storage.calls).not.toContain("write");
  });
});

/*
 * Runs the shortcut store against real temporary directories to pin which file it creates, with
 * which permission bits, and which existing contents it refuses to replace. Each test gets a fresh
 * root, opens a store through one helper that loads a small catalog and reads the snapshot, then
 * hands that snapshot's revision to an edit and inspects the disk. Log output is silenced during a
 * test, and the earlier sink is put back afterwards.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink, type LogSink } from "../core/log";
import { desktopKeybindings, desktopKeybindingsPath } from "./desktop-keybindings";
import type { ShortcutConfig, ShortcutDefinition } from "./shortcut-document";

const posix = process.platform !== "win32";
const CATALOG: ShortcutDefinition[] = [
  { id: "page.close", defaults: { "desktop:linux": { code: "KeyW", modifiers: ["primary"] } } },
  { id: "page.find", defaults: {} },
];

let root: string;
let previousSink: LogSink;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "kiv-keybindings-"));
  previousSink = setLogSink(() => undefined);
});

afterEach(() => {
  setLogSink(previousSink);
  rmSync(root, { recursive: true, force: true });
});

/**
 * The definitions go in before the read, so the snapshot already reflects the catalog. Its
 * revision is the one an edit has to present.
 */
async function open(userData: string) {
  const published: ShortcutConfig[] = [];
  const store = desktopKeybindings(userData, "linux", (snapshot) => published.push(snapshot));
  await store.setDefinitions(CATALOG);
  return { store, published, snapshot: await store.readCurrent() };
}

describe("desktopKeybindings", () => {
  it("creates keybindings.json privately in a new directory on the first saved edit", async () => {
    // Neither "missing" nor "user-data" exists yet, so the save has to create both levels. Opening
    // alone succeeds because an absent file reads as undefined, not as an error.
    const userData = path.join(root, "missing", "user-data");
    const { store, snapshot } = await open(userData);
    expect(snapshot).toMatchObject({ status: "ready", usingDefaults: true });
    const outcome = await store.edit({ type: "set", id: "page.find", binding: { code: "KeyF", modifiers: ["primary", "shift"] } }, snapshot.revision);
    expect(outcome.status).toBe("saved");
    const file = desktopKeybindingsPath(userData);
    expect(file).toBe(path.join(userData, "keybindings.json"));
    expect(readFileSync(file, "utf8")).toBe(
      '{\n  "schemaVersion": 1,\n  "profiles": {\n    "desktop:linux": {\n      "page.find": {\n        "code": "KeyF",\n' +
        '        "modifiers": [\n          "primary",\n          "shift"\n        ]\n      }\n    }\n  }\n}\n',
    );
    if (posix) {
      // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(statSync(userData).mode & 0o777).toBe(0o700);
    }
    // A single entry also shows that the atomic write left no temporary file behind.
    expect(readdirSync(userData)).toStrictEqual(["keybindings.json"]);
    store.dispose();
  });

  it.skipIf(!posix)("narrows an existing file to owner-only on save", async () => {
    writeFileSync(desktopKeybindingsPath(root), '{"schemaVersion":2,"profiles":{}}');
    // An explicit chmod fixes the starting mode at 0o644 whatever the process umask is.
    chmodSync(desktopKeybindingsPath(root), 0o644);
    const { store, snapshot } = await open(root);
    expect(snapshot).toMatchObject({ status: "ready", usingDefaults: false });
    expect((await store.edit({ type: "reset-all" }, snapshot.revision)).status).toBe("saved");
    expect(statSync(desktopKeybindingsPath(root)).mode & 0o777).toBe(0o600);
    store.dispose();
  });

  it("preserves a file written by a newer version", async () => {
    const future = '{"schemaVersion":3,"profiles":{"desktop:linux":{"page.close":{"keys":["W"]}}}}\n';
    writeFileSync(desktopKeybindingsPath(root), future);
    const { store, snapshot } = await open(root);
    expect(snapshot).toMatchObject({ status: "unreadable", error: "future" });
    expect((await store.edit({ type: "reset-all" }, snapshot.revision)).status).toBe("unreadable");
    expect(readFileSync(desktopKeybindingsPath(root), "utf8")).toBe(future);
    store.dispose();
  });

  it("treats a file that cannot be read as unreadable, not as missing", async () => {
    // A directory in the file's place makes the read fail with a code other than ENOENT, which the
    // storage rethrows instead of reporting an absent file.
    mkdirSync(desktopKeybindingsPath(root));
    const { store, snapshot } = await open(root);
    expect(snapshot).toMatchObject({ status: "unreadable", error: "read", usingDefaults: true });
    expect((await store.edit({ type: "reset-all" }, snapshot.revision)).status).toBe("unreadable");
    expect(statSync(desktopKeybindingsPath(root)).isDirectory()).toBe(true);
    store.dispose();
  });
});

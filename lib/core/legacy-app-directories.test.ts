/*
 * Checks how directories left under an old package name are planned and then moved to their
 * current place. The planning part compares plain paths for each platform and touches no files.
 * The relocation part works on real directories below a temporary root and looks at three results:
 * the returned moves, the recorded warnings and what is left on disk.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { legacyAppDirectoryMoves, relocateLegacyAppDirectories, type LegacyDirectoryMove } from "./legacy-app-directories";

describe("legacyAppDirectoryMoves", () => {
  // On macOS the logs destination takes its last segment from the user data directory:
  // "/home/u/.config/Kelvane Code" gives "/home/u/Library/Logs/Kelvane Code".
  it.each([
    ["linux", [{ from: "/home/u/.config/@norvale-ai/kiv-desktop", to: "/home/u/.config/Kelvane Code" }]],
    ["win32", [{ from: "/home/u/.config/@norvale-ai/kiv-desktop", to: "/home/u/.config/Kelvane Code" }]],
    [
      "darwin",
      [
        { from: "/home/u/.config/@norvale-ai/kiv-desktop", to: "/home/u/.config/Kelvane Code" },
        { from: "/home/u/Library/Logs/@norvale-ai/kiv-desktop", to: "/home/u/Library/Logs/Kelvane Code" },
      ],
    ],
  ] as const)("%s", (platform, expected) => {
    expect(legacyAppDirectoryMoves(platform, "/home/u", "/home/u/.config", "/home/u/.config/Kelvane Code")).toEqual(expected);
  });
});

describe("relocateLegacyAppDirectories", () => {
  let root: string;
  let warnings: [string, unknown][];
  const warn = (message: string, error: unknown): void => {
    warnings.push([message, error]);
  };
  const at = (...parts: string[]): string => path.join(root, ...parts);
  // Puts a file into the directory, so a test can tell a moved directory from a newly created one.
  function legacy(parent: string): string {
    const dir = at(parent, "@norvale-ai", "kiv-desktop");
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, "keybindings.json"), "{}");
    return dir;
  }

  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), "kiv-legacy-"));
    warnings = [];
  });
  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
  });

  it("moves a legacy directory into place, creating parents and removing the emptied scope directory", () => {
    const from = legacy("data");
    const to = at("new", "deep", "Kelvane Code");
    expect(relocateLegacyAppDirectories([{ from, to }], warn)).toEqual([{ from, to }]);
    expect(readFileSync(path.join(to, "keybindings.json"), "utf8")).toBe("{}");
    expect(existsSync(at("data", "@norvale-ai"))).toBe(false);
    expect(warnings).toEqual([]);
  });

  it("keeps a scope directory that still holds other entries", () => {
    const from = legacy("data");
    // A sibling makes the removal of the scope directory fail, and that failure is ignored without
    // a warning.
    mkdirSync(at("data", "@norvale-ai", "other"));
    relocateLegacyAppDirectories([{ from, to: at("data", "Kelvane Code") }], warn);
    expect(readdirSync(at("data", "@norvale-ai"))).toEqual(["other"]);
  });

  it("skips equal paths, a missing source and an existing destination, which always wins", () => {
    const from = legacy("data");
    mkdirSync(at("current"));
    // Each entry meets a different skip condition. Since none of them moves anything, the same
    // source can be used again, and the last one shows that even an empty destination is kept.
    const moves: LegacyDirectoryMove[] = [
      { from, to: from },
      { from: at("missing", "@norvale-ai", "kiv-desktop"), to: at("nowhere") },
      { from, to: at("current") },
    ];
    expect(relocateLegacyAppDirectories(moves, warn)).toEqual([]);
    expect(readdirSync(from)).toEqual(["keybindings.json"]);
    expect(readdirSync(at("current"))).toEqual([]);
    expect(existsSync(at("nowhere"))).toBe(false);
    expect(warnings).toEqual([]);
  });

  it("warns about a failed move and goes on with the next one", () => {
    const first = legacy("data");
    const second = legacy("logs");
    // Looking up a path below a regular file gives ENOTDIR, which counts as a missing destination.
    // The move is therefore attempted and fails when the parent directory is created, before any
    // rename.
    writeFileSync(at("blocked"), "a file where a directory should be");
    const failing = { from: first, to: at("blocked", "Kelvane Code") };
    const passing = { from: second, to: at("logs", "Kelvane Code") };
    expect(relocateLegacyAppDirectories([failing, passing], warn)).toEqual([passing]);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]![0]).toBe(`desktop: could not move '${failing.from}' to '${failing.to}'`);
    expect(warnings[0]![1]).toMatchObject({ code: expect.stringMatching(/^(ENOTDIR|EEXIST)$/) });
    // The source of the failed move keeps its contents, so a later run could try again.
    expect(readdirSync(first)).toEqual(["keybindings.json"]);
    expect(existsSync(path.join(passing.to, "keybindings.json"))).toBe(true);
  });
});

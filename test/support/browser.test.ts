/*
 * Checks how a Chromium executable is chosen from an environment object and what happens when none
 * is usable. A temporary tree of real files and directories is built while the describe body is
 * collected, because the `it.each` table needs its paths before any test runs. The table passes
 * each environment to `findChromium` and compares the whole result; the last test follows the same
 * lookup through `browserSkipReason` to its return value, error or console notice. Environments
 * are passed as arguments, so `process.env` stays untouched.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { browserSkipReason, findChromium } from "./browser";

describe.skipIf(process.platform === "win32")("finding the test browser", () => {
  const root = mkdtempSync(path.join(os.tmpdir(), "kiv-find-chromium-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  const dir = (name: string): string => {
    const directory = path.join(root, name);
    mkdirSync(directory, { recursive: true });
    return directory;
  };
  // The mode is set by a separate chmod, which the process umask does not narrow as it would a
  // mode given at creation.
  const file = (name: string, mode: number): string => {
    const target = path.join(root, name);
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, "#!/bin/sh\n");
    chmodSync(target, mode);
    return target;
  };

  const none = dir("none");
  // 0o644 has no execute bit, so this regular file fails the X_OK check.
  file("plain/chromium", 0o644);
  // A directory usually has execute (search) bits and can pass X_OK, so this entry exercises the
  // `isFile` check.
  mkdirSync(path.join(dir("folder"), "chromium"));
  const first = file("first/chromium", 0o755);
  // In the first case this file is reachable through both the relative entry and the last absolute
  // one; accepting relative entries or reversing the order would return it instead of `first`.
  file("second/chromium", 0o755);
  const override = file("override/chromium-browser", 0o755);

  it.each([
    {
      name: "skips PATH entries that are empty, relative, a plain file or a directory, and takes the first executable",
      env: {
        PATH: ["", path.relative(process.cwd(), path.join(root, "second")), path.join(root, "plain"), path.join(root, "folder"), path.join(root, "first"), path.join(root, "second")].join(path.delimiter),
      },
      found: { executablePath: first },
    },
    {
      name: "prefers KIV_CHROMIUM to PATH",
      env: { PATH: path.join(root, "first"), KIV_CHROMIUM: override },
      found: { executablePath: override },
    },
    {
      name: "resolves a relative KIV_CHROMIUM to an absolute path",
      env: { KIV_CHROMIUM: path.relative(process.cwd(), override) },
      found: { executablePath: override },
    },
    {
      name: "reports no browser on PATH",
      env: { PATH: none },
      found: { skipReason: 'no "chromium" on PATH and KIV_CHROMIUM is not set', misconfigured: false },
    },
    {
      name: "reports a KIV_CHROMIUM that cannot be run as a mistake",
      env: { PATH: path.join(root, "first"), KIV_CHROMIUM: path.join(root, "plain", "chromium") },
      found: { skipReason: `KIV_CHROMIUM=${path.join(root, "plain", "chromium")} is not an executable file`, misconfigured: true },
    },
    {
      name: "reports a KIV_CHROMIUM naming a directory as a mistake",
      env: { KIV_CHROMIUM: path.join(root, "folder", "chromium") },
      found: { skipReason: `KIV_CHROMIUM=${path.join(root, "folder", "chromium")} is not an executable file`, misconfigured: true },
    },
  ])("$name", ({ env, found }) => {
    expect(findChromium(env)).toEqual(found);
  });

  it("skips with one notice, and fails instead under KIV_REQUIRE_BROWSER=1 or with a wrong KIV_CHROMIUM", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(browserSkipReason({ PATH: path.join(root, "first") })).toBeUndefined();
    expect(warn).not.toHaveBeenCalled();

    // Both throwing calls must leave the module's once-only notice unused, since the final
    // assertion expects it from a later call.
    expect(() => browserSkipReason({ PATH: none, KIV_REQUIRE_BROWSER: "1" })).toThrow(
      new Error('KIV_REQUIRE_BROWSER=1 but no Chromium can be used: no "chromium" on PATH and KIV_CHROMIUM is not set'),
    );
    // PATH holds a usable browser here, yet the wrong override still throws, even without
    // KIV_REQUIRE_BROWSER.
    expect(() => browserSkipReason({ PATH: path.join(root, "first"), KIV_CHROMIUM: path.join(root, "missing") })).toThrow(
      new Error(`no Chromium can be used: KIV_CHROMIUM=${path.join(root, "missing")} is not an executable file`),
    );

    expect(browserSkipReason({ PATH: none })).toBe('no "chromium" on PATH and KIV_CHROMIUM is not set');
    // Only the exact value "1" makes the browser required, so "0" skips as if unset.
    expect(browserSkipReason({ PATH: none, KIV_REQUIRE_BROWSER: "0" })).toBe('no "chromium" on PATH and KIV_CHROMIUM is not set');
    // Two skipping calls but one recorded warning: the first sets `noticePrinted`, which silences
    // the second. An earlier skip in this module instance would leave the list empty.
    expect(warn.mock.calls).toEqual([['[browser tests] skipped: no "chromium" on PATH and KIV_CHROMIUM is not set (install Debian\'s chromium or set KIV_CHROMIUM)']]);
  });
});

/*
 * Runs the desktop project manager against real files and processes. Before each test a fresh
 * temporary root gets its own paths, resources and valid runtime descriptor, which the tests share
 * through module variables. A test then plants a profile or lock state, calls an operation and
 * checks the disk afterwards, since leftover files and the lock matter as much as the result.
 * Helper processes supply ids of live and ended lock holders; cleanup stops those still running
 * before it deletes the root.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resolveDesktopPaths, type DesktopPaths, type DesktopRuntimeResources } from "./desktop-paths";
import { LEGACY_WORKSPACE_SETTINGS, workspaceFile } from "./desktop-profile";
import { DesktopProjectManager, EMPTY_PROFILE_LOCK_STALE_MS } from "./desktop-project-manager";

/**
 * Tests wrap these texts in new Error, which makes toThrow compare the whole message; a plain
 * string would only have to be contained in it.
 */
const ACTIVE = "desktop project: another profile operation is active";
const NOT_REGULAR = "desktop project: profile lock is not a regular file";

let root: string;
let paths: DesktopPaths;
let resources: DesktopRuntimeResources;
const children: ChildProcess[] = [];

/**
 * The version goes only into the two shared packages while the release stays at 1.4.0, so any
 * other value makes validation fail on the first required package.
 */
function writeDescriptor(version = "1.4.0"): void {
  mkdirSync(resources.kiv, { recursive: true });
  const shared = ["@norvale-ai/kiv", "@norvale-ai/kiv-desktop-host"].map((name) => ({ name, version, path: `node_modules/${name}` }));
  writeFileSync(
    path.join(resources.kiv, "desktop-runtime.json"),
    JSON.stringify({
      schemaVersion: 1,
      release: { version: "1.4.0", nodeVersion: "22.12.0", pnpmVersion: "10.4.1" },
      platform: "linux",
      arch: "x64",
      sharedPackages: shared,
      files: [],
    }),
  );
}

/**
 * Every entry below a directory with its kind, permissions and, for files, content and modification
 * time. A directory's own time moves with the lock file coming and going.
 */
function snapshot(dir: string): Record<string, string> {
  const result: Record<string, string> = {};
  const walk = (current: string): void => {
    for (const name of readdirSync(current).sort()) {
      const full = path.join(current, name);
      // lstat describes a link itself, so a link is recorded by its target text and the walk never
      // enters the directory it points to.
      const stat = lstatSync(full);
      const key = path.relative(dir, full);
      const kind = stat.isSymbolicLink()
        ? `link:${readlinkSync(full)}`
        : stat.isDirectory()
          ? "dir"
          : `${stat.mtimeMs} ${readFileSync(full, "base64")}`;
      // The mask drops the file type bits: a regular file with mode 0o100600 is recorded as "600".
      result[key] = `${(stat.mode & 0o7777).toString(8)} ${kind}`;
      if (stat.isDirectory()) walk(full);
    }
  };
  walk(dir);
  return result;
}

function lockFile(): string {
  return path.join(paths.profile, "lock");
}

/**
 * The interval keeps the child alive until afterEach kills it, so its id stays valid for the whole
 * test.
 */
async function liveProcess(): Promise<number> {
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  children.push(child);
  await once(child, "spawn");
  return child.pid!;
}

/**
 * Waits for the exit, so the returned id belonged to a process that has already ended. The child
 * is not added to the shared list because nothing is left to stop.
 */
async function deadProcessId(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  await once(child, "exit");
  return child.pid!;
}

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "kiv-project-"));
  paths = resolveDesktopPaths(path.join(root, "home"));
  resources = { node: process.execPath, nodeBin: path.join(root, "bin"), pnpm: path.join(root, "pnpm.mjs"), kiv: path.join(root, "kiv") };
  writeDescriptor();
});

afterEach(async () => {
  // splice empties the shared list while handing over its entries, so the next test starts without
  // old children.
  for (const child of children.splice(0)) {
    // Both fields are null only while the child has not ended. Waiting on one that had ended would
    // hang, because its exit event has already fired.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGKILL");
      await once(child, "exit");
    }
  }
  rmSync(root, { recursive: true, force: true });
});

describe("applyRelease", () => {
  it("prepares a new profile, and a second preparation leaves it byte for byte unchanged", async () => {
    const manager = new DesktopProjectManager(paths, resources);
    await manager.applyRelease();
    expect(readdirSync(paths.profile).sort()).toEqual(["package.json", "pnpm-workspace.yaml", "tamsel.patch.yml"]);
    // The parent directory does not exist beforehand; the recursive mkdir that precedes locking
    // creates it with mode 0o700.
    expect(statSync(path.dirname(paths.profile)).mode & 0o777).toBe(0o700);
    const before = snapshot(path.join(root, "home"));
    // Lets the clock move on, so that rewriting a file with identical content would still show up
    // as a changed modification time.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await manager.applyRelease();
    expect(snapshot(path.join(root, "home"))).toEqual(before);
  });

  it("migrates legacy settings and removes link projections of an earlier release", async () => {
    mkdirSync(path.join(paths.profile, ".kiv-module-fallback", "node_modules", "p"), { recursive: true });
    mkdirSync(path.join(paths.profile, "node_modules"), { recursive: true });
    symlinkSync("../.kiv-module-fallback/node_modules/p", path.join(paths.profile, "node_modules", "p"));
    // Windows line endings check that the old settings are recognised whichever way their lines
    // end.
    writeFileSync(path.join(paths.profile, "pnpm-workspace.yaml"), LEGACY_WORKSPACE_SETTINGS.replace(/\n/g, "\r\n"));
    await new DesktopProjectManager(paths, resources).applyRelease();
    expect(readFileSync(path.join(paths.profile, "pnpm-workspace.yaml"), "utf8")).toBe(workspaceFile());
    // Only the projected link goes; the node_modules directory that held it stays.
    expect(readdirSync(path.join(paths.profile, "node_modules"))).toEqual([]);
    expect(existsSync(path.join(paths.profile, ".kiv-module-fallback"))).toBe(false);
  });

  it("fails on an invalid descriptor before touching the profile, and releases the lock", async () => {
    // Packages at 1.3.9 do not match release 1.4.0. The descriptor is read inside the lock but
    // before any profile step, so only the empty profile directory remains.
    writeDescriptor("1.3.9");
    await expect(new DesktopProjectManager(paths, resources).applyRelease()).rejects.toThrow(
      "desktop runtime: missing or mismatched @norvale-ai/kiv",
    );
    expect(readdirSync(paths.profile)).toEqual([]);
  });
});

describe("disableAllPlugins", () => {
  it("resets the desktop profile to the built-in bundles and returns the backup", async () => {
    // A fixed clock makes the backup name predictable: it ends in "bak-1766300000000".
    const now = 1_766_300_000_000;
    const manager = new DesktopProjectManager(paths, resources, { now: () => now });
    await manager.applyRelease();
    const manifestPath = path.join(paths.profile, "package.json");
    const manifest = JSON.parse(readFileSync(manifestPath, "utf8")) as { dependencies: Record<string, string>; kiv: { profile: { bundles: string[] } } };
    manifest.dependencies["third-party"] = "1.0.0";
    manifest.kiv.profile.bundles.push("third-party");
    writeFileSync(manifestPath, JSON.stringify(manifest));

    const backup = await manager.disableAllPlugins();
    expect(backup).toBe(path.join(paths.profile, `tamsel.patch.yml.bak-${now}`));
    // The added dependency survives through the spread manifest; only the bundle list returns to
    // the built-in pair.
    expect(JSON.parse(readFileSync(manifestPath, "utf8"))).toEqual({
      ...manifest,
      kiv: { profile: { bundles: ["@norvale-ai/kiv-base", "@norvale-ai/kiv-web-app"] } },
    });
    // The first call moved the patch layer away, so the second finds nothing to back up.
    expect(await manager.disableAllPlugins()).toBeUndefined();
    expect(existsSync(lockFile())).toBe(false);
  });
});

describe("profile lock", () => {
  it("holds the process id in a private file inside the profile's real path while an operation runs", async () => {
    const real = path.join(root, "real-profile");
    mkdirSync(real);
    mkdirSync(path.dirname(paths.profile), { recursive: true });
    symlinkSync(real, paths.profile);
    let seen: { content: string; mode: number } | undefined;
    const manager = new DesktopProjectManager(paths, resources, {
      // The manager passes this clock only to the reset itself and dates locks with Date.now, so
      // the probe runs while the lock is held.
      now: () => {
        const lock = path.join(real, "lock");
        seen = { content: readFileSync(lock, "utf8"), mode: statSync(lock).mode & 0o777 };
        return 1;
      },
    });
    await manager.disableAllPlugins();
    expect(seen).toEqual({ content: `${process.pid}\n`, mode: 0o600 });
    expect(readdirSync(real)).toEqual([]);
  });

  it("refuses a second operation of the same process at once", async () => {
    const manager = new DesktopProjectManager(paths, resources);
    // The first call takes the lock synchronously and gives it up only after its await, so the
    // second call finds this process's own live id there.
    const results = await Promise.allSettled([manager.applyRelease(), manager.disableAllPlugins()]);
    expect(results[0]).toEqual({ status: "fulfilled", value: undefined });
    expect(results[1]).toEqual({ status: "rejected", reason: new Error(ACTIVE) });
    expect(existsSync(lockFile())).toBe(false);
  });

  it("refuses a lock held by a live process and leaves that lock alone", async () => {
    const pid = await liveProcess();
    mkdirSync(paths.profile, { recursive: true });
    writeFileSync(lockFile(), `${pid}\n`);
    await expect(new DesktopProjectManager(paths, resources).applyRelease()).rejects.toThrow(new Error(ACTIVE));
    // The refusal comes before the cleanup block is entered, so the loser never deletes the
    // winner's lock.
    expect(readFileSync(lockFile(), "utf8")).toBe(`${pid}\n`);
    expect(existsSync(path.join(paths.profile, "package.json"))).toBe(false);
  });

  it.each([
    ["a dead process", "\n  %PID%  \n"],
    ["a dead process with trailing text", "%PID%abc"],
  ])("replaces the lock of %s", async (_name, content) => {
    const pid = await deadProcessId();
    mkdirSync(paths.profile, { recursive: true });
    // Parsing trims blanks and stops at the first non-digit, so "4321abc" is read as 4321.
    writeFileSync(lockFile(), content.replace("%PID%", String(pid)));
    await new DesktopProjectManager(paths, resources).applyRelease();
    expect(existsSync(lockFile())).toBe(false);
    expect(existsSync(path.join(paths.profile, "package.json"))).toBe(true);
  });

  it.each([["text", "holder"], ["zero", "0"], ["a negative number", "-42"], ["nothing", ""], ["an unsafe integer", "9".repeat(20)], ["old text", "holder", 60]])(
    "treats a lock holding %s as active",
    async (_name, content, ageSeconds = 0) => {
      mkdirSync(paths.profile, { recursive: true });
      writeFileSync(lockFile(), content);
      // utimes takes seconds, hence the division. The 60-second row exceeds the 10-second limit,
      // yet its text keeps the lock active, since age counts only for blank locks.
      const made = Date.now() / 1000 - ageSeconds;
      utimesSync(lockFile(), made, made);
      await expect(new DesktopProjectManager(paths, resources).disableAllPlugins()).rejects.toThrow(new Error(ACTIVE));
      expect(readFileSync(lockFile(), "utf8")).toBe(content);
    },
  );

  // What a crash or a power loss leaves between creating the lock and writing the holder's id.
  it.each([["nothing", ""], ["a newline", "\n"], ["zero bytes", "\0\0\0\0"]])("replaces an empty lock holding %s once it is older than a holder needs to write its id", async (_name, content) => {
    mkdirSync(paths.profile, { recursive: true });
    writeFileSync(lockFile(), content);
    // Gives 10 + 5 = 15 seconds of age, past the limit, which must be exceeded and not just
    // reached.
    const made = Date.now() / 1000 - (EMPTY_PROFILE_LOCK_STALE_MS / 1000 + 5);
    utimesSync(lockFile(), made, made);
    await new DesktopProjectManager(paths, resources).applyRelease();
    expect(existsSync(lockFile())).toBe(false);
    expect(existsSync(path.join(paths.profile, "package.json"))).toBe(true);
  });

  it("refuses a lock that is a symbolic link or a directory without following it", async () => {
    // With a dead id in the target, following the link would make the lock look replaceable; the
    // refusal shows that the file type is checked first.
    const pid = await deadProcessId();
    const target = path.join(root, "target");
    writeFileSync(target, `${pid}\n`);
    mkdirSync(paths.profile, { recursive: true });
    symlinkSync(target, lockFile());
    const manager = new DesktopProjectManager(paths, resources);
    await expect(manager.applyRelease()).rejects.toThrow(new Error(NOT_REGULAR));
    expect(lstatSync(lockFile()).isSymbolicLink()).toBe(true);
    expect(readFileSync(target, "utf8")).toBe(`${pid}\n`);

    rmSync(lockFile());
    // Exclusive creation fails even on a dangling link, so the missing target must not come into
    // being.
    symlinkSync(path.join(root, "missing"), lockFile());
    await expect(manager.applyRelease()).rejects.toThrow(new Error(NOT_REGULAR));
    expect(existsSync(path.join(root, "missing"))).toBe(false);

    rmSync(lockFile());
    mkdirSync(lockFile());
    await expect(manager.disableAllPlugins()).rejects.toThrow(new Error(NOT_REGULAR));
  });

  it("is removed when the operation fails", async () => {
    mkdirSync(paths.profile, { recursive: true });
    // Truncated JSON makes the reset throw while the lock is held; the parse error must reach the
    // caller and the lock must still go.
    writeFileSync(path.join(paths.profile, "package.json"), "{");
    await expect(new DesktopProjectManager(paths, resources).disableAllPlugins()).rejects.toThrow(SyntaxError);
    expect(readdirSync(paths.profile)).toEqual(["package.json"]);
  });
});

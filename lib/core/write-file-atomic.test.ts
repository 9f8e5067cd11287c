/*
 * Checks the atomic writers on real files in a fresh temporary directory per test, and their
 * rename retries mostly with fake renames. The asynchronous and the synchronous writer go through
 * one shared signature, so a single set of expectations covers both. Directory listings show
 * whether a temporary file was left behind. The retry tests pass in the platform name, so the
 * Windows branch runs on other systems too, and they read the waits from a fake clock or a
 * recording pause.
 */
import { readdirSync, renameSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  isTransientWindowsRenameError,
  renameAtomicTemp,
  pauseThread,
  renameAtomicTempSync,
  writeFileAtomic,
  writeFileAtomicSync,
  type WriteFileAtomicOptions,
} from "./write-file-atomic";

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "kiv-atomic-"));
});
afterEach(async () => {
  // Runs even after a failed test, so a fake clock never carries over into the next one.
  vi.useRealTimers();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * The mask drops the file-type bits that stat reports with the permissions: a regular file's
 * 0o100600 becomes 0o600.
 */
const modeOf = async (file: string) => (await fs.stat(file)).mode & 0o777;
const isPosix = process.platform !== "win32";

/** What a test changes of a write's surroundings. */
interface Fixture {
  /**
   * Fixes the random part of the temporary name, so that a test can occupy the name beforehand.
   */
  suffix?: string;
  /**
   * When set, every rename fails with exactly this error; otherwise the real rename runs.
   */
  renameFailure?: Error;
}

/**
 * The synchronous writer is wrapped in an async function to fit this type, which turns what it
 * throws into a rejection that `rejects` can check.
 */
type Write = (target: string, content: string | Uint8Array, options: WriteFileAtomicOptions, fixture?: Fixture) => Promise<void>;

// The asynchronous and the synchronous writer must behave alike on real files.
const writers: [string, Write][] = [
  [
    "writeFileAtomic",
    (target, content, options, fixture) =>
      fixture === undefined
        ? writeFileAtomic(target, content, options)
        : writeFileAtomic(target, content, options, {
            platform: "linux",
            // On linux no rename error counts as transient, so a refused rename ends the write at
            // its first attempt.
            rename: (from, to) => (fixture.renameFailure ? Promise.reject(fixture.renameFailure) : fs.rename(from, to)),
            randomSuffix: () => fixture.suffix ?? "aaaaaaaaaaaa",
          }),
  ],
  [
    "writeFileAtomicSync",
    async (target, content, options, fixture) =>
      fixture === undefined
        ? writeFileAtomicSync(target, content, options)
        : writeFileAtomicSync(target, content, options, {
            platform: "linux",
            renameSync: (from, to) => {
              if (fixture.renameFailure) throw fixture.renameFailure;
              renameSync(from, to);
            },
            // Required by the environment's type but not reached: on linux the retry loop rethrows
            // before it would pause.
            pause: () => undefined,
            randomSuffix: () => fixture.suffix ?? "aaaaaaaaaaaa",
          }),
  ],
];

describe.each(writers)("%s on real files", (_name, write) => {
  it.runIf(isPosix)("narrows a 0644 file to 0600 and replaces its content", async () => {
    const target = path.join(dir, "keybindings.json");
    await fs.writeFile(target, "old", { mode: 0o644 });
    // The mode given at creation is cut by the umask. Under 0o077 the file would already start at
    // 0o600 and the test would show no narrowing.
    await fs.chmod(target, 0o644);
    await write(target, "new", { mode: 0o600 });
    expect(await fs.readFile(target, "utf8")).toBe("new");
    expect(await modeOf(target)).toBe(0o600);
    expect(await fs.readdir(dir)).toEqual(["keybindings.json"]);
  });

  it.runIf(isPosix)("replaces a symbolic link with a regular file and leaves the link's target alone", async () => {
    const elsewhere = path.join(dir, "elsewhere.txt");
    const target = path.join(dir, "settings.json");
    await fs.writeFile(elsewhere, "untouched");
    await fs.symlink(elsewhere, target);
    await write(target, "fresh", { mode: 0o600 });
    // Looks at the entry itself with lstat; stat would follow a surviving link and report a
    // regular file all the same.
    expect((await fs.lstat(target)).isFile()).toBe(true);
    expect(await fs.readFile(target, "utf8")).toBe("fresh");
    expect(await fs.readFile(elsewhere, "utf8")).toBe("untouched");
  });

  it.runIf(isPosix)("creates a missing parent chain with dirMode", async () => {
    const target = path.join(dir, "a", "b", "c.json");
    await write(target, "{}\n", { mode: 0o600, dirMode: 0o700 });
    expect(await fs.readFile(target, "utf8")).toBe("{}\n");
    // The recursive mkdir applies dirMode to each directory it creates, so the upper one is
    // checked as well as the direct parent.
    expect(await modeOf(path.join(dir, "a"))).toBe(0o700);
    expect(await modeOf(path.join(dir, "a", "b"))).toBe(0o700);
  });

  it("fails on an exclusive-create clash, removes the stray temporary name and keeps the old content", async () => {
    const target = path.join(dir, "state.json");
    await fs.writeFile(target, "old");
    // Has to equal the name the writer builds from the target and the suffix; otherwise the
    // exclusive open would succeed and nothing would clash.
    const stray = `${target}.0123456789ab.tmp`;
    await fs.writeFile(stray, "stray");
    await expect(write(target, "new", { mode: 0o600 }, { suffix: "0123456789ab" })).rejects.toMatchObject({ code: "EEXIST" });
    expect(await fs.readFile(target, "utf8")).toBe("old");
    // The open sits inside the writer's outer try, so its failure also goes through the cleanup
    // that removes the temporary name.
    expect(await fs.readdir(dir)).toEqual(["state.json"]);
  });

  it("keeps the old content and leaves no temporary file when the rename fails", async () => {
    const target = path.join(dir, "state.json");
    await fs.writeFile(target, "old");
    const failure = Object.assign(new Error("rename refused"), { code: "EXDEV" });
    // Compared by identity: the rename's own error must come out, neither wrapped nor replaced by
    // one from the cleanup.
    await expect(write(target, "new", { mode: 0o600 }, { renameFailure: failure })).rejects.toBe(failure);
    expect(await fs.readFile(target, "utf8")).toBe("old");
    expect(await fs.readdir(dir)).toEqual(["state.json"]);
  });
});

describe("writeFileAtomic over many writes", () => {
  it("lets concurrent writes of one file each use a temporary file of its own", async () => {
    const target = path.join(dir, "state.json");
    const contents = Array.from({ length: 40 }, (_, index) => `{"write":${index}}`);
    // Waits for all forty writes even if one fails, so the directory is not listed while another
    // still has its temporary file.
    const outcomes = await Promise.allSettled(contents.map((content) => writeFileAtomic(target, content, { mode: 0o600 })));
    expect(outcomes.filter((outcome) => outcome.status === "rejected")).toEqual([]);
    // Which rename comes last is not fixed, so the test asks only for one complete content out of
    // the forty.
    expect(contents).toContain(await fs.readFile(target, "utf8"));
    expect(await fs.readdir(dir)).toEqual(["state.json"]);
  });

  // Open descriptors of this process, as the kernel lists them.
  const openDescriptors = (): number => readdirSync("/proc/self/fd").length;

  it.runIf(process.platform === "linux").each(writers)("%s closes every file it opens, whether the write succeeds or fails", async (_name, write) => {
    const target = path.join(dir, "state.json");
    const refused = Object.assign(new Error("rename refused"), { code: "EXDEV" });
    // Writing once before the count keeps descriptors that the runtime opens on first use and then
    // holds from looking like a leak.
    await write(target, "warm-up", { mode: 0o600 });
    const before = openDescriptors();
    for (let round = 0; round < 30; round += 1) {
      await write(target, `round ${round}`, { mode: 0o600 });
      // The suffix is the same in every round, so a temporary file left by one round would make
      // the next fail with EEXIST instead of the refused rename.
      await expect(write(target, "lost", { mode: 0o600 }, { suffix: "cccccccccccc", renameFailure: refused })).rejects.toBe(refused);
      // Content the open file refuses to take: the failure comes after the file was opened.
      await expect(write(target, 42 as unknown as string, { mode: 0o600 })).rejects.toThrow();
    }
    // Listing the directory takes a descriptor itself, but it does so in both counts. One leak per
    // round would show as a difference of 30.
    expect(openDescriptors()).toBe(before);
    expect(await fs.readFile(target, "utf8")).toBe("round 29");
    expect(await fs.readdir(dir)).toEqual(["state.json"]);
  });
});

describe("renameAtomicTemp retries", () => {
  const busy = () => Object.assign(new Error("busy"), { code: "EBUSY" });

  it.each([
    ["win32", "EBUSY", true],
    ["win32", "EPERM", true],
    ["win32", "EACCES", true],
    ["win32", "ENOENT", false],
    ["linux", "EPERM", false],
    ["darwin", "EBUSY", false],
  ] as const)("on %s treats %s as transient: %s", (platform, code, expected) => {
    expect(isTransientWindowsRenameError(Object.assign(new Error(code), { code }), platform)).toBe(expected);
  });

  it("waits 20, 40, 80, 160, 200, 200, 200, 200 ms on Windows, then gives up after nine attempts", async () => {
    vi.useFakeTimers();
    const attempts: number[] = [];
    const rename = vi.fn(async () => {
      // The fake clock also drives Date.now, so the recorded times differ by exactly the requested
      // waits.
      attempts.push(Date.now());
      throw busy();
    });
    const start = Date.now();
    // The handler is attached before the timers run; without it the rejection would arrive during
    // the next await with nobody handling it.
    const outcome = renameAtomicTemp("t.tmp", "t", { platform: "win32", rename }).catch((error: unknown) => error);
    await vi.runAllTimersAsync();
    expect(await outcome).toMatchObject({ code: "EBUSY" });
    expect(rename).toHaveBeenCalledTimes(9);
    // After the slice, `index` points at the attempt before `at`, so the first entry is the second
    // attempt's time minus the first's.
    const waits = attempts.slice(1).map((at, index) => at - attempts[index]!);
    expect(waits).toEqual([20, 40, 80, 160, 200, 200, 200, 200]);
    // 20 + 40 + 80 + 160 is 300, and four capped waits of 200 add 800.
    expect(attempts.at(-1)! - start).toBe(1100);
  });

  it("succeeds once the target is released, with the same source throughout", async () => {
    vi.useFakeTimers();
    let calls = 0;
    const rename = vi.fn(async () => {
      calls += 1;
      if (calls < 4) throw busy();
    });
    const done = renameAtomicTemp("x.tmp", "x", { platform: "win32", rename });
    await vi.runAllTimersAsync();
    await done;
    expect(rename.mock.calls).toEqual(Array.from({ length: 4 }, () => ["x.tmp", "x"]));
  });

  it("fails at once on other platforms", async () => {
    const failure = Object.assign(new Error("denied"), { code: "EPERM" });
    const rename = vi.fn(() => Promise.reject(failure));
    await expect(renameAtomicTemp("a.tmp", "a", { platform: "linux", rename })).rejects.toBe(failure);
    expect(rename).toHaveBeenCalledTimes(1);
  });

  it("leaves no temporary file after the ninth transient failure of a whole write", async () => {
    // Only setTimeout is faked, which is what the retry wait uses; the file operations around it
    // are real.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const target = path.join(dir, "held.json");
    await fs.writeFile(target, "old");
    const rename = vi.fn(async () => {
      throw busy();
    });
    const outcome = writeFileAtomic(target, "new", { mode: 0o600 }, { platform: "win32", rename, randomSuffix: () => "bbbbbbbbbbbb" }).catch(
      (error: unknown) => error,
    );
    // The first retry timer appears only after real file work has finished, so running the timers
    // once could come too early. The block is repeated until the ninth attempt has been made.
    await vi.waitFor(async () => {
      await vi.runAllTimersAsync();
      expect(rename).toHaveBeenCalledTimes(9);
    });
    expect(await outcome).toMatchObject({ code: "EBUSY" });
    expect(await fs.readdir(dir)).toEqual(["held.json"]);
  });
});

describe("the synchronous rename", () => {
  const busy = () => Object.assign(new Error("busy"), { code: "EBUSY" });

  it("blocks for the same waits on Windows, then gives up after nine attempts", () => {
    const waits: number[] = [];
    const renameSync = vi.fn(() => {
      throw busy();
    });
    // The pause only records its argument, so the loop runs through without blocking.
    expect(() => renameAtomicTempSync("t.tmp", "t", { platform: "win32", renameSync, pause: (ms) => waits.push(ms) })).toThrow(
      expect.objectContaining({ code: "EBUSY" }),
    );
    expect(renameSync).toHaveBeenCalledTimes(9);
    // Eight waits for nine attempts: the last failure is thrown without a pause after it.
    expect(waits).toEqual([20, 40, 80, 160, 200, 200, 200, 200]);
  });

  it("succeeds once the target is released, and fails at once elsewhere or on a lasting error", () => {
    let calls = 0;
    const released = vi.fn(() => {
      calls += 1;
      if (calls < 3) throw busy();
    });
    renameAtomicTempSync("x.tmp", "x", { platform: "win32", renameSync: released, pause: () => undefined });
    expect(released.mock.calls).toEqual(Array.from({ length: 3 }, () => ["x.tmp", "x"]));

    // Two separate reasons to give up at once: EBUSY is transient on Windows alone, and ENOENT is
    // not transient even there.
    for (const [platform, code] of [["linux", "EBUSY"], ["win32", "ENOENT"]] as const) {
      const failing = vi.fn(() => {
        throw Object.assign(new Error(code), { code });
      });
      expect(() => renameAtomicTempSync("a.tmp", "a", { platform, renameSync: failing, pause: () => undefined })).toThrow(code);
      expect(failing).toHaveBeenCalledTimes(1);
    }
  });

  it("really blocks between attempts, and the write it serves lands once the target is released", async () => {
    const target = path.join(dir, "held.json");
    await fs.writeFile(target, "old");
    let calls = 0;
    const began = performance.now();
    writeFileAtomicSync(target, "new", { mode: 0o600 }, {
      platform: "win32",
      renameSync: (from, to) => {
        calls += 1;
        // Two attempts fail and the third performs the real rename, so the loop blocks twice.
        if (calls < 3) throw busy();
        renameSync(from, to);
      },
      pause: pauseThread,
      randomSuffix: () => "dddddddddddd",
    });
    // The two waits are 20 and 40 ms, 60 together; the bound of 59 leaves a little room for timer
    // rounding.
    expect(performance.now() - began).toBeGreaterThanOrEqual(59);
    expect(await fs.readFile(target, "utf8")).toBe("new");
    expect(await modeOf(target)).toBe(0o600);
    expect(await fs.readdir(dir)).toEqual(["held.json"]);
  });
});

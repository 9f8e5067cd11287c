/*
 * Exercises the start-up code cache by running small real bundles from a scratch directory and
 * inspecting the files left behind. Before each test a fresh app tree is built and the log is
 * captured; the loading helpers collect the exit callbacks in an array, so a test decides when a
 * "quit" happens. Outcomes are read from the run's cache state, the directory listing, file modes
 * and logged lines. Where V8 flags or separate compilations matter, child Node processes run
 * programs bundled with esbuild, because V8 can reuse scripts still held in this process's memory.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import vm from "node:vm";
import { buildSync } from "esbuild";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { codeCacheKey, readCodeCache, runBundleWithCodeCache, type BundleCodeCacheOptions, type BundleRun } from "./bundle-code-cache";
import { setLogSink } from "./log";

let scratch: string;
let bundlePath: string;
let cacheDirectory: string;
/**
 * Callbacks handed to `onExit` and not yet run; calling one plays the process exit without ending
 * the test process.
 */
let exitWrites: Array<() => void>;
let logged: string[];
/**
 * The sink that was active before the test, put back afterwards so that capture does not leak into
 * later tests.
 */
let previousSink: ReturnType<typeof setLogSink>;

// A bundle with a relative and a package require, reporting what the loader gave it.
const BUNDLE = `"use strict";
const helper = require("./helper.js");
const fixturePackage = require("fixture-package");
function where() { return new Error("where").stack.split("\\n")[1]; }
module.exports = { helper, fixturePackage, filename: __filename, dirname: __dirname, thisIsExports: this === exports, where };
`;

// Both requires in the bundle must resolve from the bundle's own directory, so the helper lies
// beside it and the package in a node_modules below it.
beforeEach(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), "kiv-code-cache-"));
  const app = path.join(scratch, "app", "out");
  mkdirSync(path.join(app, "node_modules", "fixture-package"), { recursive: true });
  writeFileSync(path.join(app, "node_modules", "fixture-package", "index.js"), 'module.exports = "from the package";\n');
  writeFileSync(path.join(app, "helper.js"), 'module.exports = "from beside the bundle";\n');
  bundlePath = path.join(app, "bundle.js");
  writeFileSync(bundlePath, BUNDLE);
  // Only the path is set: user-data, desktop and code-cache do not exist yet, so a write has to
  // create them, and a test can put something else in their place first.
  cacheDirectory = path.join(scratch, "user-data", "desktop", "code-cache");
  exitWrites = [];
  logged = [];
  previousSink = setLogSink((line) => logged.push(line));
});

afterEach(() => {
  setLogSink(previousSink);
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Loads without quitting. The 60-second delay keeps the timed write out of a short test, so a
 * cache file appears only through an exit callback unless a test passes a smaller delay; `options`
 * is spread last and wins.
 */
function load(options: Partial<BundleCodeCacheOptions> = {}): BundleRun {
  return runBundleWithCodeCache({
    bundlePath,
    entryName: "test",
    // Read when the loader asks, so it gives the directory of the current test.
    cacheDirectory: () => cacheDirectory,
    onExit: (write) => exitWrites.push(write),
    calmWriteDelayMs: 60_000,
    ...options,
  });
}

/** Loads the bundle and quits: the exit's write, if one was registered, runs. */
function loadAndExit(options: Partial<BundleCodeCacheOptions> = {}): BundleRun {
  const run = load(options);
  // `splice(0)` empties the array while handing over its callbacks, so a write runs once and a
  // later `expect(exitWrites).toEqual([])` speaks only of the loads after this one.
  for (const write of exitWrites.splice(0)) write();
  return run;
}

const cacheFiles = (): string[] => readdirSync(cacheDirectory).sort();
/**
 * The mask drops the file-type bits, leaving the permissions to compare with values such as 0o600.
 */
const modeOf = (file: string): number => statSync(file).mode & 0o777;

describe("runBundleWithCodeCache", () => {
  it("runs the bundle as Node's loader would, writes the cache at the exit with its modes, and the next run takes it and writes nothing", () => {
    const first = loadAndExit();
    expect(first.cache).toBe("missing");
    expect(first.exports).toMatchObject({
      helper: "from beside the bundle",
      fixturePackage: "from the package",
      filename: bundlePath,
      dirname: path.dirname(bundlePath),
      thisIsExports: true,
    });
    // The wrapper keeps the bundle's lines and columns where they are.
    const where = (exports: unknown): string => (exports as { where: () => string }).where();
    // The same file goes through Node's own loader for comparison. Each `where()` returns a stack
    // line with path, line and column, so a wrapper that shifted the code would make the two
    // strings differ.
    expect(where(first.exports)).toBe(where(createRequire(__filename)(bundlePath)));
    expect(cacheFiles()).toEqual([path.basename(first.cacheFile!)]);
    expect(modeOf(first.cacheFile!)).toBe(0o600);
    expect(modeOf(cacheDirectory)).toBe(0o700);
    expect(modeOf(path.dirname(cacheDirectory))).toBe(0o700);

    const second = load();
    expect(second.cache).toBe("accepted");
    // An accepted cache leaves nothing to save, so no exit callback may be registered.
    expect(exitWrites).toEqual([]);
    expect(second.exports).toMatchObject({ helper: "from beside the bundle", fixturePackage: "from the package" });
    expect(logged).toEqual([]);
  });

  it("a run that does not quit writes the cache at its calm moment, and its exit writes nothing more", async () => {
    const run = load({ calmWriteDelayMs: 10 });
    // `written` settles once the timed write is over; listing the directory earlier could find
    // nothing.
    await run.written;
    expect(cacheFiles()).toEqual([path.basename(run.cacheFile!)]);
    const written = statSync(run.cacheFile!);
    for (const write of exitWrites.splice(0)) write();
    // An unchanged modification time shows that the exit did not rewrite the file.
    expect(statSync(run.cacheFile!).mtimeMs).toBe(written.mtimeMs);
    expect(load().cache).toBe("accepted");
  });

  it("a changed bundle has a new key: its cache replaces the old version's file", () => {
    const old = loadAndExit();
    writeFileSync(bundlePath, `${BUNDLE}module.exports.more = 1;\n`);
    // A stray temporary file of the old version's write goes too; another entry's files stay.
    writeFileSync(`${old.cacheFile!}.0123456789ab.tmp`, "");
    // Shares the directory but not the `test-` prefix, so the clean-up of old versions has to
    // leave it alone.
    writeFileSync(path.join(cacheDirectory, "other-0123456789abcdef.v8cache"), "");
    const changed = loadAndExit();
    expect(changed.cache).toBe("missing");
    expect(changed.cacheFile).not.toBe(old.cacheFile);
    expect(cacheFiles()).toEqual([path.basename(changed.cacheFile!), "other-0123456789abcdef.v8cache"].sort());
    expect(load().cache).toBe("accepted");
  });

  // Each case holds a name, the damage done to the saved file, and options for the next load. The
  // header is `KIVCODECACHE1` and a newline (14 bytes), the key, a newline, a 64-digit hash and a
  // newline. Byte 20 is therefore inside the key, and a cut at 30 bytes ends before the hash is
  // complete. The last case leaves the file intact and shifts the expected user id by one instead.
  const untrusted: Array<[string, (file: string) => void, Partial<BundleCodeCacheOptions>]> = [
    ["a damaged byte in V8's data", (file) => flipByte(file, statSync(file).size - 100), {}],
    ["a damaged key", (file) => flipByte(file, 20), {}],
    ["a truncated file", (file) => writeFileSync(file, readFileSync(file).subarray(0, statSync(file).size - 1)), {}],
    ["a file cut inside its header", (file) => writeFileSync(file, readFileSync(file).subarray(0, 30)), {}],
    ["an empty file", (file) => writeFileSync(file, ""), {}],
    ["a group-writable file", (file) => chmodSync(file, 0o620), {}],
    ["a world-writable file", (file) => chmodSync(file, 0o602), {}],
    ["another user's file", () => undefined, { userId: (process.getuid?.() ?? 0) + 1 }],
  ];
  it.each(untrusted)("%s is ignored and replaced", (_case, damage, options) => {
    const first = loadAndExit();
    damage(first.cacheFile!);
    // The case's options apply to this load only; the final load uses the defaults and must accept
    // the replacement.
    const next = loadAndExit(options);
    expect(next.cache).toBe("missing");
    expect(next.exports).toMatchObject({ helper: "from beside the bundle" });
    // Also proves replacement for the mode cases: a file left at 0o620 or 0o602 would fail here.
    expect(modeOf(first.cacheFile!)).toBe(0o600);
    expect(load().cache).toBe("accepted");
  });

  it("an intact file whose data V8 refuses is reported as rejected and replaced", () => {
    // Sound framing around V8 data made for another script: only V8's own check can refuse it. (The
    // bundle is compiled here for the first time in this process: a script V8 still holds in memory
    // would be taken from there, whatever data came with it.)
    const key = codeCacheKey(readFileSync(bundlePath));
    // The name is the entry name and the key's first 16 characters; the later `cacheFile` check
    // confirms that the loader looked at this very file.
    const file = path.join(cacheDirectory, `test-${key.slice(0, 16)}.v8cache`);
    const foreign = new vm.Script("globalThis.somethingElse = 1;").createCachedData();
    const sha256 = (data: Uint8Array): string => createHash("sha256").update(data).digest("hex");
    mkdirSync(cacheDirectory, { recursive: true });
    // Magic line, key and hash all match the foreign data, so the loader's own checks pass and the
    // result is "rejected" rather than "missing".
    writeFileSync(file, Buffer.concat([Buffer.from(`KIVCODECACHE1\n${key}\n${sha256(foreign)}\n`), foreign]), { mode: 0o600 });
    const run = loadAndExit();
    expect(run.cacheFile).toBe(file);
    expect(run.cache).toBe("rejected");
    expect(run.exports).toMatchObject({ helper: "from beside the bundle" });
    expect(readCodeCache(file, key, process.getuid?.())).not.toEqual(foreign);
    // Needed beside the line above, since `undefined` would also differ from the foreign data.
    expect(readCodeCache(file, key, process.getuid?.())).toBeDefined();
  });

  it("an unwritable cache directory never stops the bundle: the failed write is logged once", async () => {
    // A file where the directory should be: no mode bits (which root ignores) involved.
    mkdirSync(path.join(scratch, "user-data"));
    // With `desktop` a plain file, creating `code-cache` below it fails with ENOTDIR.
    writeFileSync(path.join(scratch, "user-data", "desktop"), "");
    const run = loadAndExit();
    expect(run.exports).toMatchObject({ helper: "from beside the bundle" });
    // `written` must resolve even though the write failed; a rejection would fail the test here.
    await run.written;
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^\[warn\] desktop: the start-up code cache could not be saved in .*code-cache .*ENOTDIR/);

    // The same failure by way of the timer: one more line, two in total.
    const timed = load({ calmWriteDelayMs: 5 });
    await timed.written;
    expect(logged).toHaveLength(2);
  });

  it("without a cache directory the bundle runs uncached", () => {
    const run = load({
      cacheDirectory: () => {
        throw new Error("no directory");
      },
    });
    // "off" differs from "missing": with no place to save to, no write is registered either.
    expect(run.cache).toBe("off");
    expect(exitWrites).toEqual([]);
    expect(run.exports).toMatchObject({ helper: "from beside the bundle" });
  });

  it("the key follows the bundle's content and V8's flags", () => {
    // The flag changes only the child's V8 settings, not the source, so a different key can come
    // only from the flags.
    const other = execFileSync(process.execPath, ["--no-lazy", "-e", keyProgram(BUNDLE)], { encoding: "utf8" });
    const same = execFileSync(process.execPath, ["-e", keyProgram(BUNDLE)], { encoding: "utf8" });
    expect(same).toBe(codeCacheKey(Buffer.from(BUNDLE)));
    expect(other).not.toBe(same);
    expect(codeCacheKey(Buffer.from(`${BUNDLE} `))).not.toBe(codeCacheKey(Buffer.from(BUNDLE)));
  });
});

describe("a bundle run through the loader under --enable-source-maps", () => {
  it("takes the cache of the run before it and maps its stack traces to the sources, with and without the cache", () => {
    const sources = path.join(scratch, "src");
    mkdirSync(sources);
    writeFileSync(path.join(sources, "fail.ts"), 'export function fail(reason: string): never {\n  throw new Error(`failed: ${reason}`);\n}\n');
    writeFileSync(path.join(sources, "entry.ts"), 'import { fail } from "./fail";\n\ntry {\n  fail("on purpose");\n} catch (error) {\n  console.log((error as Error).stack);\n}\n');
    const out = path.join(scratch, "out");
    buildSync({ entryPoints: [path.join(sources, "entry.ts")], outfile: path.join(out, "bundle.js"), bundle: true, platform: "node", format: "cjs", sourcemap: "linked", sourcesContent: false, logLevel: "silent" });
    // `JSON.stringify` turns the paths into valid string literals, whatever characters they
    // contain. The loader's `__dirname` is the output directory, where bundle.js lies beside it.
    writeFileSync(
      path.join(sources, "loader.ts"),
      `import path from "node:path";\nimport { runBundleWithCodeCache } from ${JSON.stringify(path.join(__dirname, "bundle-code-cache"))};\n` +
        `const run = runBundleWithCodeCache({ bundlePath: path.join(__dirname, "bundle.js"), entryName: "probe", cacheDirectory: () => ${JSON.stringify(cacheDirectory)}, parent: module });\n` +
        'console.log(`cache: ${run.cache}`);\n',
    );
    buildSync({ entryPoints: [path.join(sources, "loader.ts")], outfile: path.join(out, "loader.js"), bundle: true, platform: "node", format: "cjs", logLevel: "silent" });

    // `execFileSync` waits for each child to exit, so the first run's cache is on disk before the
    // second starts.
    const runs = [0, 1].map(() => execFileSync(process.execPath, ["--enable-source-maps", path.join(out, "loader.js")], { encoding: "utf8" }));
    expect(cacheFiles()).toHaveLength(1);
    // Separate processes: the second one's compile really consumed the first one's cache.
    expect(runs.map((trace) => /cache: (\w+)/.exec(trace)?.[1])).toEqual(["missing", "accepted"]);
    // Checking both traces matters because the second comes from code compiled with the cache,
    // which must still map to the sources.
    for (const trace of runs) {
      expect(trace).toContain("Error: failed: on purpose");
      expect(trace).toMatch(new RegExp(`at fail \\(${escape(path.join(sources, "fail.ts"))}:2:9\\)`));
      expect(trace).toMatch(new RegExp(`\\(${escape(path.join(sources, "entry.ts"))}:4:3\\)`));
    }
  });
});

/**
 * XOR with 0xff inverts all eight bits, so the byte is sure to change while the size and mode stay
 * the same. `at` must lie inside the file: a write past a buffer's end is ignored and would leave
 * the file intact.
 */
function flipByte(file: string, at: number): void {
  const content = readFileSync(file);
  content[at] = content[at]! ^ 0xff;
  writeFileSync(file, content);
}

/**
 * Makes a path match literally inside a pattern: `fail.ts` becomes `fail\.ts`, so the dot no
 * longer matches any character.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** A program printing `codeCacheKey(source)` computed in its own process (the module bundled in). */
function keyProgram(source: string): string {
  // `write: false` keeps the result in memory, and the CommonJS format puts `codeCacheKey` on
  // `module.exports`, where the appended line finds it. That line prints without a trailing
  // newline, so the output can be compared with a key exactly.
  const built = buildSync({ entryPoints: [path.join(__dirname, "bundle-code-cache.ts")], bundle: true, platform: "node", format: "cjs", write: false, logLevel: "silent" });
  return `${built.outputFiles[0]!.text}\nprocess.stdout.write(module.exports.codeCacheKey(Buffer.from(${JSON.stringify(source)})));`;
}

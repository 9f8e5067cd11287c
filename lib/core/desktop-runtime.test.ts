/*
 * Checks that a packaged runtime tree's descriptor is accepted, trimmed or refused as it should
 * be. The fixed cases write a descriptor to a fresh temporary directory and read it back, so they
 * pass through the file system and JSON parsing before validation. The property tests hand values
 * straight to the validator. Both start from one valid descriptor and replace single top-level
 * fields, so a failure can be traced to the field that was changed. The expected messages depend
 * on the order of the validator's checks.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isDesktopPackageName, isSemanticVersion, readDesktopRuntime, validateDesktopRuntime } from "./desktop-runtime";

/**
 * A pre-release, so that "0.2.2" can serve as a near miss: the required packages must match the
 * release version exactly, not just its numeric part.
 */
const VERSION = "0.2.2-rc.4";

/**
 * The path follows the name unless given. With "Left-pad" the path becomes "node_modules/Left-pad"
 * and still agrees, so the name pattern alone causes the refusal.
 */
function pkg(name: string, version = VERSION, packagePath = `node_modules/${name}`): Record<string, unknown> {
  return { name, version, path: packagePath };
}

/**
 * Overrides replace whole top-level fields and are not merged: passing `sharedPackages` drops the
 * two required packages unless the caller lists them again.
 */
function descriptor(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 1,
    release: { version: VERSION, nodeVersion: "22.12.0", pnpmVersion: "10.4.1", schemaVersion: 1, hostProtocolVersion: 4 },
    platform: "linux",
    arch: "x64",
    sharedPackages: [pkg("@norvale-ai/kiv"), pkg("@norvale-ai/kiv-desktop-host"), pkg("left-pad", "1.3.0")],
    files: [{ path: "node_modules/left-pad/index.js", bytes: 10, sha256: "0".repeat(64), executable: false }],
    ...overrides,
  };
}

/**
 * The complete set of messages the validator can throw. The property test below fails on any other
 * message, so a new or reworded one has to be entered here too.
 */
const RUNTIME_MESSAGES = [
  "desktop runtime: invalid descriptor",
  "desktop runtime: invalid release fields",
  "desktop runtime: invalid shared package record",
  "desktop runtime: duplicate shared package",
  "desktop runtime: missing or mismatched @norvale-ai/kiv",
  "desktop runtime: missing or mismatched @norvale-ai/kiv-desktop-host",
];

describe("readDesktopRuntime", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), "kiv-runtime-"));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  // Strings go to disk as they stand, which is how a test can store malformed JSON. Other values
  // are serialised, and that drops fields set to undefined: `arch: undefined` really becomes a
  // missing field.
  function write(value: unknown): void {
    writeFileSync(path.join(dir, "desktop-runtime.json"), typeof value === "string" ? value : JSON.stringify(value));
  }

  it("returns the descriptor with shared packages reduced to name, version and path", () => {
    const value = descriptor();
    // An extra field on a package record is tolerated but not carried over, because the validator
    // builds a new record from name, version and path.
    (value.sharedPackages as Record<string, unknown>[])[2]!.integrity = "sha512-x";
    write(value);
    const result = readDesktopRuntime(dir);
    expect(result.sharedPackages).toEqual([pkg("@norvale-ai/kiv"), pkg("@norvale-ai/kiv-desktop-host"), pkg("left-pad", "1.3.0")]);
    expect(result.release).toEqual(value.release);
    expect(result.files).toEqual(value.files);
    expect(result).toMatchObject({ schemaVersion: 1, platform: "linux", arch: "x64" });
  });

  // The rows follow the order of the checks: descriptor shape, release fields, package records,
  // duplicates, then the two required packages. That is why a list holding only a bad "a" record
  // expects the record message although the required packages are absent too.
  it.each<[string, unknown, string]>([
    ["an array", [], "desktop runtime: invalid descriptor"],
    ["null", null, "desktop runtime: invalid descriptor"],
    ["a platform that is no string", descriptor({ platform: 1 }), "desktop runtime: invalid descriptor"],
    ["a missing arch", descriptor({ arch: undefined }), "desktop runtime: invalid descriptor"],
    ["shared packages that are an object", descriptor({ sharedPackages: {} }), "desktop runtime: invalid descriptor"],
    ["files that are no array", descriptor({ files: "x" }), "desktop runtime: invalid descriptor"],
    ["a release that is an array", descriptor({ release: [] }), "desktop runtime: invalid release fields"],
    ["a release without pnpmVersion", descriptor({ release: { version: VERSION, nodeVersion: "22.0.0" } }), "desktop runtime: invalid release fields"],
    ["a path with a trailing separator", descriptor({ sharedPackages: [pkg("a", "1.0.0", "node_modules/a/")] }), "desktop runtime: invalid shared package record"],
    ["a name with an upper-case letter", descriptor({ sharedPackages: [pkg("Left-pad", "1.0.0")] }), "desktop runtime: invalid shared package record"],
    ["a name that climbs out", descriptor({ sharedPackages: [pkg("@a/..", "1.0.0")] }), "desktop runtime: invalid shared package record"],
    ["a version with a leading v", descriptor({ sharedPackages: [pkg("a", "v1.0.0")] }), "desktop runtime: invalid shared package record"],
    ["a version with blanks", descriptor({ sharedPackages: [pkg("a", " 1.0.0")] }), "desktop runtime: invalid shared package record"],
    ["a record that is no object", descriptor({ sharedPackages: ["a"] }), "desktop runtime: invalid shared package record"],
    ["identical duplicate records", descriptor({ sharedPackages: [pkg("a", "1.0.0"), pkg("a", "1.0.0")] }), "desktop runtime: duplicate shared package"],
    [
      "an invalid record anywhere before duplicates are looked for",
      descriptor({ sharedPackages: [pkg("a", "1.0.0"), pkg("a", "1.0.0"), pkg("B", "1.0.0")] }),
      "desktop runtime: invalid shared package record",
    ],
    ["no core package", descriptor({ sharedPackages: [pkg("@norvale-ai/kiv-desktop-host")] }), "desktop runtime: missing or mismatched @norvale-ai/kiv"],
    [
      "a core package with the final version of the pre-release",
      descriptor({ sharedPackages: [pkg("@norvale-ai/kiv", "0.2.2"), pkg("@norvale-ai/kiv-desktop-host")] }),
      "desktop runtime: missing or mismatched @norvale-ai/kiv",
    ],
    [
      "a Host package of another version",
      descriptor({ sharedPackages: [pkg("@norvale-ai/kiv"), pkg("@norvale-ai/kiv-desktop-host", "0.2.1")] }),
      "desktop runtime: missing or mismatched @norvale-ai/kiv-desktop-host",
    ],
  ])("rejects %s", (_name, value, message) => {
    write(value);
    expect(() => readDesktopRuntime(dir)).toThrow(new Error(message));
  });

  it("propagates read and parse errors unchanged", () => {
    // Nothing has been written to the fresh directory yet, so the read itself fails.
    expect(() => readDesktopRuntime(dir)).toThrow(expect.objectContaining({ code: "ENOENT" }));
    write("{ not json");
    expect(() => readDesktopRuntime(dir)).toThrow(SyntaxError);
  });

  it("accepts build metadata and scoped names with the allowed characters", () => {
    // The parser keeps build metadata apart from the version, so the check joins "1.0.0-rc.1" and
    // "+build.5" again before comparing with the input.
    expect(isSemanticVersion("1.0.0-rc.1+build.5")).toBe(true);
    expect(isSemanticVersion("01.0.0")).toBe(false);
    expect(isSemanticVersion("1.0")).toBe(false);
    expect(isDesktopPackageName("@a.b/c_d~e-f")).toBe(true);
    // Names the registry reserves still follow the pattern, and a tree may carry them.
    expect(isDesktopPackageName("node_modules")).toBe(true);
    expect(isDesktopPackageName("favicon.ico")).toBe(true);
    // An underscore may appear inside a name part but not start one; the next case fails because a
    // name has at most one slash, after its scope.
    expect(isDesktopPackageName("_a")).toBe(false);
    expect(isDesktopPackageName("@a/b/c")).toBe(false);
  });
});

describe("validateDesktopRuntime on arbitrary input", () => {
  it("either accepts or fails with one of its own messages", () => {
    // No key is required, so records with missing fields occur as well. The constants are mixed in
    // because random strings would hardly ever form a valid name, version or path.
    const record = fc.record(
      {
        name: fc.oneof(fc.constantFrom("@norvale-ai/kiv", "@norvale-ai/kiv-desktop-host", "a", "A"), fc.string()),
        version: fc.oneof(fc.constantFrom(VERSION, "1.0.0", "v1"), fc.string()),
        path: fc.oneof(fc.constantFrom("node_modules/a", "node_modules/@norvale-ai/kiv"), fc.string()),
      },
      { requiredKeys: [] },
    );
    // Plain JSON values mostly stop at the first check. The second kind keeps a valid platform,
    // arch and files list, so that runs also reach the release and package checks.
    const candidate = fc.oneof(
      fc.jsonValue(),
      fc.record({ release: fc.oneof(fc.jsonValue(), fc.constant(descriptor().release)), sharedPackages: fc.array(fc.oneof(record, fc.jsonValue())) }).map(
        (parts) => descriptor(parts),
      ),
    );
    fc.assert(
      fc.property(candidate, (value) => {
        // The expectations inside the try are caught as well, but their messages are not in the
        // list, so a broken expectation still fails the property.
        try {
          const result = validateDesktopRuntime(value);
          // Whatever passes names a directory strictly below node_modules.
          for (const entry of result.sharedPackages) {
            expect(path.posix.normalize(entry.path)).toBe(entry.path);
            expect(entry.path.startsWith("node_modules/") && !entry.path.includes("..")).toBe(true);
          }
        } catch (error) {
          expect(RUNTIME_MESSAGES).toContain((error as Error).message);
        }
      }),
    );
  });

  it("accepts any valid name and version as a shared package", () => {
    // One leading letter or digit and up to twelve more characters, the same alphabet the
    // validator allows for a scope or a base name.
    const part = fc.stringMatching(/^[a-z0-9][a-z0-9._~-]{0,12}$/);
    const name = fc.tuple(fc.option(part), part).map(([scope, base]) => (scope === null ? base : `@${scope}/${base}`));
    const version = fc.tuple(fc.nat(99), fc.nat(99), fc.nat(99)).map(([a, b, c]) => `${a}.${b}.${c}`);
    fc.assert(
      fc.property(name, version, (n, v) => {
        // Discards names that could collide with the two required packages and be refused as
        // duplicates; a discarded run does not count as a failure.
        fc.pre(!n.startsWith("@norvale-ai/kiv"));
        // Keeps the two required packages in front, without which validation would fail, so the
        // generated one stands at index 2.
        const result = validateDesktopRuntime(descriptor({ sharedPackages: [...(descriptor().sharedPackages as unknown[]).slice(0, 2), pkg(n, v)] }));
        expect(result.sharedPackages[2]).toEqual(pkg(n, v));
      }),
    );
  });
});

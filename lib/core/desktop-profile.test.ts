/*
 * Exercises the life of a plugin profile on a real temporary directory: creating it, migrating old
 * workspace settings, removing old link projections, rewriting the bundle list and setting the
 * patch layer aside. Every test gets its own root, but the profile directory inside it does not
 * exist until the test makes it. Assertions go beyond file contents to permissions, symbolic links
 * and full directory listings, because the profile holds the user's own files and a stray
 * temporary file or a followed link would be a defect.
 */
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createPluginProfile,
  LEGACY_WORKSPACE_SETTINGS,
  migrateProfileSettings,
  readProfileManifest,
  removeLinkProjections,
  sanitizeProfile,
  workspaceFile,
  writeProfileBundles,
} from "./desktop-profile";

let root: string;
let profile: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "kiv-profile-"));
  // Only the path is set. Tests create the directory themselves, so they can also start from a
  // profile that is absent or partly filled.
  profile = path.join(root, "profiles", "desktop");
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

const read = (name: string): string => readFileSync(path.join(profile, name), "utf8");
/**
 * The mask drops the file-type bits and keeps the permission bits, so the result compares directly
 * with values such as 0o600.
 */
const mode = (file: string): number => statSync(file).mode & 0o777;

describe("createPluginProfile", () => {
  it("writes the manifest, the patch layer and the workspace settings of a new profile", () => {
    createPluginProfile(profile);
    // The text is compared exactly, including the two-space indent and the final line end, not
    // merely as parsed JSON.
    expect(read("package.json")).toBe(
      [
        "{",
        '  "name": "kiv-profile-desktop",',
        '  "private": true,',
        '  "dependencies": {},',
        '  "kiv": {',
        '    "profile": {',
        '      "bundles": [',
        '        "@norvale-ai/kiv-base",',
        '        "@norvale-ai/kiv-web-app"',
        "      ]",
        "    }",
        "  }",
        "}",
        "",
      ].join("\n"),
    );
    expect(read("tamsel.patch.yml")).toBe(
      "# Your patch layer for this kiv profile, applied after every bundle layer:\n" +
        "# a top-level YAML array of loader patch entries (id-targeted config\n" +
        "# overrides, disables, and insert lists; `!!js` expressions allowed).\n" +
        "[]\n",
    );
    expect(read("pnpm-workspace.yaml")).toBe("packages:\n  - .\n\nnodeLinker: hoisted\nautoInstallPeers: false\n");
    // The directory and its three files are open to their owner only.
    expect(mode(profile)).toBe(0o700);
    for (const name of ["package.json", "tamsel.patch.yml", "pnpm-workspace.yaml"]) expect(mode(path.join(profile, name))).toBe(0o600);
  });

  it("completes a partial profile and never touches what exists, a dangling link included", () => {
    mkdirSync(profile, { recursive: true });
    writeFileSync(path.join(profile, "package.json"), "user's own");
    // A dangling link is the hard case: `existsSync` follows links and reports it as absent, and a
    // plain write would go through it and create "nowhere".
    symlinkSync(path.join(root, "nowhere"), path.join(profile, "tamsel.patch.yml"));
    createPluginProfile(profile);
    expect(read("package.json")).toBe("user's own");
    // `lstatSync` looks at the link itself, and the next check shows that nothing was written
    // through it.
    expect(lstatSync(path.join(profile, "tamsel.patch.yml")).isSymbolicLink()).toBe(true);
    expect(existsSync(path.join(root, "nowhere"))).toBe(false);
    expect(read("pnpm-workspace.yaml")).toBe(workspaceFile());
  });
});

describe("migrateProfileSettings", () => {
  // Migration needs the whole file to match the legacy text, with either LF or CR LF line ends.
  // One extra blank line, a missing last line end or a single edited value marks the file as the
  // user's, and it stays as it is.
  it.each([
    ["the legacy form", LEGACY_WORKSPACE_SETTINGS, true],
    ["the legacy form with CR LF line ends", LEGACY_WORKSPACE_SETTINGS.replace(/\n/g, "\r\n"), true],
    ["the legacy form with one extra blank line", `${LEGACY_WORKSPACE_SETTINGS}\n`, false],
    ["the legacy form without its last line end", LEGACY_WORKSPACE_SETTINGS.slice(0, -1), false],
    ["the legacy form with bare CR line ends", LEGACY_WORKSPACE_SETTINGS.replace(/\n/g, "\r"), false],
    ["edited settings", LEGACY_WORKSPACE_SETTINGS.replace("koffi: true", "koffi: false"), false],
  ])("%s", (_name, content, migrated) => {
    mkdirSync(profile, { recursive: true });
    writeFileSync(path.join(profile, "pnpm-workspace.yaml"), content, { mode: 0o644 });
    migrateProfileSettings(profile);
    // The CR LF row also ends up as the plain `workspaceFile()` text, so the old line ends are not
    // carried over.
    expect(read("pnpm-workspace.yaml")).toBe(migrated ? workspaceFile() : content);
    // The file keeps its 0o644, although a newly created profile gives the same file 0o600.
    expect(mode(path.join(profile, "pnpm-workspace.yaml"))).toBe(0o644);
    // The listing shows that the rewrite leaves no temporary file behind.
    expect(readdirSync(profile)).toEqual(["pnpm-workspace.yaml"]);
  });

  it("creates nothing in a profile without workspace settings", () => {
    mkdirSync(profile, { recursive: true });
    migrateProfileSettings(profile);
    expect(readdirSync(profile)).toEqual([]);
  });
});

describe("removeLinkProjections", () => {
  function dir(...parts: string[]): string {
    const target = path.join(profile, ...parts);
    mkdirSync(target, { recursive: true });
    return target;
  }
  // The target goes into the link as given and need not exist, which lets the tests build relative
  // and dangling links.
  function link(target: string, ...parts: string[]): void {
    symlinkSync(target, path.join(profile, "node_modules", ...parts));
  }
  // Asks about the link itself, so a dangling one still counts; an absent entry makes `lstatSync`
  // throw and gives false.
  const isLink = (...parts: string[]): boolean => {
    try {
      return lstatSync(path.join(profile, "node_modules", ...parts)).isSymbolicLink();
    } catch {
      return false;
    }
  };

  it("removes only the links into the fallback directory, then the directory", () => {
    dir(".kiv-module-fallback", "node_modules", "a");
    dir(".kiv-module-fallback", "node_modules", "@s", "b");
    dir(".kiv-module-fallback", "other");
    dir("node_modules", "@s");
    dir("node_modules", "installed");
    const elsewhere = path.join(root, "elsewhere");
    mkdirSync(path.join(elsewhere, "c"), { recursive: true });

    link("../.kiv-module-fallback/node_modules/a", "a"); // relative, resolved against the link's directory
    link(path.join(profile, ".kiv-module-fallback", "node_modules", "@s", "b"), "@s", "b");
    link(path.join(profile, ".kiv-module-fallback", "node_modules", "@s", "gone"), "@s", "gone"); // target gone, parent there
    link(path.join(profile, ".kiv-module-fallback", "other"), "other"); // inside the fallback, not its node_modules
    link(path.join(profile, ".kiv-module-fallback", "node_modules"), "whole"); // the node_modules itself: its parent is outside
    link(path.join(elsewhere, "c"), "c");
    link(path.join(elsewhere, "c"), "@s", "c");
    link(path.join(root, "missing", "x"), "dangling");

    removeLinkProjections(profile);

    expect(["a", "@s/b", "@s/gone"].filter((name) => isLink(...name.split("/")))).toEqual([]);
    expect(["other", "whole", "c", "@s/c", "dangling"].filter((name) => isLink(...name.split("/")))).toEqual([
      "other",
      "whole",
      "c",
      "@s/c",
      "dangling",
    ]);
    expect(existsSync(path.join(profile, "node_modules", "installed"))).toBe(true);
    expect(existsSync(path.join(profile, ".kiv-module-fallback"))).toBe(false);
    expect(existsSync(path.join(elsewhere, "c"))).toBe(true);
  });

  it("leaves every link alone without a fallback directory, and copes without node_modules", () => {
    dir("node_modules");
    // This target would qualify for removal if the fallback directory existed; without that
    // directory the link is kept.
    link(path.join(profile, ".kiv-module-fallback", "node_modules", "a"), "a");
    removeLinkProjections(profile);
    expect(isLink("a")).toBe(true);

    // The opposite case: the fallback directory exists but there is no "node_modules" to search,
    // and the fallback must still be removed.
    rmSync(path.join(profile, "node_modules"), { recursive: true });
    dir(".kiv-module-fallback", "node_modules");
    removeLinkProjections(profile);
    expect(existsSync(path.join(profile, ".kiv-module-fallback"))).toBe(false);
  });
});

describe("profile manifest", () => {
  // A function, because `profile` gets its value only in `beforeEach`, after this block has been
  // set up.
  const manifestPath = (): string => path.join(profile, "package.json");

  // All three texts are valid JSON, so it is the check on the shape that refuses them, not the
  // parser.
  it.each([
    ["null", "null"],
    ["an array", "[]"],
    ["a scalar", "3"],
  ])("refuses a manifest holding %s", (_name, text) => {
    mkdirSync(profile, { recursive: true });
    writeFileSync(manifestPath(), text);
    // An Error object passed to `toThrow` demands the exact message, including the "kiv" prefix
    // taken from the first argument.
    expect(() => readProfileManifest("kiv", profile)).toThrow(new Error(`kiv: profile manifest ${manifestPath()} must hold a JSON object`));
  });

  it("gives nothing without a manifest, wraps read failures and passes parse errors through", () => {
    expect(readProfileManifest("kiv", profile)).toBeUndefined();
    // A directory in the manifest's place makes the read fail with something other than a missing
    // file, and that failure has to be wrapped with the path.
    mkdirSync(manifestPath(), { recursive: true });
    expect(() => readProfileManifest("kiv", profile)).toThrow(
      new Error(`kiv: failed to read profile manifest ${manifestPath()}: EISDIR: illegal operation on a directory, read`),
    );
    rmSync(manifestPath(), { recursive: true });
    writeFileSync(manifestPath(), "{");
    // Broken JSON keeps its own error type, so callers can tell it from a failed read.
    expect(() => readProfileManifest("kiv", profile)).toThrow(SyntaxError);
  });

  it("rewrites only the bundle list, keeping every other field in its place and the file's permissions", () => {
    mkdirSync(profile, { recursive: true });
    // There are fields on both sides of `bundles` and of `profile`, so a rewrite that moved the
    // changed key to the end would show.
    const manifest = {
      name: "kiv-profile-desktop",
      kiv: { first: 1, profile: { before: true, bundles: ["x"], after: "y" }, last: [2] },
      dependencies: { "my-plugin": "1.2.3" },
      extra: { nested: null },
    };
    writeFileSync(manifestPath(), JSON.stringify(manifest), { mode: 0o640 });
    const written = writeProfileBundles(profile, readProfileManifest("kiv", profile)!, ["@norvale-ai/kiv-base"]);
    // Overriding a key after a spread keeps the key's original position, so `expected` has the
    // same field order as `manifest`.
    const expected = {
      ...manifest,
      kiv: { first: 1, profile: { before: true, bundles: ["@norvale-ai/kiv-base"], after: "y" }, last: [2] },
    };
    expect(written).toEqual(expected);
    // `toEqual` ignores key order; comparing the text is what proves that the order survived.
    expect(read("package.json")).toBe(`${JSON.stringify(expected, null, 2)}\n`);
    // The rewritten file has the 0o640 of the old one, not the 0o600 of a new profile.
    expect(mode(manifestPath())).toBe(0o640);
    expect(readdirSync(profile)).toEqual(["package.json"]);
  });

  // Where `kiv` or `profile` is missing or is not a plain object, an object takes its place so
  // that the list has somewhere to go.
  it.each([
    ["no kiv", {}],
    ["a kiv that is a string", { kiv: "x" }],
    ["a profile that is an array", { kiv: { profile: [] } }],
  ])("adds the bundle list to a manifest with %s", (_name, manifest) => {
    mkdirSync(profile, { recursive: true });
    writeFileSync(manifestPath(), JSON.stringify(manifest));
    writeProfileBundles(profile, manifest, ["b"]);
    expect((JSON.parse(read("package.json")) as { kiv: { profile: { bundles: string[] } } }).kiv.profile.bundles).toEqual(["b"]);
  });
});

describe("sanitizeProfile", () => {
  // The clock is passed in, so backup names can be predicted to the millisecond.
  const NOW = 1_766_300_000_000;
  const patch = (): string => path.join(profile, "tamsel.patch.yml");
  const bundles = ["@norvale-ai/kiv-base", "@norvale-ai/kiv-web-app"];

  it("moves the patch layer to a backup named after the millisecond, taking the first free ordinal", () => {
    createPluginProfile(profile);
    writeFileSync(patch(), "- my patch\n");
    writeFileSync(`${patch()}.bak-${NOW}`, "older");
    // The bare backup name is already taken, and "-1" is taken by a dangling link, which must
    // count as occupied. The first free name is therefore the one ending in "-2".
    symlinkSync(path.join(root, "nowhere"), `${patch()}.bak-${NOW}-1`);
    const backup = sanitizeProfile("kiv", profile, bundles, () => NOW);
    expect(backup).toBe(`${patch()}.bak-${NOW}-2`);
    expect(readFileSync(backup!, "utf8")).toBe("- my patch\n");
    expect(readFileSync(`${patch()}.bak-${NOW}`, "utf8")).toBe("older");
    expect(existsSync(patch())).toBe(false);

    writeFileSync(patch(), "- second\n");
    // One millisecond later the bare name is free again, so no ordinal is added.
    expect(sanitizeProfile("kiv", profile, bundles, () => NOW + 1)).toBe(`${patch()}.bak-${NOW + 1}`);
  });

  it("without a patch layer returns nothing and still rewrites the bundles", () => {
    mkdirSync(profile, { recursive: true });
    writeFileSync(path.join(profile, "package.json"), JSON.stringify({ name: "p", kiv: { profile: { bundles: ["third-party"] } } }));
    expect(sanitizeProfile("kiv", profile, bundles, () => NOW)).toBeUndefined();
    // The requested bundles replace the old list entirely: "third-party" is gone, while `name`
    // stays.
    expect(JSON.parse(read("package.json"))).toEqual({ name: "p", kiv: { profile: { bundles } } });
  });

  it("without a manifest only moves the patch layer", () => {
    mkdirSync(profile, { recursive: true });
    writeFileSync(patch(), "[]\n");
    expect(sanitizeProfile("kiv", profile, bundles, () => NOW)).toBe(`${patch()}.bak-${NOW}`);
    // The backup is the only entry, so no manifest was created along the way.
    expect(readdirSync(profile)).toEqual([`tamsel.patch.yml.bak-${NOW}`]);
  });

  it("changes nothing when the manifest is damaged", () => {
    mkdirSync(profile, { recursive: true });
    writeFileSync(path.join(profile, "package.json"), "[1]");
    writeFileSync(patch(), "[]\n");
    expect(() => sanitizeProfile("kiv", profile, bundles, () => NOW)).toThrow("must hold a JSON object");
    // The patch layer still has its own name, so a manifest that cannot be accepted stops the
    // operation before anything is moved. Sorting makes the check independent of the listing
    // order.
    expect(readdirSync(profile).sort()).toEqual(["package.json", "tamsel.patch.yml"]);
  });
});

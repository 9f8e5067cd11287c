// The development runtime tree must look to the shell exactly like the tree of an installed build:
// a descriptor that validates, and the Host entry where the runtime resources lead.
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resolveDesktopPaths, resolveKivHome, resolvePrimaryRuntimeDirectory, runtimeResources, webFrontendDirectory } from "../../lib/core/desktop-paths";
import { DesktopProjectManager } from "../../lib/core/desktop-project-manager";
import { readDesktopRuntime } from "../../lib/core/desktop-runtime";
import { DEVELOPMENT_RELEASE_VERSION } from "../../dev/runtime-tree/build-development-runtime-tree";
import { buildTempRuntimeTree, type TempRuntimeTree } from "../support/runtime-tree";

describe("development runtime tree", () => {
  let tree: TempRuntimeTree;
  let home: string;

  beforeAll(async () => {
    tree = await buildTempRuntimeTree();
    home = mkdtempSync(path.join(os.tmpdir(), "kiv-tree-home-"));
  });
  // Both values are guarded because a failing setup can leave either of them unset, and the
  // teardown still runs then.
  afterAll(() => {
    tree?.dispose();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  // The environment is the one input that differs between the tests: an empty one makes the
  // resources come from the application folder, while tree.env supplies the development variables.
  function developmentResources(env: Record<string, string | undefined>) {
    return runtimeResources({ packaged: false, appPath: tree.appDir, resourcesPath: path.join(tree.appDir, "resources"), execPath: process.execPath, env });
  }

  it("carries a descriptor the shell accepts, whose Host package leads to the Host entry", () => {
    // Both ways of finding the tree must end at the same runtime folder, so every check in the
    // loop runs once for each.
    for (const resources of [developmentResources({}), developmentResources(tree.env)]) {
      expect(resources.kiv).toBe(tree.kivDir);
      const descriptor = readDesktopRuntime(resources.kiv);
      expect(descriptor.release.version).toBe(DEVELOPMENT_RELEASE_VERSION);
      const host = descriptor.sharedPackages.find((entry) => entry.name === "@norvale-ai/kiv-desktop-host");
      // Descriptor paths use forward slashes. Splitting them and joining the parts again gives the
      // separator of the platform, so the result can be compared with tree.hostEntry as a plain
      // string.
      const entry = path.join(resources.kiv, ...host!.path.split("/"), "lib", "index.js");
      expect(entry).toBe(tree.hostEntry);
      expect(existsSync(entry)).toBe(true);
      expect(existsSync(path.join(webFrontendDirectory(resources.kiv), "index.html"))).toBe(true);
    }
  });

  it("lists its files, the Host entry among them, with their sizes and digests", () => {
    const descriptor = readDesktopRuntime(tree.kivDir);
    // An empty list would pass this loop without a single check; the search for the Host entry
    // further down rules that out.
    for (const record of descriptor.files as { path: string; bytes: number; sha256: string; executable: unknown }[]) {
      expect(record.path).toMatch(/^node_modules\//);
      // Only the form of the digest is checked for each file. The hash itself is recomputed for
      // the Host entry alone.
      expect(record.sha256).toMatch(/^[0-9a-f]{64}$/);
      expect(typeof record.executable).toBe("boolean");
      // Reading without an encoding gives a Buffer, so the length is in bytes, as the record
      // states it, and not in characters.
      expect(readFileSync(path.join(tree.kivDir, ...record.path.split("/"))).length).toBe(record.bytes);
    }
    const content = readFileSync(tree.hostEntry);
    // The path, size and digest must match one record exactly, while the executable flag may be
    // either value as long as it is a boolean.
    expect(descriptor.files).toContainEqual({
      path: "node_modules/@norvale-ai/kiv-desktop-host/lib/index.js",
      bytes: content.length,
      sha256: createHash("sha256").update(content).digest("hex"),
      executable: expect.any(Boolean),
    });
    const manifest = JSON.parse(readFileSync(path.join(tree.kivDir, "package.json"), "utf8")) as Record<string, unknown>;
    expect(manifest).toMatchObject({ name: "@norvale-ai/kiv-desktop-runtime", private: true, version: DEVELOPMENT_RELEASE_VERSION });
    // The dependencies must be exactly the shared packages with their versions: one too many, one
    // missing or a differing version fails, but the order of the keys doesn't matter.
    expect(manifest.dependencies).toEqual(Object.fromEntries(descriptor.sharedPackages.map((entry) => [entry.name, entry.version])));
  });

  it("gives the launch its package manager, launcher and primary runtime through the development variables", () => {
    const resources = developmentResources(tree.env);
    expect(resources.pnpm).toBe(tree.pnpmEntry);
    expect(resources.nodeBin).toBe(tree.nodeBinDir);
    expect(existsSync(resources.pnpm)).toBe(true);
    expect(existsSync(path.join(resources.nodeBin, "node"))).toBe(true);
    expect(resolvePrimaryRuntimeDirectory({ packaged: false, resourcesPath: tree.appDir, env: tree.env })).toBe(tree.primaryRuntimeDir);
  });

  it("prepares a desktop profile from the tree", async () => {
    // The temporary folder is handed in as KIV_HOME, so the profile is prepared there and not in
    // the home of whoever runs the tests.
    const paths = resolveDesktopPaths(resolveKivHome(undefined, { KIV_HOME: home }));
    await new DesktopProjectManager(paths, developmentResources(tree.env)).applyRelease();
    expect(JSON.parse(readFileSync(path.join(paths.profile, "package.json"), "utf8"))).toMatchObject({ name: "kiv-profile-desktop" });
    // Once applyRelease has resolved, its lock must be gone from the disk.
    expect(existsSync(paths.lock)).toBe(false);
  });
});

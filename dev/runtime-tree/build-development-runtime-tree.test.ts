/*
 * Builds real runtime trees in temporary directories and inspects what lands on disk. The tests
 * follow a tree through replacement, a failed bundling and a refused checkout, then run the
 * generated launcher and package manager as child processes. The last one bundles the command-line
 * entry itself and runs it from outside the checkout. Builds that succeed take their sources from
 * the repository but write below a temporary application directory.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { afterEach, describe, expect, it } from "vitest";
import { readDesktopRuntime } from "../../lib/core/desktop-runtime";
import { REPO_ROOT } from "../../test/support/runtime-tree";
import { buildDevelopmentRuntimeTree } from "./build-development-runtime-tree";

const scratch: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "kiv-tree-builder-"));
  scratch.push(dir);
  return dir;
}
afterEach(() => {
  // Taking the entries out with splice keeps a directory from being removed again after later
  // tests.
  for (const dir of scratch.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("development runtime tree builder", () => {
  it("replaces an earlier tree whole, and a failed build leaves the earlier tree in place", async () => {
    const appDir = tempDir();
    const first = await buildDevelopmentRuntimeTree({ appDir, sourceRoot: REPO_ROOT, version: "1.0.0-rc.1" });
    expect(readDesktopRuntime(first.kivDir).release.version).toBe("1.0.0-rc.1");
    // A file that no build writes: it could survive only if the second build merged into the old
    // tree.
    writeFileSync(path.join(first.kivDir, "node_modules", "stale.txt"), "left over");
    const second = await buildDevelopmentRuntimeTree({ appDir, sourceRoot: REPO_ROOT, version: "1.0.0" });
    expect(existsSync(path.join(second.kivDir, "node_modules", "stale.txt"))).toBe(false);
    expect(readDesktopRuntime(second.kivDir).release.version).toBe("1.0.0");

    // A source checkout whose Host does not compile: the bundler fails after staging began.
    const brokenSource = tempDir();
    // The builder looks for the front end's index.html before staging, so without this copy the
    // build would stop too early to test the rollback.
    cpSync(path.join(REPO_ROOT, "dev", "web"), path.join(brokenSource, "dev", "web"), { recursive: true });
    cpSync(path.join(REPO_ROOT, "dev", "host"), path.join(brokenSource, "dev", "host"), { recursive: true });
    // esbuild is resolved from the source checkout, so the broken one needs node_modules as well.
    // The "junction" type matters on Windows only, where it avoids the privilege that symbolic
    // links may need.
    symlinkSync(path.join(REPO_ROOT, "node_modules"), path.join(brokenSource, "node_modules"), "junction");
    writeFileSync(path.join(brokenSource, "dev", "host", "index.ts"), "import { missing } from './nowhere';\nmissing();\n");
    await expect(buildDevelopmentRuntimeTree({ appDir, sourceRoot: brokenSource, version: "2.0.0" })).rejects.toThrow(/nowhere/);
    expect(JSON.parse(readFileSync(second.descriptorPath, "utf8")).release.version).toBe("1.0.0");
    // The trailing dot matches leftovers such as "project.staging-123-456" but not the finished
    // "project" directory beside them.
    expect(readdirSync(path.dirname(second.kivDir)).filter((name) => name.startsWith("project."))).toEqual([]);
  });

  it("refuses a source checkout without the Web front end", async () => {
    const appDir = tempDir();
    // The empty application directory doubles as the source checkout, so the expected path lies
    // below it.
    await expect(buildDevelopmentRuntimeTree({ appDir, sourceRoot: appDir })).rejects.toThrow(`kiv dev runtime tree: no Web front end at ${path.join(appDir, "dev", "web", "dist")}`);
  });

  // Skipped on Windows because the launcher started here is a shell script.
  it.skipIf(process.platform === "win32")("lays out a launcher that runs scripts and a package manager that only knows its version", async () => {
    const tree = await buildDevelopmentRuntimeTree({ appDir: tempDir(), sourceRoot: REPO_ROOT, pnpmVersion: "10.1.2" });
    expect(execFileSync(path.join(tree.nodeBinDir, "node"), ["-e", "process.stdout.write(String(40 + 2))"], { encoding: "utf8" })).toBe("42");
    expect(execFileSync(process.execPath, [tree.pnpmEntry, "--version"], { encoding: "utf8" })).toBe("10.1.2\n");
    // spawnSync reports a failing exit status as a value, where execFileSync would throw.
    const install = spawnSync(process.execPath, [tree.pnpmEntry, "install"], { encoding: "utf8" });
    expect(install.status).toBe(1);
    expect(install.stderr).toBe('kiv dev pnpm: ["install"] is not available in the development runtime tree\n');
    // The variables file sits beside the tree, in the output directory, so replacing the tree does
    // not remove it.
    expect(JSON.parse(readFileSync(path.join(path.dirname(tree.kivDir), "development-env.json"), "utf8"))).toEqual(tree.env);
  });

  it("works as the bundled command that the build runs", async () => {
    const work = tempDir();
    const cli = path.join(work, "build-runtime-tree.js");
    await build({ absWorkingDir: REPO_ROOT, entryPoints: [path.join(REPO_ROOT, "dev", "runtime-tree", "cli.ts")], outfile: cli, platform: "node", target: "node20", format: "cjs", bundle: true, logLevel: "error" });
    const appDir = path.join(work, "app");
    // The bundle lives outside the checkout: it must find esbuild through the source checkout.
    const output = execFileSync(process.execPath, [cli, "--app-dir", appDir, "--source-root", REPO_ROOT], { encoding: "utf8", cwd: work });
    // The application directory does not exist beforehand; the build creates it. With no output
    // option the tree goes to the default place below it, and the printed path is the only
    // standard output.
    expect(output).toBe(`kiv dev runtime tree: ${path.join(appDir, ".desktop-build", "development", "project")}\n`);
    const missing = spawnSync(process.execPath, [cli], { encoding: "utf8" });
    expect(missing.status).toBe(1);
    expect(missing.stderr).toBe("kiv dev runtime tree: --app-dir is required\n");
  });
});

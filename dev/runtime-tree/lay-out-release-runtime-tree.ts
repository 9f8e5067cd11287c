// Lays out a release runtime tree from a development one, the way the release pipeline hands it
// to packaging in .desktop-build/release: kiv/ (the Host's packages with their descriptor) and
// runtime/ (bin/, pnpm/, primary-runtime/, cli/). Everything is copied, nothing linked to the
// checkout, so the packaged output holds the whole tree; the script runtimes inside are launchers
// of the Node that runs this, where a real release carries its own runtime.
import { chmodSync, cpSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { DevelopmentRuntimeTree } from "./build-development-runtime-tree";

function launcher(file: string, runtime: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `#!/bin/sh\nexec '${runtime.replace(/'/g, `'\\''`)}' "$@"\n`, { mode: 0o755 });
  chmodSync(file, 0o755);
}

export interface ReleaseRuntimeTree {
  releaseDir: string;
  kivDir: string;
  runtimeDir: string;
}

/** Replaces `releaseDir` with a release layout of `tree`. */
export function layOutReleaseRuntimeTree(tree: DevelopmentRuntimeTree, releaseDir: string): ReleaseRuntimeTree {
  rmSync(releaseDir, { recursive: true, force: true });
  const kivDir = path.join(releaseDir, "kiv");
  const runtimeDir = path.join(releaseDir, "runtime");
  cpSync(tree.kivDir, kivDir, { recursive: true, verbatimSymlinks: true });
  launcher(path.join(runtimeDir, "bin", "node"), process.execPath);
  cpSync(path.dirname(tree.pnpmEntry), path.join(runtimeDir, "pnpm", "bin"), { recursive: true });
  const primary = path.join(runtimeDir, "primary-runtime");
  cpSync(path.join(tree.primaryRuntimeDir, "primary-runtime.json"), path.join(primary, "primary-runtime.json"));
  launcher(path.join(primary, "dependencies", "node", "bin", "node"), process.execPath);
  cpSync(tree.commandManagerScript, path.join(runtimeDir, "cli", "command-manager.js"));
  return { releaseDir, kivDir, runtimeDir };
}

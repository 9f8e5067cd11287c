// Temporary development runtime trees for tests, built by the same builder as the real one.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  buildDevelopmentRuntimeTree,
  type DevelopmentRuntimeTree,
  type DevelopmentRuntimeTreeOptions,
} from "../../dev/runtime-tree/build-development-runtime-tree";

/** The checkout (holds dev/host and dev/web). */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface TempRuntimeTree extends DevelopmentRuntimeTree {
  /** A temporary application directory: a shell package.json, scripts/node-bin and the build. */
  appDir: string;
  /** Removes the whole temporary directory; safe to call twice. */
  dispose(): void;
}

/**
 * Builds a complete development runtime tree under a fresh temporary application directory.
 * Call `dispose()` (e.g. in afterAll) to remove it.
 */
export async function buildTempRuntimeTree(options: Omit<DevelopmentRuntimeTreeOptions, "appDir" | "sourceRoot"> = {}): Promise<TempRuntimeTree> {
  const appDir = mkdtempSync(path.join(os.tmpdir(), "kiv-runtime-tree-"));
  try {
    writeFileSync(path.join(appDir, "package.json"), `${JSON.stringify({ name: "kelvane-code-desktop", version: "0.1.0", private: true }, null, 2)}\n`);
    mkdirSync(path.join(appDir, "renderer"), { recursive: true });
    const tree = await buildDevelopmentRuntimeTree({ ...options, appDir, sourceRoot: REPO_ROOT });
    return { ...tree, appDir, dispose: () => rmSync(appDir, { recursive: true, force: true }) };
  } catch (error) {
    rmSync(appDir, { recursive: true, force: true });
    throw error;
  }
}

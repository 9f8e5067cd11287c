// `node out/dev/build-runtime-tree.js --app-dir <dir> [--out-dir <dir>] [--source-root <dir>] [--release-dir <dir>]`
// With --release-dir it also lays out a release runtime tree from the stand-ins there.
import path from "node:path";
import { buildDevelopmentRuntimeTree } from "./build-development-runtime-tree";
import { layOutReleaseRuntimeTree } from "./lay-out-release-runtime-tree";

/**
 * Looks for the first occurrence of a flag and returns the argument after it, or undefined when
 * the flag is absent. A value starting with "--" counts as missing: `--app-dir --out-dir x` throws
 * for `--app-dir` instead of using "--out-dir" as a directory.
 */
function option(args: string[], name: string): string | undefined {
  const index = args.indexOf(name);
  if (index === -1) return undefined;
  const value = args[index + 1];
  if (value === undefined || value.startsWith("--")) throw new Error(`kiv dev runtime tree: ${name} needs a value`);
  return value;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const appDir = option(args, "--app-dir");
  if (appDir === undefined) throw new Error("kiv dev runtime tree: --app-dir is required");
  const outDir = option(args, "--out-dir");
  const sourceRoot = option(args, "--source-root");
  const releaseDir = option(args, "--release-dir");
  // Relative paths resolve against the working directory. An option that was not given is left
  // out, so the builder derives its default from appDir.
  const tree = await buildDevelopmentRuntimeTree({
    appDir: path.resolve(appDir),
    ...(outDir === undefined ? {} : { outDir: path.resolve(outDir) }),
    ...(sourceRoot === undefined ? {} : { sourceRoot: path.resolve(sourceRoot) }),
  });
  process.stdout.write(`kiv dev runtime tree: ${tree.kivDir}\n`);
  // Must follow the build, since the release is copied from the finished tree; whatever the
  // release directory held before is deleted.
  if (releaseDir !== undefined) {
    const release = layOutReleaseRuntimeTree(tree, path.resolve(releaseDir));
    process.stdout.write(`kiv dev release runtime tree: ${release.releaseDir}\n`);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});

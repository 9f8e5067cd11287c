// Build: type-check, bundle every entry with esbuild, then lay out the development runtime tree.
// `node scripts/build.mjs --no-typecheck` skips the type-check (quick rebuilds while testing).
import { build } from "esbuild";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const out = path.join(root, "out");
const typecheck = !process.argv.includes("--no-typecheck");

// The maps name each original file and line but leave out the files' text, which stays in the
// checkout: a map with the sources inside is twice the size, and Node reads and indexes the whole
// map before the bundle runs.
const node = { platform: "node", target: "node20", format: "cjs", bundle: true, sourcemap: "linked", sourcesContent: false, logLevel: "warning" };
// Sandboxed preloads get a CommonJS bundle that may only require "electron" itself. Their maps sit
// beside them and stay out of the packaged app, like every map.
const preload = { platform: "browser", target: "chrome120", format: "cjs", bundle: true, sourcemap: "linked", sourcesContent: false, logLevel: "warning" };
// mime-types (with its database, a fifth of the bundle) is required only when a file with a declared
// type is saved or dragged, so it is left to load from node_modules then.
const external = ["electron", "electron-updater", "mime-types"];
// Scripts of the shell's own pages land beside their documents in renderer/, where the scheme serves them.
// They are generated, so the linter leaves them to their sources.
const page = {
  platform: "browser",
  target: "chrome120",
  format: "iife",
  bundle: true,
  sourcemap: "linked",
  logLevel: "warning",
  banner: { js: "/* eslint-disable */" },
};

const entries = [
  // Each shell entry is a small loader that runs its bundle with a V8 code cache (lib/core/bundle-code-cache.ts).
  { entry: "lib/entry-electron-loader.ts", outfile: "out/main.js", options: { ...node, external } },
  { entry: "lib/entry-electron.ts", outfile: "out/main-bundle.js", options: { ...node, external } },
  { entry: "lib/entry-headless-loader.ts", outfile: "out/headless.js", options: { ...node, external } },
  { entry: "lib/entry-headless.ts", outfile: "out/headless-bundle.js", options: { ...node, external } },
  { entry: "lib/preload-app/index.ts", outfile: "out/preload-app.js", options: { ...preload, external: ["electron"] } },
  { entry: "lib/preload-update-dialog/index.ts", outfile: "out/preload-update-dialog.js", options: { ...preload, external: ["electron"] } },
  { entry: "lib/preload-mandatory/index.ts", outfile: "out/preload-mandatory.js", options: { ...preload, external: ["electron"] } },
  { entry: "renderer/src/update-dialog/index.ts", outfile: "renderer/update-dialog.js", options: page },
  { entry: "renderer/src/mandatory-update/index.ts", outfile: "renderer/mandatory-update.js", options: page },
  { entry: "lib/operation-report-worker/index.ts", outfile: "out/operation-report-worker.js", options: node },
  { entry: "dev/runtime-tree/cli.ts", outfile: "out/dev/build-runtime-tree.js", options: node },
  { entry: "dev/release-server/cli.ts", outfile: "out/dev/release-server.js", options: node },
  // npm start's headless entry when KIV_DESKTOP_UPDATE_DEV_FEED names a development feed.
  { entry: "dev/release-server/entry-headless-feed-loader.ts", outfile: "out/dev/headless-feed.js", options: { ...node, external } },
  { entry: "dev/release-server/entry-headless-feed.ts", outfile: "out/dev/headless-feed-bundle.js", options: { ...node, external } },
  // The packaging check electron-builder runs after packing (electron-builder.yml's afterPack).
  { entry: "scripts/package/after-pack.ts", outfile: "out/package/after-pack.js", options: node },
];

if (typecheck) {
  execFileSync(process.execPath, [path.join(root, "node_modules/typescript/bin/tsc"), "--noEmit", "-p", path.join(root, "tsconfig.json")], {
    stdio: "inherit",
  });
}

mkdirSync(out, { recursive: true });
await Promise.all(
  entries
    .filter(({ entry }) => existsSync(path.join(root, entry)))
    .map(({ entry, outfile, options }) =>
      build({ ...options, absWorkingDir: root, entryPoints: [entry], outfile: path.join(root, outfile) }),
    ),
);

const treeBuilder = path.join(root, "out/dev/build-runtime-tree.js");
if (existsSync(treeBuilder)) {
  execFileSync(process.execPath, [treeBuilder, "--app-dir", root], { stdio: "inherit" });
}

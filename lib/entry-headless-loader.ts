// The Electron-less entry (out/headless.js): runs the shell's headless bundle (out/headless-bundle.js,
// built from entry-headless.ts) with its V8 code cache, kept where the run's platform keeps its
// per-user data.
import path from "node:path";
import { CODE_CACHE_DIRECTORY, runBundleWithCodeCache } from "./core/bundle-code-cache";
import { error as logError } from "./core/log";
import { headlessRunUserData } from "./platform/headless/headless-options";

try {
  runBundleWithCodeCache({
    bundlePath: path.join(__dirname, "headless-bundle.js"),
    entryName: "headless",
    cacheDirectory: () => path.join(headlessRunUserData(process.argv.slice(2)), CODE_CACHE_DIRECTORY),
    parent: module,
  });
} catch (failure) {
  logError("desktop shell could not load", failure);
  process.exit(1);
}

// The development feed's entry (out/dev/headless-feed.js): runs its bundle
// (out/dev/headless-feed-bundle.js, built from entry-headless-feed.ts) with its V8 code cache, as
// out/headless.js runs the shell's.
import path from "node:path";
import { CODE_CACHE_DIRECTORY, runBundleWithCodeCache } from "../../lib/core/bundle-code-cache";
import { error as logError } from "../../lib/core/log";
import { headlessRunUserData } from "../../lib/platform/headless/headless-options";

try {
  runBundleWithCodeCache({
    bundlePath: path.join(__dirname, "headless-feed-bundle.js"),
    entryName: "headless-feed",
    cacheDirectory: () => path.join(headlessRunUserData(process.argv.slice(2)), CODE_CACHE_DIRECTORY),
    parent: module,
  });
} catch (failure) {
  logError("desktop shell could not load", failure);
  process.exit(1);
}

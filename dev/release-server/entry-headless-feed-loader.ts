// The development feed's entry (out/dev/headless-feed.js): runs its bundle
// (out/dev/headless-feed-bundle.js, built from entry-headless-feed.ts) with its V8 code cache, as
// out/headless.js runs the shell's.
import { runEntryBundle } from "../../lib/core/bundle-code-cache";
import { headlessRunUserData } from "../../lib/platform/headless/headless-options";

runEntryBundle({
  entryDirectory: __dirname,
  bundleFile: "headless-feed-bundle.js",
  entryName: "headless-feed",
  userData: () => headlessRunUserData(process.argv.slice(2)),
  parent: module,
});

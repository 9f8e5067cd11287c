// The Electron-less entry (out/headless.js): runs the shell's headless bundle (out/headless-bundle.js,
// built from entry-headless.ts) with its V8 code cache, kept where the run's platform keeps its
// per-user data.
import { runEntryBundle } from "./core/bundle-code-cache";
import { headlessRunUserData } from "./platform/headless/headless-options";

runEntryBundle({
  entryDirectory: __dirname,
  bundleFile: "headless-bundle.js",
  entryName: "headless",
  userData: () => headlessRunUserData(process.argv.slice(2)),
  parent: module,
});

// The packaged program's entry (out/main.js): runs the shell's bundle (out/main-bundle.js, built from
// entry-electron.ts) with its V8 code cache, kept in Electron's per-user data directory.
import path from "node:path";
import { CODE_CACHE_DIRECTORY, runBundleWithCodeCache } from "./core/bundle-code-cache";
import { error as logError } from "./core/log";
import { electronUserData } from "./platform/electron/user-data";

try {
  runBundleWithCodeCache({
    bundlePath: path.join(__dirname, "main-bundle.js"),
    entryName: "main",
    cacheDirectory: () => path.join(electronUserData(), CODE_CACHE_DIRECTORY),
    parent: module,
  });
} catch (failure) {
  logError("desktop shell could not load", failure);
  process.exit(1);
}

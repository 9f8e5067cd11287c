// The packaged program's entry (out/main.js): runs the shell's bundle (out/main-bundle.js, built from
// entry-electron.ts) with its V8 code cache, kept in Electron's per-user data directory. The
// application directory is a plain folder (asar is off, and so are the fuses that would demand one),
// so the bundle is read as any file; Electron's fs would read it from inside an app.asar as well.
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

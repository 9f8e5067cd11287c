// The packaged program's entry (out/main.js): runs the shell's bundle (out/main-bundle.js, built from
// entry-electron.ts) with its V8 code cache, kept in Electron's per-user data directory. The
// application directory is a plain folder (asar is off, and so are the fuses that would demand one),
// so the bundle is read as any file; Electron's fs would read it from inside an app.asar as well.
import { runEntryBundle } from "./core/bundle-code-cache";
import { electronUserData } from "./platform/electron/user-data";

runEntryBundle({ entryDirectory: __dirname, bundleFile: "main-bundle.js", entryName: "main", userData: electronUserData, parent: module });

// The Electron-less bundle (out/headless-bundle.js, which out/headless.js runs): the shell on the
// headless platform.
import { error as logError } from "./core/log";
import { startHeadlessShell } from "./start-headless-shell";

try {
  startHeadlessShell(__dirname);
} catch (failure) {
  logError("desktop shell could not load", failure);
  process.exit(1);
}

// The Electron-less entry (out/headless.js): the shell on the headless platform.
import { error as logError } from "./core/log";
import { startHeadlessShell } from "./start-headless-shell";

try {
  startHeadlessShell(__dirname);
} catch (failure) {
  logError("desktop shell could not load", failure);
  process.exit(1);
}

// The Electron-less entry (out/headless.js): the headless platform logs what a window would show,
// answers dialogs as `--answer-dialogs=` says (at the starter's terminal, with their cancel response,
// or with their default button), hands relaunches to its starter, and quits through the ordinary
// quit request on SIGINT or SIGTERM.
import path from "node:path";
import { error as logError } from "./core/log";
import { loadDesktopShell } from "./main";
import { desktopClientVersion } from "./mandatory/desktop-client-version";
import { createHeadlessRun, headlessDialogAnswering } from "./platform/headless";

function run(): void {
  // The bundle lies in out/ of the application directory, as Electron's entry does.
  const appPath = path.resolve(__dirname, "..");
  const headless = createHeadlessRun({
    answering: headlessDialogAnswering(process.argv.slice(2)),
    appPath,
    resourcesPath: appPath,
    version: desktopClientVersion,
    preferredLanguages: [Intl.DateTimeFormat().resolvedOptions().locale],
    // Let the last log lines leave before the process ends.
    exit: (code) => setImmediate(() => process.exit(code)),
  });
  loadDesktopShell(headless.platform, {
    preloadPath: path.join(__dirname, "preload-app.js"),
    operationReportWorkerPath: path.join(__dirname, "operation-report-worker.js"),
  });
  headless.start();
}

try {
  run();
} catch (failure) {
  logError("desktop shell could not load", failure);
  process.exit(1);
}

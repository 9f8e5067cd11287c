// The packaged program's bundle (out/main-bundle.js, which out/main.js runs): Electron's platform and
// the load-time sequence.
import path from "node:path";
import { error as logError } from "./core/log";
import { loadDesktopShell } from "./main";
import { createElectronPlatform } from "./platform/electron";

try {
  loadDesktopShell(createElectronPlatform(), {
    preloadPath: path.join(__dirname, "preload-app.js"),
    operationReportWorkerPath: path.join(__dirname, "operation-report-worker.js"),
  });
} catch (failure) {
  // Nothing can be shown before the platform is ready; leave with a failure code.
  logError("desktop shell could not load", failure);
  process.exit(1);
}

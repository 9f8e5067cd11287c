// The Electron-less entry (out/headless.js): the headless platform logs what a window would show,
// answers dialogs with their default buttons, and quits through the ordinary quit request on
// SIGINT or SIGTERM.
import path from "node:path";
import { error as logError, info } from "./core/log";
import { loadDesktopShell } from "./main";
import { desktopClientVersion } from "./mandatory/desktop-client-version";
import { createHeadlessPlatform } from "./platform/headless";

function run(): void {
  // The bundle lies in out/ of the application directory, as Electron's entry does.
  const appPath = path.resolve(__dirname, "..");
  const { platform, driver } = createHeadlessPlatform({
    log: true,
    appPath,
    resourcesPath: appPath,
    version: desktopClientVersion,
    preferredLanguages: [Intl.DateTimeFormat().resolvedOptions().locale],
    onExit: (code) => {
      // Let the last log lines leave before the process ends.
      setImmediate(() => process.exit(code));
    },
  });
  loadDesktopShell(platform, {
    preloadPath: path.join(__dirname, "preload-app.js"),
    operationReportWorkerPath: path.join(__dirname, "operation-report-worker.js"),
  });
  let signalled = false;
  const onSignal = (signal: NodeJS.Signals): void => {
    if (driver.hasEnded()) return;
    if (signalled) {
      info(`headless: ${signal} again; quitting at once`);
      process.exit(1);
    }
    signalled = true;
    info(`headless: ${signal}; quitting`);
    platform.app.quit();
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  driver.emitReady();
}

try {
  run();
} catch (failure) {
  logError("desktop shell could not load", failure);
  process.exit(1);
}

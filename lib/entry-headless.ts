// The Electron-less entry (out/headless.js): the headless platform logs what a window would show,
// answers dialogs as `--answer-dialogs=` says (at the starter's terminal, with their cancel response,
// or with their default button), hands relaunches to its starter, and quits through the ordinary
// quit request on SIGINT or SIGTERM.
import path from "node:path";
import { error as logError } from "./core/log";
import { loadDesktopShell } from "./main";
import { desktopClientVersion } from "./mandatory/desktop-client-version";
import { createHeadlessRun, headlessDialogAnswering, machineLanguages } from "./platform/headless";
import { headlessDevelopmentFeedRun } from "../dev/release-server/headless-feed-updater";

/** The system the run behaves as (`--system=darwin|win32|linux`); by default the host's. */
function headlessSystem(argv: readonly string[]): { platform?: NodeJS.Platform } {
  const value = argv.filter((argument) => argument.startsWith("--system=")).at(-1)?.slice("--system=".length);
  if (value === undefined) return {};
  if (value !== "darwin" && value !== "win32" && value !== "linux") throw new Error(`--system=${value} is not one of darwin, win32, linux`);
  return { platform: value };
}

function run(): void {
  // The bundle lies in out/ of the application directory, as Electron's entry does.
  const appPath = path.resolve(__dirname, "..");
  const system = headlessSystem(process.argv.slice(2));
  const headless = createHeadlessRun({
    ...system,
    answering: headlessDialogAnswering(process.argv.slice(2)),
    appPath,
    resourcesPath: appPath,
    version: desktopClientVersion,
    ...machineLanguages(process.env, system.platform ?? process.platform),
    // Let the last log lines leave before the process ends.
    exit: (code) => setImmediate(() => process.exit(code)),
  });
  // Development only: KIV_DESKTOP_UPDATE_DEV_FEED names a local feed this unpackaged run updates from.
  const feed = headlessDevelopmentFeedRun(headless, process.env);
  const shell = loadDesktopShell(headless.platform, {
    preloadPath: path.join(__dirname, "preload-app.js"),
    operationReportWorkerPath: path.join(__dirname, "operation-report-worker.js"),
  });
  if (feed === undefined) {
    headless.start();
    return;
  }
  feed.checkOnceShown(shell);
  feed.provide().then(
    () => headless.start(),
    (failure: unknown) => {
      logError("desktop shell could not load the development update feed", failure);
      feed.dispose();
      process.exit(1);
    },
  );
}

try {
  run();
} catch (failure) {
  logError("desktop shell could not load", failure);
  process.exit(1);
}

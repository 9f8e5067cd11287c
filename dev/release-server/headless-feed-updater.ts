import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { info, warn, error as logError } from "../../lib/core/log";
import type { DesktopShell } from "../../lib/desktop-shell";
import type { ApplicationUpdater } from "../../lib/platform";
import type { HeadlessBrowserWindow, HeadlessDriver, HeadlessPlatform } from "../../lib/platform/headless";
import type { HeadlessInstallerRun } from "../../lib/platform/headless/headless-updater";
import { UPDATE_DEV_FEED_ENV } from "../../lib/updates/desktop-update-coordinator";
import { DESKTOP_IPC } from "../../lib/bridge/desktop-ipc";
import { playFeedSystem, prepareFeedUpdater } from "./feed-updater-adapter";

// A development run on the headless platform updating itself from a local feed. Electron's updater
// object needs Electron's app; here a real electron-updater updater is built with an application
// adapter of its own: the installed version and name of this run, unpackaged, the feed named by the
// development variable in electron-updater's development configuration ("dev-app-update.yml"), and
// private temporary directories for its data and downloads, removed when the run ends. The headless
// platform keeps every part of it but the installer handoff, which it records.
//
// Nobody can click a menu in a headless run, so the run chooses "Check for Updates…" once, when the
// main window is first shown: from the application menu, or as Windows from the caption menu that the
// product page opens; the dialogs that follow are answered as the run's --answer-dialogs says. The
// updater reads the feed of the system the run plays.

export interface HeadlessFeedUpdaterOptions {
  feedUrl: string;
  /** The installed version the updater compares the feed with. */
  version: string;
  name: string;
  /** A private directory the updater may fill; made 0700. */
  root: string;
  /** The system the run plays, whose channel file the updater asks for. */
  system: NodeJS.Platform;
}

export interface HeadlessFeedUpdater {
  updater: ApplicationUpdater;
  /** Where downloaded releases are kept. */
  cacheDirectory: string;
}

/** The updater's log lines, in the shell's log. */
const updaterLogger = {
  info: (message?: unknown): void => info(`electron-updater: ${String(message)}`),
  warn: (message?: unknown): void => warn(`electron-updater: ${String(message)}`),
  error: (message?: unknown): void => logError(`electron-updater: ${String(message)}`),
};

/** How the installer was asked to run, in words. */
export function installerRunText(run: HeadlessInstallerRun): string {
  const asked = run.system === "squirrel-mac" ? "as Squirrel.Mac does, whatever the flags" : run.isSilent ? "silently" : "with its own interface";
  return `installer handoff recorded: ${asked}, ${run.relaunch ? "relaunching the app afterwards" : "not relaunching the app"} (the installer itself does not run on this platform)`;
}

/** The development feed of an unpackaged run: an http(s) address, else undefined (the shell refuses a bad one itself). */
export function headlessDevelopmentFeed(environment: Readonly<Record<string, string | undefined>>, packaged: boolean): string | undefined {
  const value = environment[UPDATE_DEV_FEED_ENV];
  if (packaged || value === undefined || value.trim() === "") return undefined;
  try {
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** A real electron-updater updater (the Windows one, whose download path is the same on every system). */
export async function createHeadlessFeedUpdater(options: HeadlessFeedUpdaterOptions): Promise<HeadlessFeedUpdater> {
  // Loaded only for such a run, so that an ordinary headless start does not pay for it.
  const { NsisUpdater } = await import("electron-updater");
  const { adapter, cacheDirectory } = prepareFeedUpdater({ ...options, packaged: false });
  const updater = new NsisUpdater(null, adapter);
  updater.logger = updaterLogger;
  playFeedSystem(updater, options.system);
  return { updater: updater as unknown as ApplicationUpdater, cacheDirectory };
}

/** How many turns of the event loop the caption menu may take to pop up. */
const CAPTION_MENU_TURNS = 100;

/**
 * Windows has no application menu: the product page opens the caption's "Application" menu through
 * its bridge, and the item is chosen in the pop-up the shell shows.
 */
async function chooseFromCaptionMenu(driver: HeadlessDriver, shell: Pick<DesktopShell, "mainWindow">, label: string): Promise<void> {
  // The headless platform's own window, as every window of this run is.
  const window = shell.mainWindow() as HeadlessBrowserWindow | undefined;
  if (window === undefined || window.isDestroyed()) return;
  const opened = driver.invoke(window, DESKTOP_IPC.windowsMenu.channel, "application", 48, 40).catch((failure: unknown) => {
    warn(`headless: the caption menu did not open (${failure instanceof Error ? failure.message : String(failure)}); not checking the development feed`);
  });
  let menu = driver.openPopups().find((popup) => popup.openPopup?.window === window);
  for (let turn = 0; menu === undefined && turn < CAPTION_MENU_TURNS; turn += 1) {
    await new Promise((resolve) => setImmediate(resolve));
    menu = driver.openPopups().find((popup) => popup.openPopup?.window === window);
  }
  if (menu === undefined) {
    await opened;
    return;
  }
  const item = menu.find(label);
  if (item === undefined || !item.enabled) {
    warn(`headless: the caption menu has no enabled "${label}"; not checking the development feed`);
    menu.closePopup();
  } else {
    info(`headless: choosing "${label}" from the caption menu`);
    menu.choose(label);
  }
  await opened;
}

/** The development feed of one headless run. */
export interface HeadlessDevelopmentFeedRun {
  readonly feedUrl: string;
  /** Builds the updater and hands it to the platform; before the platform is ready. */
  provide(): Promise<void>;
  /** Chooses "Check for Updates…" once the main window is first shown. */
  checkOnceShown(shell: Pick<DesktopShell, "started" | "mainWindow" | "currentDesktopLocale">): void;
  /** Removes the updater's directories. */
  dispose(): void;
}

/** The development feed for a headless run, or undefined when the run has none (or is packaged). */
export function headlessDevelopmentFeedRun(
  run: { platform: HeadlessPlatform; driver: HeadlessDriver },
  environment: Readonly<Record<string, string | undefined>>,
): HeadlessDevelopmentFeedRun | undefined {
  const { platform, driver } = run;
  const feedUrl = headlessDevelopmentFeed(environment, platform.app.isPackaged);
  if (feedUrl === undefined) return undefined;
  let root: string | undefined;
  let disposed = false;
  let told = 0;
  // The handoff quits at once: say how the installer was asked to run before the quit is logged.
  const tellInstallerRuns = (): void => {
    for (const installer of platform.updater.installerRuns.slice(told)) info(`headless: ${installerRunText(installer)}`);
    told = platform.updater.installerRuns.length;
  };
  const dispose = (): void => {
    if (disposed) return;
    disposed = true;
    process.removeListener("exit", dispose);
    platform.app.removeListener("before-quit", tellInstallerRuns);
    if (root !== undefined) rmSync(root, { recursive: true, force: true });
  };
  return {
    feedUrl,
    provide: async () => {
      root = mkdtempSync(path.join(os.tmpdir(), "kiv-headless-updater-"));
      process.once("exit", dispose);
      const { updater } = await createHeadlessFeedUpdater({ feedUrl, version: platform.app.getVersion(), name: platform.app.getName(), root, system: platform.platform });
      platform.updater.provide(updater);
      info(`headless: the updater checks the development feed ${feedUrl}`);
      if (platform.platform === "linux" && platform.updater.system === "appimage") {
        // A development run is no AppImage, whose updater would refuse the handoff: the run plays one.
        platform.updater.appImage = path.join(root, "Kelvane-Code.AppImage");
        info(`headless: the handoff plays an AppImage at ${platform.updater.appImage}`);
      }
      platform.app.on("before-quit", tellInstallerRuns);
    },
    checkOnceShown: (shell) => {
      const choose = (): void => {
        const label = shell.currentDesktopLocale().messages.checkUpdatesMenu;
        if (platform.platform === "win32") {
          void chooseFromCaptionMenu(driver, shell, label);
          return;
        }
        const item = driver.applicationMenu()?.find(label);
        if (item === undefined || !item.enabled) {
          warn(`headless: the application menu has no enabled "${label}"; not checking the development feed`);
          return;
        }
        info(`headless: choosing "${label}" from the application menu`);
        item.activate(shell.mainWindow());
      };
      void shell.started.then(() => {
        const window = shell.mainWindow();
        if (window === undefined || window.isDestroyed()) return;
        if (window.isVisible()) choose();
        else window.once("show", choose);
      });
    },
    dispose,
  };
}

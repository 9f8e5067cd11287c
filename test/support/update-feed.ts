import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { NsisUpdater } from "electron-updater";
import type { ApplicationUpdater } from "../../lib/platform";

// A real electron-updater updater object for tests: its application adapter points at temporary
// directories and its feed configuration names the stand-in release server. The Windows updater
// is used everywhere because its download path is the same on every system; the installer handoff
// itself is left to the headless platform, which records it.

export interface FeedUpdater {
  updater: ApplicationUpdater & NsisUpdater;
  /** Where downloaded releases are kept. */
  cacheDirectory: string;
}

export function createFeedUpdater(root: string, feedUrl: string, installedVersion: string): FeedUpdater {
  const userData = path.join(root, "user-data");
  const cache = path.join(root, "cache");
  mkdirSync(userData, { recursive: true });
  mkdirSync(cache, { recursive: true });
  const configPath = path.join(root, "app-update.yml");
  writeFileSync(configPath, `provider: generic\nurl: ${feedUrl}\nupdaterCacheDirName: kelvane-code-updater\n`);
  const adapter = {
    version: installedVersion,
    name: "Kelvane Code",
    isPackaged: true,
    appUpdateConfigPath: configPath,
    userDataPath: userData,
    baseCachePath: cache,
    whenReady: () => Promise.resolve(),
    relaunch: () => undefined,
    quit: () => undefined,
    onQuit: () => undefined,
  };
  const updater = new NsisUpdater(null, adapter);
  updater.logger = null;
  return { updater: updater as ApplicationUpdater & NsisUpdater, cacheDirectory: path.join(cache, "kelvane-code-updater") };
}

import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { AppAdapter } from "electron-updater/out/AppAdapter";

// What electron-updater needs, outside Electron, to check a feed of ours: an application adapter
// with the installed version and name, a feed configuration naming the feed, and private directories
// for its data and downloads. The installer handoff is never the adapter's: the headless platform
// records it.

const UPDATER_CACHE_DIRECTORY = "kelvane-code-updater";

export interface FeedUpdaterOptions {
  /** A private directory the updater may fill; made 0700. */
  root: string;
  feedUrl: string;
  /** The installed version the updater compares the feed with. */
  version: string;
  name: string;
  /** Whether the updater takes the run for an installed build (tests) or a development run. */
  packaged: boolean;
}

export interface FeedUpdaterParts {
  adapter: AppAdapter;
  /** Where downloaded releases are kept. */
  cacheDirectory: string;
}

export function prepareFeedUpdater(options: FeedUpdaterOptions): FeedUpdaterParts {
  const userData = path.join(options.root, "user-data");
  const cache = path.join(options.root, "cache");
  mkdirSync(options.root, { recursive: true, mode: 0o700 });
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  mkdirSync(cache, { recursive: true, mode: 0o700 });
  // An unpackaged run reads electron-updater's development configuration.
  const configPath = path.join(options.root, options.packaged ? "app-update.yml" : "dev-app-update.yml");
  writeFileSync(configPath, `provider: generic\nurl: ${JSON.stringify(options.feedUrl)}\nupdaterCacheDirName: ${UPDATER_CACHE_DIRECTORY}\n`, { mode: 0o600 });
  const adapter: AppAdapter = {
    version: options.version,
    name: options.name,
    isPackaged: options.packaged,
    appUpdateConfigPath: configPath,
    userDataPath: userData,
    baseCachePath: cache,
    whenReady: () => Promise.resolve(),
    relaunch: () => undefined,
    quit: () => undefined,
    onQuit: () => undefined,
  };
  return { adapter, cacheDirectory: path.join(cache, UPDATER_CACHE_DIRECTORY) };
}

/**
 * Makes the updater ask for the channel file of `system` rather than of the machine it runs on:
 * electron-updater names that file after the system ("nightly.yml" on Windows, "nightly-mac.yml" on
 * macOS, "nightly-linux.yml" on Linux), so a run that plays another system reads that system's feed.
 */
export function playFeedSystem(updater: object, system: NodeJS.Platform): void {
  const target = updater as { createProviderRuntimeOptions(): Record<string, unknown> };
  const own = target.createProviderRuntimeOptions.bind(updater);
  target.createProviderRuntimeOptions = () => ({ ...own(), platform: system });
}

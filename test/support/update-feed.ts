import { NsisUpdater } from "electron-updater";
import type { ApplicationUpdater } from "../../lib/platform";
import { prepareFeedUpdater } from "../../dev/release-server/feed-updater-adapter";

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
  const { adapter, cacheDirectory } = prepareFeedUpdater({ root, feedUrl, version: installedVersion, name: "Kelvane Code", packaged: true });
  const updater = new NsisUpdater(null, adapter);
  updater.logger = null;
  return { updater: updater as ApplicationUpdater & NsisUpdater, cacheDirectory };
}

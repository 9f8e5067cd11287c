// The development bundle (out/dev/headless-feed-bundle.js, which out/dev/headless-feed.js runs) that
// `npm start` runs on the headless platform when KIV_DESKTOP_UPDATE_DEV_FEED names a local feed: the
// run updates itself from that feed. It lives apart from the shell's headless bundle so that nothing
// of the release server is bundled into the shell's own.
import path from "node:path";
import { error as logError } from "../../lib/core/log";
import { startHeadlessShell } from "../../lib/start-headless-shell";
import { headlessDevelopmentFeedRun } from "./headless-feed-updater";

try {
  startHeadlessShell(path.resolve(__dirname, ".."), (headless) => {
    const feed = headlessDevelopmentFeedRun(headless, process.env);
    if (feed === undefined) return undefined;
    return {
      beforeReady: async (shell) => {
        feed.checkOnceShown(shell);
        await feed.provide();
      },
      dispose: () => feed.dispose(),
    };
  });
} catch (failure) {
  logError("desktop shell could not load", failure);
  process.exit(1);
}

import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createHeadlessPlatform } from "../../lib/platform/headless";
import { DesktopUpdateHttpExecutor } from "../../lib/updates/desktop-update-http-executor";
import { parseReleaseServerArguments } from "./cli";
import { createHeadlessFeedUpdater, headlessDevelopmentFeed } from "./headless-feed-updater";
import { startReleaseServer, type ReleaseServer } from "./release-server";

const cleanups: Array<() => Promise<void> | void> = [];
// Runs in reverse order of registration, so the scratch directory goes before the server closes.
// The splice empties the list, so no cleanup is run again after a later test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe("the development feed of a headless run", () => {
  it.each([
    [{}, false, undefined],
    [{ KIV_DESKTOP_UPDATE_DEV_FEED: "  " }, false, undefined],
    [{ KIV_DESKTOP_UPDATE_DEV_FEED: "http://127.0.0.1:9/feed/" }, true, undefined],
    [{ KIV_DESKTOP_UPDATE_DEV_FEED: "file:///tmp/feed" }, false, undefined],
    [{ KIV_DESKTOP_UPDATE_DEV_FEED: "not a url" }, false, undefined],
    [{ KIV_DESKTOP_UPDATE_DEV_FEED: "http://127.0.0.1:9/feed/" }, false, "http://127.0.0.1:9/feed/"],
  ])("%j (packaged %s) gives %s", (environment, packaged, expected) => {
    expect(headlessDevelopmentFeed(environment, packaged)).toBe(expected);
  });

  // Only the Linux name carries an architecture, and only off x64: an arm64 machine asks for
  // "/nightly-linux-arm64.yml".
  it.each([
    ["win32", "/nightly.yml"],
    ["darwin", "/nightly-mac.yml"],
    ["linux", `/nightly-linux${process.arch === "x64" ? "" : `-${process.arch}`}.yml`],
  ] as const)("builds a real updater that reads the feed of the system it plays (%s) from its private development configuration", async (system, channelFile) => {
    const server: ReleaseServer = await startReleaseServer({ version: "3.2.0", artifact: 1000, releaseNotes: "notes" });
    cleanups.push(() => server.close());
    const scratch = mkdtempSync(path.join(os.tmpdir(), "kiv-feed-updater-"));
    cleanups.push(() => rmSync(scratch, { recursive: true, force: true }));
    // Left uncreated, so that the 0700 mode checked below comes from the updater's own setup.
    const root = path.join(scratch, "updater");
    const { updater } = await createHeadlessFeedUpdater({ feedUrl: server.url, version: "3.1.0", name: "Kelvane Code", root, system });
    // Unpackaged: inactive until development mode is forced, as electron-updater does it in Electron.
    expect(await updater.checkForUpdates()).toBeNull();
    // An empty log shows that the null came without contacting the feed.
    expect(server.requests).toEqual([]);
    // The shell's own transport, as in a run: the adapter gives the updater none of its own.
    const { platform, driver } = createHeadlessPlatform({ user: randomUUID() });
    driver.emitReady();
    platform.updater.setHttpExecutor(updater, new DesktopUpdateHttpExecutor(60_000, (options) => platform.updater.request(options)));
    // As the coordinator sets it: a check alone never starts a download.
    updater.autoDownload = false;
    updater.forceDevUpdateConfig = true;
    updater.channel = "nightly";
    const result = await updater.checkForUpdates();
    expect(result?.updateInfo.version).toBe("3.2.0");
    // Comparing the whole list also proves that the artifact was not fetched.
    expect(server.requests.map((request) => request.path)).toEqual([channelFile]);
    expect(readFileSync(path.join(root, "dev-app-update.yml"), "utf8")).toContain(`url: "${server.url}"`);
    // The mask drops the file type bits that stat reports along with the permissions.
    for (const directory of [root, path.join(root, "user-data"), path.join(root, "cache")]) expect(statSync(directory).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(root, "dev-app-update.yml")).mode & 0o777).toBe(0o600);
  });
});

describe("the release server's command line", () => {
  it("serves the next minor version with a generated artifact on a free port by default", () => {
    expect(parseReleaseServerArguments([], "0.4.2")).toMatchObject({ port: 0, scenario: { version: "0.5.0", artifact: 4 * 1024 * 1024 } });
    // One --trickle-ms option sets both the interval and the 64 KiB chunk, and --version also
    // fills releaseName.
    expect(parseReleaseServerArguments(["--version=2.0.0-beta.1", "--size=10", "--port=4100", "--notes=hi", "--trickle-ms=5"], "0.4.2")).toEqual({
      port: 4100,
      scenario: { version: "2.0.0-beta.1", releaseName: "2.0.0-beta.1", artifact: 10, releaseNotes: "hi", trickleMs: 5, trickleChunk: 64 * 1024 },
    });
  });

  // The messages are matched as substrings. "1e3" would convert to 1000, within range, but is
  // refused because only digits are accepted.
  it.each([
    [["--version=next"], '--version must be a semantic version, not "next"'],
    [["--size=0"], "--size must be a whole number from 1"],
    [["--port=70000"], "--port must be a whole number from 0 through 65535"],
    [["--size=1e3"], "--size must be a whole number"],
    [["--colour=red"], "unknown option --colour"],
    [["serve"], "unknown argument serve"],
  ])("refuses %j", (argv, message) => {
    expect(() => parseReleaseServerArguments(argv, "0.4.2")).toThrow(message);
  });
});

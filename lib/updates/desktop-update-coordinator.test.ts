/*
 * Takes the update coordinator through its sequence of check, download and install, and asserts
 * both what each call returns and what reaches the outside: published states, download results,
 * feed requests and recorded installer runs. Before each test a fresh temporary directory, release
 * server, headless platform and feed updater are put into shared variables, and `build` joins them
 * to a coordinator and empties the recording lists. A test changes the server's answers through
 * `server.scenario`, which can also happen between two steps of the same coordinator. A test that
 * needs another platform has to assign it before building, because `build` hands the feed updater
 * to the platform of that moment.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startReleaseServer, type ReleaseServer } from "../../dev/release-server/release-server";
import { createHeadlessPlatform, type HeadlessPlatform } from "../platform/headless";
import { createFeedUpdater, type FeedUpdater } from "../../test/support/update-feed";
import {
  COORDINATOR_DISPOSED,
  DesktopUpdateCoordinator,
  DOWNLOAD_STALE,
  downloadResultAttributes,
  FEED_VERSION_INVALID,
  NO_CHECKED_UPDATE,
  NO_UPDATE_SOURCE,
  NOT_READY,
  TARGET_NOT_READY,
  type DesktopBeforeRestart,
  type DesktopUpdateCoordinatorOptions,
} from "./desktop-update-coordinator";
import { DesktopUpdatePreparationError } from "./desktop-update-preparation-error";
import type { DesktopUpdateState } from "./desktop-update-state";

// The coordinator over a real electron-updater updater and the inactivity executor, against the
// stand-in release server on 127.0.0.1.

const INSTALLED = "1.0.0";
/**
 * Passed as the APPIMAGE variable of the Linux platform. Without it the hand-over fails with
 * "APPIMAGE env is not defined", which one of the install failure cases relies on.
 */
const APP_IMAGE = "/opt/Kelvane-Code-1.0.0.AppImage";
/**
 * Expected in each recorded installer run beside its `system`. The first two flags mirror the
 * coordinator's `quitAndInstall(true, true)`: silent, and started again afterwards.
 */
const RUN = { isSilent: true, isForceRunAfter: true, relaunch: true };

/**
 * Emits ready before returning, so a test starts with a platform past that point. The options are
 * spread after the random user, so a caller could name its own user.
 */
function readyPlatform(options: Parameters<typeof createHeadlessPlatform>[0]): HeadlessPlatform {
  const made = createHeadlessPlatform({ user: randomUUID(), ...options });
  made.driver.emitReady();
  return made.platform;
}
let root: string;
let server: ReleaseServer;
let platform: HeadlessPlatform;
let feed: FeedUpdater;
let published: DesktopUpdateState[];
/**
 * One pair per `downloadResult` call: the success flag, then the failure, which is undefined after
 * a success.
 */
let results: [boolean, unknown][];
let coordinator: DesktopUpdateCoordinator;
/**
 * Kept so that a test can construct a second coordinator from the same options with a single one
 * replaced, usually the `updater` factory.
 */
let coordinatorOptions: DesktopUpdateCoordinatorOptions;

/**
 * Starts new recording lists and wires a coordinator to the current `platform` and `feed`. By
 * default the update source is enabled, the restart preparation approves at once and the idle
 * limit is 5000 ms, long enough not to interfere with tests that are not about timeouts.
 */
function build(options: { beforeRestart?: DesktopBeforeRestart; enabled?: boolean; idleMs?: number } = {}): DesktopUpdateCoordinator {
  published = [];
  results = [];
  // Makes the platform's `autoUpdater` the feed updater of this test, so the settings the
  // coordinator applies can be read back from `feed.updater`.
  platform.updater.provide(feed.updater);
  coordinatorOptions = {
    publish: (state) => published.push(state),
    beforeRestart: options.beforeRestart ?? (async () => true),
    updater: () => platform.updater.autoUpdater,
    enabled: () => options.enabled ?? true,
    currentVersion: INSTALLED,
    downloadResult: (success, failure) => results.push([success, failure]),
    http: {
      request: (request) => platform.updater.request(request),
      idleTimeoutMs: options.idleMs ?? 5000,
      setHttpExecutor: (updater, executor) => platform.updater.setHttpExecutor(updater, executor),
    },
  };
  coordinator = new DesktopUpdateCoordinator(coordinatorOptions);
  return coordinator;
}

beforeEach(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), "kiv-update-coordinator-"));
  // The artifact has 300,000 bytes so that a cut at 100,000 falls well inside it. Version 1.1.0 is
  // newer than the installed 1.0.0, so an unchanged scenario offers an update.
  server = await startReleaseServer({ version: "1.1.0", artifact: Buffer.alloc(300_000, 7), releaseNotes: "## Fixes\n- faster", releaseName: "1.1.0 nightly" });
  platform = readyPlatform({ platform: "linux", env: { APPIMAGE: APP_IMAGE } });
  feed = createFeedUpdater(root, server.url, INSTALLED);
});

afterEach(async () => {
  // Tolerates a test that disposed the coordinator itself, since a second `dispose` returns at
  // once. A coordinator that `build` made and a test then replaced needs no disposal here: it was
  // never used, so it never attached listeners to the updater.
  coordinator?.dispose();
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

describe("DesktopUpdateCoordinator settings", () => {
  it("leaves the real updater on the nightly channel without downgrades, downloads or installs of its own, from its first use", async () => {
    // electron-updater switches downgrades back on whenever a channel is assigned. The final false
    // therefore shows that the coordinator clears the flag after setting the channel; with the two
    // assignments swapped it would end up true.
    feed.updater.allowDowngrade = false;
    const asked = vi.fn(() => platform.updater.autoUpdater);
    build();
    coordinator = new DesktopUpdateCoordinator({ ...coordinatorOptions, updater: asked });
    const updater = feed.updater;
    // `httpExecutor` is not part of the updater's public type, hence the cast. It has to be read
    // before the first check, which is what replaces it.
    const ownExecutor = (updater as unknown as { httpExecutor: unknown }).httpExecutor;
    // Building the coordinator at start-up neither makes the updater nor loads its transport.
    expect([asked.mock.calls.length, coordinator.httpExecutor, updater.autoDownload]).toEqual([0, undefined, true]);
    await coordinator.check(true);
    expect([updater.channel, updater.allowDowngrade, updater.allowPrerelease, updater.autoDownload, updater.autoInstallOnAppQuit]).toEqual([
      "nightly",
      false,
      true,
      false,
      false,
    ]);
    const installed = (updater as unknown as { httpExecutor: unknown }).httpExecutor;
    expect(installed).not.toBe(ownExecutor);
    expect(installed).toBe(coordinator.httpExecutor);
    await coordinator.check(true);
    // The second check reuses the stored configuration promise, so the factory is not asked again
    // and the listeners are not attached twice.
    expect(asked).toHaveBeenCalledTimes(1);
  });

  it("fails the check that cannot load the updater like any check, and loads it at the next one", async () => {
    build();
    let loads = 0;
    coordinator = new DesktopUpdateCoordinator({
      ...coordinatorOptions,
      // Throws on the first call and works from the second on. The coordinator forgets a
      // configuration promise that rejected; if it kept it, the second check would receive the
      // same failure without calling this factory.
      updater: () => {
        loads += 1;
        if (loads === 1) throw Object.assign(new Error("Cannot find module 'electron-updater'"), { code: "MODULE_NOT_FOUND" });
        return platform.updater.autoUpdater;
      },
    });
    const failed = await coordinator.check(true);
    // No `version` in the state, because no check has bound a candidate yet. The error's `code` is
    // carried over as `errorCode` since it is text in the upper-case form that the coordinator
    // accepts.
    expect(failed).toEqual({ phase: "error", failedOperation: "check", message: "Cannot find module 'electron-updater'", errorCode: "MODULE_NOT_FOUND" });
    expect(published).toEqual([failed]);
    expect(await coordinator.check(true)).toMatchObject({ phase: "available", version: "1.1.0" });
    expect(coordinator.httpExecutor?.activeRequests).toBe(0);
  });

  it("does not make the updater for a start without an update source", async () => {
    const asked = vi.fn(() => platform.updater.autoUpdater);
    build({ enabled: false });
    coordinator = new DesktopUpdateCoordinator({ ...coordinatorOptions, updater: asked });
    // `enabled` is consulted before the updater is requested, which is why the factory stays
    // uncalled and no executor exists.
    expect(await coordinator.check(true)).toMatchObject({ phase: "error", message: NO_UPDATE_SOURCE });
    expect([asked.mock.calls.length, coordinator.httpExecutor]).toEqual([0, undefined]);
  });
});

describe("DesktopUpdateCoordinator check", () => {
  it("finds the newer release with its notes and name through the inactivity executor", async () => {
    build();
    const state = await coordinator.check(true);
    expect(state).toEqual({ phase: "available", version: "1.1.0", releaseNotes: "## Fixes\n- faster", releaseName: "1.1.0 nightly" });
    expect(published).toEqual([state]);
    // electron-updater asks for a channel file named after the channel, with a suffix that depends
    // on the operating system, so the pattern accepts the name with or without one.
    expect(server.requests.map((request) => request.path)).toEqual([expect.stringMatching(/^\/nightly(-linux|-mac)?\.yml$/)]);
    expect(coordinator.httpExecutor?.activeRequests).toBe(0);
  });

  it.each([
    ["the installed version", INSTALLED],
    ["an older version", "0.9.0"],
  ])("offers nothing for %s", async (_name, version) => {
    server.scenario.version = version;
    build();
    // A version that is not newer clears the candidate and gives the plain idle state: 0.9.0 is
    // below 1.0.0, and 1.0.0 is not greater than itself.
    expect(await coordinator.check(true)).toEqual({ phase: "idle" });
  });

  it("shares one feed request between an automatic and a manual caller, and only the manual one publishes the failure", async () => {
    server.scenario.channelText = "version: [unclosed\n";
    build();
    // Neither call is awaited before the other starts. The automatic one stores its running check
    // before it first yields, so the manual one finds and joins it.
    const automatic = coordinator.check(false);
    const manual = coordinator.check(true);
    const [first, second] = await Promise.all([automatic, manual]);
    expect(first).toEqual(second);
    expect(first).toMatchObject({ phase: "error", failedOperation: "check" });
    expect(server.requests).toHaveLength(1);
    // The shared check returns its failure without storing it; each caller then decides for
    // itself. A single entry proves that the manual caller published and the automatic one did
    // not.
    expect(published).toEqual([second]);
  });

  it("fails an automatic check silently", async () => {
    server.scenario.channelText = "version: [unclosed\n";
    build();
    expect(await coordinator.check(false)).toMatchObject({ phase: "error", failedOperation: "check" });
    expect(published).toEqual([]);
    // The caller receives the error state, yet the coordinator's own state is untouched, so a
    // background check cannot replace what the user sees.
    expect(coordinator.state).toEqual({ phase: "idle" });
  });

  // Each row gives a name, the options for `build`, the expected message and the changes to the
  // server's scenario. For the version "next" the updater itself refuses the feed, and the
  // coordinator translates that error code into its own message.
  it.each([
    ["no update source", { enabled: false }, NO_UPDATE_SOURCE, undefined],
    ["a feed version that is no semantic version", {}, FEED_VERSION_INVALID, { version: "next" }],
    ["a redirect loop", {}, "Too many redirects (> 10)", { redirectLoop: true }],
  ] as [string, { enabled?: boolean }, string, Partial<ReleaseServer["scenario"]> | undefined][])("reports %s as a check failure, and the next check can succeed", async (_name, options, message, scenario) => {
    Object.assign(server.scenario, scenario ?? {});
    build(options);
    expect(await coordinator.check(true)).toEqual({ phase: "error", failedOperation: "check", message });
    // This coordinator was built with a source that stays disabled, so there is no later success
    // to test.
    if (options.enabled === false) return;
    server.scenario.version = "1.1.0";
    server.scenario.redirectLoop = false;
    expect(await coordinator.check(true)).toMatchObject({ phase: "available", version: "1.1.0" });
  });
});

describe("DesktopUpdateCoordinator download", () => {
  it("downloads the candidate with real bytes, progress and verification, and reports success once", async () => {
    build();
    await coordinator.check(true);
    const state = await coordinator.download("1.1.0");
    expect(state).toEqual({ phase: "ready", version: "1.1.0" });
    const phases = published.map((entry) => entry.phase);
    // "available" comes from the check. "downloading" follows before any byte arrives, because the
    // coordinator publishes 0 percent ahead of calling the updater.
    expect(phases[0]).toBe("available");
    expect(phases[1]).toBe("downloading");
    expect(phases.at(-1)).toBe("ready");
    // Progress of 100 percent is published as "verifying" instead of "downloading"; "ready"
    // follows once the updater's call has ended and its downloaded notification was seen.
    expect(published.some((entry) => entry.phase === "verifying" && entry.percent === 100)).toBe(true);
    expect(results).toEqual([[true, undefined]]);
    expect(server.requests.some((request) => request.path === "/Kelvane-Code-Setup.exe" && request.method === "GET")).toBe(true);
    expect(coordinator.httpExecutor?.activeRequests).toBe(0);
    // Kept for the life of the process: a later check does not contact the feed.
    const requestsBefore = server.requests.length;
    expect(await coordinator.check(true)).toEqual({ phase: "ready", version: "1.1.0" });
    expect(server.requests).toHaveLength(requestsBefore);
  });

  it("refuses a download before a check and a stale version without publishing", async () => {
    build();
    // The candidate is tested before the part of the download that turns failures into states. A
    // refusal therefore rejects the promise, publishes nothing and reports no download result.
    await expect(coordinator.download("1.1.0")).rejects.toThrow(NO_CHECKED_UPDATE);
    await coordinator.check(true);
    published.length = 0;
    await expect(coordinator.download("1.0.5")).rejects.toThrow(DOWNLOAD_STALE);
    expect(published).toEqual([]);
    expect(coordinator.state.phase).toBe("available");
  });

  // The false checksum is 64 bytes long, the length of a real SHA-512 digest, so it fails by
  // comparison and not by its form. The truncated case accepts any message that is not empty and
  // expects no particular code.
  it.each([
    ["a wrong checksum", { announcedSha512: Buffer.alloc(64, 1).toString("base64") }, /sha512 checksum mismatch/, "ERR_CHECKSUM_MISMATCH"],
    ["a truncated artifact", { truncateAt: 100_000 }, /./, undefined],
  ])("ends %s in a download error with the partial file removed, and a retry can succeed", async (_name, scenario, message, errorCode) => {
    build();
    Object.assign(server.scenario, scenario);
    await coordinator.check(true);
    const failed = await coordinator.download("1.1.0");
    expect(failed).toMatchObject({ phase: "error", version: "1.1.0", failedOperation: "download", message: expect.stringMatching(message) });
    if (errorCode !== undefined) expect(failed.errorCode).toBe(errorCode);
    expect(results).toEqual([[false, expect.any(Error)]]);
    expect(downloadResultAttributes(false, results[0]![1])).toEqual({ is_success: false, error_reason: "download_failed" });
    const pending = path.join(feed.cacheDirectory, "pending");
    // The directory may not exist after a failed download, which counts as no leftovers.
    const leftovers = existsSync(pending) ? readdirSync(pending).filter((name) => name.endsWith(".exe")) : [];
    expect(leftovers).toEqual([]);
    await expect(coordinator.install("1.1.0")).rejects.toThrow(TARGET_NOT_READY);
    server.scenario.announcedSha512 = undefined;
    server.scenario.truncateAt = undefined;
    // The expected checksum comes from the feed, so the corrected one has to be read by a new
    // check before the retry. The check must be manual: an automatic one would return the visible
    // download failure without asking the feed.
    await coordinator.check(true);
    expect(await coordinator.download("1.1.0")).toEqual({ phase: "ready", version: "1.1.0" });
  });

  it("keeps a visible download failure against automatic checks, and a manual check replaces it", async () => {
    build();
    await coordinator.check(true);
    server.scenario.truncateAt = 10;
    const failed = await coordinator.download("1.1.0");
    // `toBe` demands the very same object: the automatic check returns the current state early
    // instead of producing an equal one.
    expect(await coordinator.check(false)).toBe(failed);
    expect(await coordinator.check(true)).toMatchObject({ phase: "available", version: "1.1.0" });
  });

  it("fails a download whose updater call ends without the downloaded notification", async () => {
    build();
    await coordinator.check(true);
    const real = feed.updater.downloadUpdate.bind(feed.updater);
    // Removes the listener inside the call, after the check has attached it. The bytes still
    // arrive and the updater's promise still resolves, but the coordinator never learns of a
    // downloaded version and must not treat the resolved promise as readiness.
    feed.updater.downloadUpdate = async () => {
      feed.updater.removeAllListeners("update-downloaded");
      return real();
    };
    expect(await coordinator.download("1.1.0")).toEqual({ phase: "error", version: "1.1.0", failedOperation: "download", message: NOT_READY });
    expect(downloadResultAttributes(false, results[0]![1])).toEqual({ is_success: false, error_reason: "download_failed" });
  });

  it("times a stalled artifact out after the idle limit", async () => {
    build({ idleMs: 1000 });
    await coordinator.check(true);
    // Set after the check so that the feed answers normally and the stall affects the artifact
    // alone.
    server.scenario.stallAfter = 1000;
    const failed = await coordinator.download("1.1.0");
    expect(failed).toEqual({ phase: "error", version: "1.1.0", failedOperation: "download", message: "Desktop update connection timed out", errorCode: "ETIMEDOUT" });
    expect(coordinator.httpExecutor?.activeRequests).toBe(0);
  });

  it("times a stalled feed out as a check failure with the timeout's code", async () => {
    // The feed's delay of 3000 ms exceeds the idle limit of 1000 ms, so the request is given up
    // before the answer comes.
    server.scenario.channelDelayMs = 3000;
    build({ idleMs: 1000 });
    expect(await coordinator.check(true)).toEqual({ phase: "error", failedOperation: "check", message: "Desktop update connection timed out", errorCode: "ETIMEDOUT" });
  });
});

describe("DesktopUpdateCoordinator install", () => {
  // Brings a new coordinator to a downloaded release, then empties `published`, so the install
  // tests see just the states of the installation. It builds on the current `platform`.
  async function ready(beforeRestart: DesktopBeforeRestart): Promise<void> {
    build({ beforeRestart });
    await coordinator.check(true);
    await coordinator.download("1.1.0");
    published.length = 0;
  }

  it("hands over to the installer silently and relaunching, after publishing installing", async () => {
    const versions: string[] = [];
    await ready(async (version) => {
      versions.push(version);
      return true;
    });
    expect(await coordinator.install("1.1.0")).toEqual({ phase: "installing", version: "1.1.0" });
    expect(versions).toEqual(["1.1.0"]);
    expect(platform.updater.installerRuns).toEqual([{ system: "appimage", ...RUN }]);
    expect(published).toEqual([{ phase: "installing", version: "1.1.0" }]);
  });

  it("returns to ready when the user declines, and asks again on the next install", async () => {
    let asked = 0;
    await ready(async () => {
      asked += 1;
      // Declines the first time and approves the second. Declining keeps the downloaded release,
      // so the second install needs neither a check nor a download.
      return asked > 1;
    });
    expect(await coordinator.install("1.1.0")).toEqual({ phase: "ready", version: "1.1.0" });
    expect(platform.updater.installerRuns).toEqual([]);
    expect(await coordinator.install("1.1.0")).toEqual({ phase: "installing", version: "1.1.0" });
    expect(asked).toBe(2);
  });

  it("refuses an install for another version than the downloaded one", async () => {
    await ready(async () => true);
    await expect(coordinator.install("1.2.0")).rejects.toThrow(TARGET_NOT_READY);
    expect(published).toEqual([]);
  });

  it("publishes a preparation failure with its kind and details, and keeps the release for a retry", async () => {
    let fail = true;
    await ready(async () => {
      // The three arguments reappear in the published state as `preparationFailure`, `message` and
      // `technicalDetails`.
      if (fail) throw new DesktopUpdatePreparationError("stop-failed", "Could not safely stop the tasks.", "exit 1");
      return true;
    });
    expect(await coordinator.install("1.1.0")).toEqual({
      phase: "error",
      version: "1.1.0",
      failedOperation: "install",
      message: "Could not safely stop the tasks.",
      preparationFailure: "stop-failed",
      technicalDetails: "exit 1",
    });
    fail = false;
    expect(await coordinator.install("1.1.0")).toEqual({ phase: "installing", version: "1.1.0" });
  });

  it("turns an updater error while installing into an install failure, once", async () => {
    await ready(async () => {
      // The updater's error arrives while the preparation is still running, so it is remembered
      // instead of published. When the preparation then throws as well, the remembered error wins
      // and "later failure" is dropped, which leaves a single error state.
      feed.updater.emit("error", new Error("installer could not start"));
      throw new Error("later failure");
    });
    const state = await coordinator.install("1.1.0");
    expect(state).toMatchObject({ phase: "error", failedOperation: "install", message: "installer could not start" });
    expect(published.filter((entry) => entry.phase === "error")).toHaveLength(1);
  });

  it("ends the installation with an updater error reported while the preparation runs: the preparation is abandoned and an approval afterwards reaches no installer", async () => {
    let abandoned: AbortSignal | undefined;
    let fail = true;
    await ready(async (_version, signal) => {
      abandoned = signal;
      if (fail) feed.updater.emit("error", new Error("installer could not start"));
      // The user approves (or the Host was already stopped) after the failure.
      return true;
    });
    const failed = { phase: "error", version: "1.1.0", failedOperation: "install", message: "installer could not start" };
    expect(await coordinator.install("1.1.0")).toEqual(failed);
    // The signal tells the preparation to withdraw its question. Its approval is disregarded
    // anyway, because the coordinator looks at the remembered failure before the answer.
    expect(abandoned?.aborted).toBe(true);
    expect(platform.updater.installerRuns).toEqual([]);
    expect(published).toEqual([{ phase: "installing", version: "1.1.0" }, failed]);
    // The release is kept: installing again asks again and can hand over.
    fail = false;
    expect(await coordinator.install("1.1.0")).toEqual({ phase: "installing", version: "1.1.0" });
    // `abandoned` now holds the second run's signal. Each installation makes its own abort
    // controller, so the earlier abort does not carry over.
    expect(abandoned?.aborted).toBe(false);
    expect(platform.updater.installerRuns).toEqual([{ system: "appimage", ...RUN }]);
  });

  /** Resources whose package-type file names a deb package, as the deb build's are. */
  const debResources = (): string => {
    // Created under `root`, so the cleanup after the test removes it too.
    const resources = mkdtempSync(path.join(root, "resources-"));
    writeFileSync(path.join(resources, "package-type"), "deb\n");
    return resources;
  };

  // The rows hold functions because the table is evaluated while tests are collected, before
  // `beforeEach` has made `root`, which the deb case needs for its resources.
  it.each([
    ["Windows", (): HeadlessPlatform => readyPlatform({ platform: "win32" }), "nsis"],
    ["macOS", (): HeadlessPlatform => readyPlatform({ platform: "darwin" }), "squirrel-mac"],
    ["an AppImage", (): HeadlessPlatform => readyPlatform({ platform: "linux", env: { APPIMAGE: APP_IMAGE } }), "appimage"],
    ["a deb package", (): HeadlessPlatform => readyPlatform({ platform: "linux", resourcesPath: debResources() }), "deb"],
  ] as const)("hands over on %s as its updater does, and the application quits", async (_system, make, system) => {
    // Must precede `ready`, whose `build` gives the feed updater to whichever platform is current.
    platform = make();
    const quits: string[] = [];
    platform.app.on("before-quit", () => quits.push("before-quit"));
    await ready(async () => true);
    expect(await coordinator.install("1.1.0")).toEqual({ phase: "installing", version: "1.1.0" });
    // The quit may come after `install` has returned, so it is awaited.
    await vi.waitFor(() => expect(quits).toEqual(["before-quit"]));
    expect(platform.updater.installerRuns).toEqual([{ system, ...RUN }]);
    // Only the deb package's updater relaunches the application itself; the others' installers do.
    expect(platform.app.record.relaunches).toHaveLength(system === "deb" ? 1 : 0);
  });

  it.each([
    ["an AppImage run without its APPIMAGE", (): HeadlessPlatform => readyPlatform({ platform: "linux" }), { message: "APPIMAGE env is not defined", errorCode: "ERR_UPDATER_OLD_FILE_NOT_FOUND" }],
    [
      "a deb package whose authorisation is refused",
      (): HeadlessPlatform => {
        const made = readyPlatform({ platform: "linux", resourcesPath: debResources() });
        // Stands for a user who dismisses the authorisation prompt; pkexec reports that with exit
        // code 126.
        made.updater.packageAuthorisation = "cancel";
        return made;
      },
      { message: "Command pkexec exited with code 126" },
    ],
    [
      "macOS when Squirrel refuses the update after the call",
      (): HeadlessPlatform => {
        const made = readyPlatform({ platform: "darwin" });
        made.updater.squirrelFailure = new Error("Could not get code signature for running application");
        return made;
      },
      { message: "Could not get code signature for running application" },
    ],
  ] as const)("on %s publishes the failure of the install and the application stays", async (_case, make, failure) => {
    platform = make();
    const quits: string[] = [];
    platform.app.on("before-quit", () => quits.push("before-quit"));
    await ready(async () => true);
    // The returned state is not asserted, since a failure may arrive after the call has returned
    // "installing", as in the Squirrel case. The coordinator's error listener then publishes it.
    await coordinator.install("1.1.0");
    const failed = { phase: "error", version: "1.1.0", failedOperation: "install", ...failure };
    await vi.waitFor(() => expect(published).toEqual([{ phase: "installing", version: "1.1.0" }, failed]));
    // An absence cannot be awaited, so a short pause gives a wrongly started installer or quit the
    // chance to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([platform.updater.installerRuns, quits]).toEqual([[], []]);
  });

  it("installs nothing when disposed during the preparation, and refuses every call afterwards", async () => {
    await ready(async () => {
      coordinator.dispose();
      return true;
    });
    // The approval comes after the disposal, so the coordinator throws before reaching the
    // updater. The caller still receives the error state, but a disposed coordinator no longer
    // publishes, which is why "installing" remains the last published entry.
    expect(await coordinator.install("1.1.0")).toMatchObject({ phase: "error", message: COORDINATOR_DISPOSED });
    expect(platform.updater.installerRuns).toEqual([]);
    expect(published).toEqual([{ phase: "installing", version: "1.1.0" }]);
    await expect(coordinator.check(true)).rejects.toThrow(COORDINATOR_DISPOSED);
    await expect(coordinator.download("1.1.0")).rejects.toThrow(COORDINATOR_DISPOSED);
    await expect(coordinator.install("1.1.0")).rejects.toThrow(COORDINATOR_DISPOSED);
  });
});

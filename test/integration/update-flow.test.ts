// The ordinary update flow in the whole shell on the headless platform: the development Host as a
// real child process, a real electron-updater updater against the stand-in release server, the
// shell dialog answered as a person would. The user asks twice: once to download, once to install.
import type { EventEmitter } from "node:events";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startReleaseServer, type ReleaseServer } from "../../dev/release-server/release-server";
import { DESKTOP_IPC } from "../../lib/bridge/desktop-ipc";
import type { MenuItem } from "../../lib/platform";
import type { HeadlessBrowserWindow } from "../../lib/platform/headless";
import { UPDATE_DIALOG_IPC, type UpdateDialogView } from "../../lib/shell-dialog/update-dialog-ipc";
import { createFeedUpdater } from "../support/update-feed";
import { SHELL_DIALOG_PAGES, waitForPrompt, WholeShellRuns, type WholeShell as Launch } from "../support/whole-shell";

/**
 * The tree is built once for the file, while begin and end frame each test. The helpers below read
 * runs.scratch and runs.tree, so they are called only from within a test.
 */
const runs = new WholeShellRuns("kiv-update-flow-");
let server: ReleaseServer;

beforeAll(() => runs.buildTree(SHELL_DIALOG_PAGES));
afterAll(() => runs.disposeTree());

beforeEach(async () => {
  runs.begin();
  // A fresh server for each test, because tests change server.scenario and count server.requests.
  // Version 1.1.0 is above the 1.0.0 that launch installs, so an update is on offer unless a test
  // lowers it.
  server = await startReleaseServer({ version: "1.1.0", artifact: Buffer.alloc(200_000, 3), releaseNotes: "## Fixes\n- faster starts", releaseName: "1.1.0" });
});

afterEach(async () => {
  // Shells quit before the server closes, so that a shell still checking or downloading does not
  // lose its feed in the middle of a request.
  await runs.quitAll();
  await server.close();
  runs.end();
});

/** The installer run each system's updater records for the shell's silent, relaunching handoff. */
const INSTALLER_RUN = { isSilent: true, isForceRunAfter: true, relaunch: true };
/**
 * Compared as a whole with the recorded run. The nsis and squirrel-mac rows below differ from it
 * only in system.
 */
const APPIMAGE_RUN = { system: "appimage", ...INSTALLER_RUN };

/**
 * The whole shell against the release server. On Linux it runs as an AppImage (the process's
 * APPIMAGE names it), whose updater replaces that file during the handoff.
 */
function launch(env: Record<string, string> = {}, system: NodeJS.Platform = "linux"): Launch {
  const { scratch, tree } = runs;
  // Settings are layered, later ones winning: the feed and file locations, then the tree's own
  // environment, then APPIMAGE on Linux, and last what the test passes. A test can therefore
  // override each of the others.
  return runs.launch({
    headless: { version: "1.0.0", platform: system },
    platformSeesEnv: true,
    // Gives the platform a real updater that believes version 1.0.0 is installed, the same version
    // the headless platform reports. The two must agree, or the prompts and the feed comparison
    // would speak of different versions.
    prepare: ({ platform }) => platform.updater.provide(createFeedUpdater(path.join(scratch, "updater"), server.url, "1.0.0").updater),
    env: {
      KIV_DESKTOP_UPDATE_DEV_FEED: server.url,
      KIV_DESKTOP_UPDATE_JOURNAL_DIR: path.join(scratch, "journal"),
      KIV_DESKTOP_DIAGNOSTIC_FILE: path.join(scratch, "diagnostic.txt"),
      ...tree.env,
      ...(system === "linux" ? { APPIMAGE: path.join(scratch, "Kelvane-Code-1.0.0.AppImage") } : {}),
      ...env,
    },
  });
}

/** The journal's records, without the fields that change from run to run. */
function journal(): Array<Record<string, unknown>> {
  const directory = path.join(runs.scratch, "journal");
  // Reads the first file in the folder, so the shell must have written its journal by the time
  // this is called. It works after the shell has ended too, because the records are on disk.
  const [file] = readdirSync(directory);
  return readFileSync(path.join(directory, file!), "utf8")
    .trim()
    .split("\n")
    .map((line) => {
      // Sequence, time, pid and the like would break exact comparisons. What stays is the event
      // with its own fields, for example { event: "state", phase: "idle" }.
      const { schemaVersion: _schema, sequence: _sequence, time: _time, pid: _pid, version: _version, ...rest } = JSON.parse(line) as Record<string, unknown>;
      return rest;
    });
}

function dialogWindow(made: Launch): HeadlessBrowserWindow | undefined {
  // The dialog is recognised by its parent, the main window. Destroyed windows are left out, so
  // undefined means that no prompt is open, which several tests rely on.
  return made.driver.windows().find((window) => window.options.parent === made.main() && !window.isDestroyed());
}

/** Waits for the shell dialog to show a prompt whose message matches. */
function prompt(made: Launch, message: string | RegExp): Promise<UpdateDialogView> {
  // The window is passed as a function because it may not exist yet: it is looked up again while
  // waiting instead of being fixed at the time of the call.
  return waitForPrompt(made.driver, () => dialogWindow(made), message);
}

async function answer(made: Launch, view: UpdateDialogView, index: number): Promise<void> {
  // The revision ties the answer to one prompt. An answer carrying the revision of a prompt that
  // has been replaced is rejected, even though the window is the same. The index is a button's
  // position or the prompt's cancelId.
  await made.driver.invoke(dialogWindow(made)!, UPDATE_DIALOG_IPC.respond.channel, view.revision, index);
}

function clickCheckForUpdates(made: Launch): void {
  // Items are found by their exact label, whose last character is a single ellipsis and not three
  // dots.
  const item = made.shell.applicationItems().find((entry) => entry.label === "Check for Updates…");
  expect(item?.enabled).not.toBe(false);
  item?.click?.({} as MenuItem, made.main(), {});
}

async function hostStats(made: Launch): Promise<{ analytics: Array<{ eventName: string; attributes: Record<string, unknown> }>; admissionLocked: boolean }> {
  // Asks the development Host through the main window's page, so both must still be running. Tests
  // that end in an installation have to call this before they confirm.
  return (await (await made.driver.pageFetch(made.main(), "kiv-app://app/dev/stats")).json()) as never;
}

function presentations(made: Launch): unknown[] {
  // The states pushed to the product page, in the order sent, with the first argument of each
  // message as the state.
  return made.driver.messagesTo(made.main(), DESKTOP_IPC.updatesPresentation.channel).map((message) => message.args[0]);
}

describe("the ordinary update flow", () => {
  it("Check for Updates… while up to date shows the checking prompt, then the installed version in the same window", async () => {
    // The same version as the installed one, so the check finds nothing newer.
    server.scenario.version = "1.0.0";
    const made = launch();
    await made.shell.started;
    // Holds the feed's answer back for 400 ms. Without the delay the checking prompt could be
    // replaced before the test has seen it.
    server.scenario.channelDelayMs = 400;
    clickCheckForUpdates(made);
    const checking = await prompt(made, "Checking for updates…");
    expect(checking).toMatchObject({ title: "Check for Updates", buttons: ["Later"], cancelId: 0 });
    const window = dialogWindow(made);
    const current = await prompt(made, "You’re up to date!");
    expect(current).toMatchObject({ detail: "Current version: 1.0.0", buttons: ["OK"] });
    // The identical window object, which shows that the result replaced the checking prompt
    // instead of opening a second dialog.
    expect(dialogWindow(made)).toBe(window);
    await answer(made, current, 0);
    expect(journal().map((record) => record.event)).toContain("check-requested");
  });

  const WINDOWS_DETAIL = "The app will close temporarily during the update and reopen automatically when it is complete.\n\nThe update may take some time. Please wait and do not launch the app again during installation.";
  it.each([
    ["Linux", "linux", APPIMAGE_RUN, "The app will close during the update and reopen automatically when it is complete."],
    ["Windows", "win32", { system: "nsis", ...INSTALLER_RUN }, WINDOWS_DETAIL],
    ["macOS", "darwin", { system: "squirrel-mac", ...INSTALLER_RUN }, "The app will close during the update and reopen automatically when it is complete."],
  ] as const)("on %s goes from the menu to the installer: release box, download, confirmation, Host stop, silent relaunching installer, no quit confirmation", async (_name, system, run, detail) => {
    const made = launch({}, system);
    await made.shell.started;
    // Filled by three listeners on different objects, all registered before the update begins, so
    // the array keeps the real sequence of the handoff.
    const order: string[] = [];
    made.platform.updater.nativeAutoUpdater.on("before-quit-for-update", () => order.push("before-quit-for-update"));
    made.platform.app.on("before-quit", () => order.push("before-quit"));
    made.shell.mainWindow()?.on("closed", () => order.push("main window closed"));
    clickCheckForUpdates(made);
    const release = await prompt(made, "New version available: 1.1.0");
    // cancelId 2 lies past the two buttons at 0 and 1, so dismissing the box can be told apart
    // from both choices. The confirmation below does the same with one button and cancelId 1.
    expect(release).toMatchObject({ buttons: ["Download update", "View release"], cancelId: 2 });
    // The notes arrive as Markdown and are shown as plain text: "## Fixes" loses its marks and "-
    // faster starts" gets a bullet. The sentence about installing follows after a blank line.
    expect(release.detail).toBe("Fixes\n• faster starts\n\nOnce the download is complete, you can install the update and restart the app.");
    await answer(made, release, 1);
    await vi.waitFor(() => expect(made.driver.externalOpens()).toEqual([{ url: "https://github.com/norvale-ai/kelvane-code/releases/tag/v1.1.0" }]));
    const again = await prompt(made, "New version available: 1.1.0");
    // Viewing the release settles that prompt, and the box is then asked anew. The message is the
    // same, so only the higher revision proves that this is a new prompt and not the one already
    // answered.
    expect(again.revision).toBeGreaterThan(release.revision);
    await answer(made, again, 0);

    const confirmation = await prompt(made, "Version 1.1.0 is ready to install");
    expect(confirmation).toMatchObject({
      title: "Kelvane Code Update",
      detail,
      buttons: ["Install and Restart"],
      cancelId: 1,
    });
    // arrayContaining checks neither order nor completeness. Progress reports between 0 percent
    // and ready may vary from run to run without failing the test.
    expect(presentations(made)).toEqual(expect.arrayContaining([{ phase: "downloading", version: "1.1.0", percent: 0 }, { phase: "ready", version: "1.1.0" }]));
    // Read before the confirmation is answered, because the Host is stopped for the installation
    // and could not reply afterwards.
    const stats = await hostStats(made);
    expect(stats.analytics.map((event) => event.eventName)).toEqual(expect.arrayContaining(["desktop_upgrade_click", "desktop_upgrade_download_result"]));
    expect(stats.analytics.find((event) => event.eventName === "desktop_upgrade_download_result")?.attributes).toEqual({ is_success: true });

    await answer(made, confirmation, 0);
    // Resolves with the exit code. What follows uses only records that outlive the shell: the
    // platform's installer runs, the noted order and the journal on disk.
    expect(await made.ended).toBe(0);
    expect(made.platform.updater.installerRuns).toEqual([run]);
    // macOS closes every window for the installer before the application is asked to quit.
    expect(order).toEqual(system === "darwin" ? ["before-quit-for-update", "main window closed", "before-quit"] : ["before-quit-for-update", "before-quit", "main window closed"]);
    // A quit confirmation would have been a native message box. An empty list shows that the user
    // was not asked again after agreeing to install.
    expect(made.driver.messageBoxes()).toEqual([]);
    const events = journal();
    expect(events.map((record) => record.event)).toEqual(
      expect.arrayContaining(["started", "check-requested", "download-requested", "install-confirmed", "quit-requested"]),
    );
    const states = events.filter((record) => record.event === "state").map((record) => record.phase);
    expect(states).toEqual(expect.arrayContaining(["available", "downloading", "verifying", "ready", "installing"]));
    // Relies on the check above that both events exist. findIndex gives -1 for a missing event, so
    // a journal without install-confirmed would otherwise pass this comparison.
    expect(events.findIndex((record) => record.event === "install-confirmed")).toBeLessThan(events.findIndex((record) => record.event === "quit-requested"));
  });

  it("a Host that is slow to accept analytics does not hold the installation: the reports the shell gave up on are not waited for", async () => {
    // The Host takes 30 seconds over analytics, well beyond the 8 seconds allowed below, so
    // waiting for even one such report would fail the test.
    const made = launch({ KIV_DEV_HOST_ANALYTICS_DELAY_MS: "30000" });
    await made.shell.started;
    clickCheckForUpdates(made);
    await answer(made, await prompt(made, "New version available: 1.1.0"), 0);
    const confirmation = await prompt(made, "Version 1.1.0 is ready to install");
    // Taken before the answer is sent, so the measured time covers the whole way from the click to
    // the end of the shell.
    const confirmed = Date.now();
    await answer(made, confirmation, 0);
    expect(await made.ended).toBe(0);
    expect(made.platform.updater.installerRuns).toEqual([APPIMAGE_RUN]);
    // The install report's deadline, then the lock and the stop: far below the lock's own deadline.
    expect(Date.now() - confirmed).toBeLessThan(8_000);
  });

  it("the product page's request downloads a release without notes at once and goes to the confirmation; declining keeps the release and asks again", async () => {
    // Without notes there is no release box to read, so the request downloads directly and the
    // first prompt is the confirmation. Other tests below use this to get there in fewer steps.
    server.scenario.releaseNotes = undefined;
    const made = launch();
    await made.shell.started;
    // The check after the start runs in the background and may finish after started has settled.
    // The request is sent only once the update is known.
    await vi.waitFor(async () => expect(await made.driver.invoke(made.main(), DESKTOP_IPC.updatesStatus.channel)).toEqual({ phase: "available", version: "1.1.0" }));
    // Left unawaited on purpose: the request leads to a prompt that the test itself has to answer.
    // It is awaited after the answer.
    const opened = made.driver.invoke(made.main(), DESKTOP_IPC.updatesOpen.channel);
    const first = await prompt(made, "Version 1.1.0 is ready to install");
    // Index 1 is this prompt's cancelId, not a button: the only button is at 0. The answer
    // therefore stands for dismissing the prompt, and the release stays ready.
    await answer(made, first, 1);
    await opened;
    expect(await made.driver.invoke(made.main(), DESKTOP_IPC.updatesStatus.channel)).toEqual({ phase: "ready", version: "1.1.0" });
    const downloads = server.requests.filter((request) => request.path === "/Kelvane-Code-Setup.exe").length;

    const reopened = made.driver.invoke(made.main(), DESKTOP_IPC.updatesOpen.channel);
    const second = await prompt(made, "Version 1.1.0 is ready to install");
    expect(second.revision).toBeGreaterThan(first.revision);
    await answer(made, second, 1);
    await reopened;
    // The count of artifact requests is the same as before the second request, so the downloaded
    // release was used again.
    expect(server.requests.filter((request) => request.path === "/Kelvane-Code-Setup.exe")).toHaveLength(downloads);
    expect(made.platform.updater.installerRuns).toEqual([]);
  });

  it("with active tasks asks to stop them; Update later keeps the shell and the Host", async () => {
    server.scenario.releaseNotes = undefined;
    // The Host reports one active task, so the task question takes the place of the plain install
    // confirmation.
    const made = launch({ KIV_DEV_HOST_ACTIVE_TASKS: "1" });
    await made.shell.started;
    await vi.waitFor(async () => expect(await made.driver.invoke(made.main(), DESKTOP_IPC.updatesStatus.channel)).toMatchObject({ phase: "available" }));
    const opened = made.driver.invoke(made.main(), DESKTOP_IPC.updatesOpen.channel);
    const tasks = await prompt(made, "Tasks are still in progress");
    expect(tasks).toMatchObject({ detail: "Updating will stop the tasks in progress and restart the app. Continue?", buttons: ["Stop tasks and update", "Update later"], cancelId: 1 });
    await answer(made, tasks, 1);
    await opened;
    // Declining must leave the Host open for new work. A lock left behind would block the user's
    // tasks although no update is going on.
    expect((await hostStats(made)).admissionLocked).toBe(false);
    expect(await made.driver.invoke(made.main(), DESKTOP_IPC.updatesStatus.channel)).toEqual({ phase: "ready", version: "1.1.0" });
  });

  it("tasks that start between the confirmation and the lock fail with tasks-changed, the Host unlocked", async () => {
    server.scenario.releaseNotes = undefined;
    // The Host counts as idle while the user confirms and reports a task only once it is locked.
    // That is why the plain confirmation appears first and the failure follows the answer.
    const made = launch({ KIV_DEV_HOST_ACTIVE_AFTER_LOCK: "1" });
    await made.shell.started;
    await vi.waitFor(async () => expect(await made.driver.invoke(made.main(), DESKTOP_IPC.updatesStatus.channel)).toMatchObject({ phase: "available" }));
    const opened = made.driver.invoke(made.main(), DESKTOP_IPC.updatesOpen.channel);
    await answer(made, await prompt(made, "Version 1.1.0 is ready to install"), 0);
    const failure = await prompt(made, "New tasks have started. Confirm again to stop the tasks and update.");
    expect(failure).toMatchObject({ title: "Update Failed", buttons: ["OK"] });
    await answer(made, failure, 0);
    await opened;
    const stats = await hostStats(made);
    // The failed attempt has to undo the lock it had taken. The click was still reported, as the
    // next check shows, because the user did confirm.
    expect(stats.admissionLocked).toBe(false);
    expect(stats.analytics.map((event) => event.eventName)).toContain("desktop_upgrade_install_restart_click");
    expect(await made.driver.invoke(made.main(), DESKTOP_IPC.updatesStatus.channel)).toEqual({ phase: "error", version: "1.1.0", failure: "tasks-changed" });
    expect(made.platform.updater.installerRuns).toEqual([]);
    // The failure was shown once, though both the state listener and the prompt reported it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The 300 ms before this give a second failure prompt time to appear; checking at once could
    // miss it.
    expect(dialogWindow(made)).toBeUndefined();
  });

  it("an updater error while the installation confirmation is open withdraws it and shows the failure; installing again can still hand over", async () => {
    server.scenario.releaseNotes = undefined;
    const made = launch();
    await made.shell.started;
    await vi.waitFor(async () => expect(await made.driver.invoke(made.main(), DESKTOP_IPC.updatesStatus.channel)).toMatchObject({ phase: "available" }));
    const opened = made.driver.invoke(made.main(), DESKTOP_IPC.updatesOpen.channel);
    const confirmation = await prompt(made, "Version 1.1.0 is ready to install");
    // Sent through the same updater object the shell listens to, so the error arrives like a real
    // one, at a moment the test chooses: after the download and before the answer.
    (made.platform.updater.autoUpdater as unknown as EventEmitter).emit("error", new Error("installer could not start"), "");
    const failure = await prompt(made, "Could not install the update. Please try again later.");
    expect(failure).toMatchObject({ title: "Update Failed", technicalDetails: "installer could not start" });
    // The withdrawn confirmation takes no answer any more.
    await expect(answer(made, confirmation, 0)).rejects.toThrow(/stale/);
    await answer(made, failure, 0);
    await opened;
    expect(made.platform.updater.installerRuns).toEqual([]);
    expect((await hostStats(made)).admissionLocked).toBe(false);
    // The version stays in the error state. That is what lets the next request go to the
    // confirmation again.
    expect(await made.driver.invoke(made.main(), DESKTOP_IPC.updatesStatus.channel)).toEqual({ phase: "error", version: "1.1.0", failure: "install" });

    const retried = made.driver.invoke(made.main(), DESKTOP_IPC.updatesOpen.channel);
    await answer(made, await prompt(made, "Version 1.1.0 is ready to install"), 0);
    expect(await made.ended).toBe(0);
    // The shell ends while this request may be unanswered, so it can reject. The rejection is
    // swallowed here; the result is judged by the exit code and the installer run.
    await retried.catch(() => undefined);
    expect(made.platform.updater.installerRuns).toEqual([APPIMAGE_RUN]);
  });

  it("a Host that exits uncleanly during the update stop fails with stop-failed and the workspace comes back", async () => {
    server.scenario.releaseNotes = undefined;
    // The Host obeys the stop but leaves with code 3. An exit that is not clean gives no assurance
    // that its tasks were wound up, so the installer must not run.
    const made = launch({ KIV_DEV_HOST_SHUTDOWN_EXIT_CODE: "3" });
    await made.shell.started;
    await vi.waitFor(async () => expect(await made.driver.invoke(made.main(), DESKTOP_IPC.updatesStatus.channel)).toMatchObject({ phase: "available" }));
    const opened = made.driver.invoke(made.main(), DESKTOP_IPC.updatesOpen.channel);
    await answer(made, await prompt(made, "Version 1.1.0 is ready to install"), 0);
    const failure = await prompt(made, "Could not safely stop the tasks. The update has not been installed. Please try again later.");
    expect(failure.technicalDetails).toMatch(/^desktop update: Host did not complete graceful task teardown \(exit 3/);
    // The shell starts a Host again while the failure prompt is still open, so the workspace
    // returns without waiting for the user's answer. Starting a real process can take a while,
    // hence the longer limit.
    await vi.waitFor(() => expect(made.shell.isBackendReady()).toBe(true), { timeout: 15_000 });
    await answer(made, failure, 0);
    await opened;
    // One record comes from the first start and one from the recovery.
    await vi.waitFor(() => expect(journal().filter((record) => record.event === "workspace-ready")).toHaveLength(2));
    expect(made.main().webContents.getURL()).toBe("kiv-app://app/");
    expect(made.platform.updater.installerRuns).toEqual([]);
    expect(made.driver.hasEnded()).toBe(false);
  });

  // The first row stops after 50,000 of the artifact's 200,000 bytes and runs into the idle
  // timeout. The second announces a checksum of the right length, 64 bytes, that does not belong
  // to the artifact, so the download completes and fails on verification.
  it.each([
    ["a download that stalls", { stallAfter: 50_000 }, "Could not download the update. Check your connection and try again.", "Desktop update connection timed out", "download-network", "ETIMEDOUT"],
    ["a wrong checksum", { announcedSha512: Buffer.alloc(64, 1).toString("base64") }, "Could not download the update. Please try again.", /^sha512 checksum mismatch/, "download", "ERR_UPDATER_CHECKSUM_MISMATCH"],
  ] as const)("%s shows its summary and journals its code", async (_name, scenario, summary, details, failure, errorCode) => {
    server.scenario.releaseNotes = undefined;
    // Applied before the launch, so the feed describes the spoiled release from the first check
    // on. The update still becomes available, since only the download is affected.
    Object.assign(server.scenario, scenario);
    const made = launch({ KIV_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS: "1000" });
    await made.shell.started;
    await vi.waitFor(async () => expect(await made.driver.invoke(made.main(), DESKTOP_IPC.updatesStatus.channel)).toMatchObject({ phase: "available" }));
    const opened = made.driver.invoke(made.main(), DESKTOP_IPC.updatesOpen.channel);
    const shown = await prompt(made, summary);
    expect(shown).toMatchObject({ title: "Update Failed", buttons: ["OK"], technicalDetails: expect.stringMatching(details) });
    await answer(made, shown, 0);
    await opened;
    expect(await made.driver.invoke(made.main(), DESKTOP_IPC.updatesStatus.channel)).toEqual({ phase: "error", version: "1.1.0", failure });
    // An exact list: the failure is journaled once, with the code that tells a lost connection
    // from a bad file.
    expect(journal().filter((record) => record.phase === "error")).toEqual([{ event: "state", phase: "error", targetVersion: "1.1.0", failedOperation: "download", errorCode }]);
  });

  it("a manual check against a feed that stalls says to check the connection", async () => {
    const made = launch({ KIV_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS: "1000" });
    await made.shell.started;
    await vi.waitFor(async () => expect(await made.driver.invoke(made.main(), DESKTOP_IPC.updatesStatus.channel)).toMatchObject({ phase: "available" }));
    // Set only after the first check has succeeded. The feed now waits 5 seconds, longer than the
    // 1 second idle timeout, so it is the manual check that fails.
    server.scenario.channelDelayMs = 5000;
    clickCheckForUpdates(made);
    const shown = await prompt(made, "Could not check for updates. Check your connection and try again.");
    expect(shown.technicalDetails).toBe("Desktop update connection timed out");
    await answer(made, shown, 0);
    // failedOperation is check here, yet the record still names 1.1.0, because the earlier check
    // had already found that release.
    expect(journal().filter((record) => record.phase === "error")).toEqual([{ event: "state", phase: "error", failedOperation: "check", errorCode: "ETIMEDOUT", targetVersion: "1.1.0" }]);
  });

  it("after the workspace start the current state reaches the journal even when no check published one", async () => {
    // An unclosed YAML list cannot be parsed, so no check can find a release and the state stays
    // idle.
    server.scenario.channelText = "version: [unclosed\n";
    const made = launch();
    await made.shell.started;
    // Exactly one state record, which must come from the workspace start itself.
    expect(journal().filter((record) => record.event === "state")).toEqual([{ event: "state", phase: "idle" }]);
    expect(presentations(made).at(-1)).toEqual({ phase: "idle" });
  });

  it("an automatic check that fails shows nothing; the same failure on a manual check shows Update Failed", async () => {
    server.scenario.channelText = "version: [unclosed\n";
    const made = launch();
    await made.shell.started;
    await vi.waitFor(() => expect(server.requests.length).toBeGreaterThan(0));
    // The request is seen by the server before the shell has dealt with the reply. The pause lets
    // the failure be handled, so that a prompt shown by mistake would be found.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(dialogWindow(made)).toBeUndefined();
    expect(await made.driver.invoke(made.main(), DESKTOP_IPC.updatesStatus.channel)).toEqual({ phase: "idle" });

    // The feed is as broken as before and only the way of asking differs: someone who asked gets
    // an answer, while the background check stays silent.
    clickCheckForUpdates(made);
    const failure = await prompt(made, "Could not check for updates. Please try again later.");
    expect(failure).toMatchObject({ title: "Update Failed", buttons: ["OK"] });
    expect(failure.technicalDetails).not.toBe("");
    await answer(made, failure, 0);
  });

  // The first value, 5, lies outside the range from 0 to 1, and the second, 500, is below the
  // minimum of 1000.
  it.each([
    [{ KIV_DESKTOP_UPDATE_CHECK_JITTER: "5" }, "desktop update: check jitter must be in [0, 1] and max backoff must cover the check interval"],
    [{ KIV_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS: "500" }, "desktop update: HTTP idle timeout must be an integer from 1000 through 2147483647"],
  ])("stops start-up on invalid update settings %j", async (env, message) => {
    const made = launch(env);
    // Settles even though start-up is stopped, so the failure is read from the diagnostic file and
    // the log and not from a rejection.
    await made.shell.started;
    expect(readFileSync(path.join(runs.scratch, "diagnostic.txt"), "utf8")).toContain(message);
    expect(runs.logLines.some((line) => line.startsWith("[error] desktop fatal failure (main):"))).toBe(true);
    // The settings are refused before the updater is put to use: not one request has reached the
    // server.
    expect(server.requests).toEqual([]);
  });
});

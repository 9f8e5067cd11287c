// The mandatory-update policy in the whole shell on the headless platform, once as macOS (the block
// in a window of its own) and once as Windows (the block inside the product page): the development
// Host as a real child process, the stand-in policy service as a real HTTP server on 127.0.0.1, a
// real updater against the stand-in release server.
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startReleaseServer, type ReleaseServer } from "../../dev/release-server/release-server";
import { MANDATORY_IPC, MANDATORY_PAGE_ADDRESS, type MandatoryAction, type MandatoryUpdateView } from "../../lib/mandatory/mandatory-ipc";
import type { MenuItem } from "../../lib/platform";
import type { HeadlessBrowserWindow } from "../../lib/platform/headless";
import { UPDATE_DIALOG_IPC, type UpdateDialogView } from "../../lib/shell-dialog/update-dialog-ipc";
import { mandatoryAnswer, NO_FORCED_UPDATE, PolicyService } from "../support/policy-service";
import { createFeedUpdater } from "../support/update-feed";
import { SHELL_DIALOG_PAGES, waitForPrompt, WholeShellRuns, type WholeShell } from "../support/whole-shell";

/**
 * The system the headless platform plays. Both suites run once per value, and the helpers below
 * use it to decide where the block is to be found.
 */
type System = "darwin" | "win32";

/**
 * A launched shell together with its system, so a helper given only the launch can tell whether
 * the block has a window of its own.
 */
interface Launch extends WholeShell {
  system: System;
}

/**
 * The one page origin that launch() allows by default. DECISION links to it, so the block offers
 * its download page unless a test answers with a link elsewhere.
 */
const PAGE_ORIGIN = "https://download.example.com";
/**
 * The service's answer that turns blocking on. Title and detail come back unchanged in the block's
 * policy view, and the link comes back as its page.
 */
const DECISION = mandatoryAnswer({
  show_content: { title: "Update required", detail: "This build is retired; install 1.1.0 to go on." },
  desktop_app_link: `${PAGE_ORIGIN}/desktop`,
});

/**
 * Shared by the whole file: the runtime tree is built once, while begin() and end() bracket each
 * test. The tests also read the shells' log lines from here.
 */
const runs = new WholeShellRuns("kiv-mandatory-");
/**
 * Both servers are started anew for each test, so a changed scenario or a queued answer cannot
 * reach the next one.
 */
let releases: ReleaseServer;
let service: PolicyService;

beforeAll(() => runs.buildTree([...SHELL_DIALOG_PAGES, "mandatory-update.html", "mandatory-update.js", "policy-login-loading.html"]));
afterAll(() => runs.disposeTree());

beforeEach(async () => {
  runs.begin();
  // Launched shells are version 1.0.0, so this release counts as an update. A test that wants none
  // lowers scenario.version to 1.0.0 before it launches.
  releases = await startReleaseServer({ version: "1.1.0", artifact: Buffer.alloc(100_000, 7), releaseName: "1.1.0" });
  service = await PolicyService.start();
});

afterEach(async () => {
  // The shells quit first, while the servers they talk to still listen; only then are the servers
  // closed and the run ended.
  await runs.quitAll();
  await Promise.all([releases.close(), service.close()]);
  runs.end();
});

/**
 * Starts a shell against this test's servers. The config is spread over the defaults, so the
 * sign-in tests can replace origin with their gateway's and keep the allowed page origin. The env
 * is spread last, so a test's variable wins over the tree's.
 */
function launch(system: System, config: Record<string, unknown> = {}, env: Record<string, string> = {}): Launch {
  const made = runs.launch({
    headless: { platform: system, arch: "x64", version: "1.0.0" },
    // The updater is given 1.0.0 as its installed version, the same as the headless application's,
    // and keeps its files under the run's scratch directory.
    prepare: ({ platform }) => platform.updater.provide(createFeedUpdater(path.join(runs.scratch, "updater"), releases.url, "1.0.0").updater),
    env: {
      KIV_DESKTOP_UPDATE_DEV_FEED: releases.url,
      KIV_DESKTOP_MANDATORY_UPDATE_CONFIG: JSON.stringify({ origin: service.origin, allowedPageOrigins: [PAGE_ORIGIN], ...config }),
      ...runs.tree.env,
      ...env,
    },
  });
  return { ...made, system };
}

/** macOS: the block's own window, while it exists. */
function blockWindow(made: Launch): HeadlessBrowserWindow | undefined {
  // Destroyed windows are sorted out before the address is read, since Electron does not let a
  // destroyed window be asked for its page.
  return made.driver.windows().find((window) => !window.isDestroyed() && window.webContents.getURL() === MANDATORY_PAGE_ADDRESS);
}

/** Who speaks for the block: its own page on macOS, the product page that embeds it on Windows. */
function blockSender(made: Launch): HeadlessBrowserWindow {
  if (made.system === "win32") return made.main();
  const window = blockWindow(made);
  // Stops the test here when the block has no window, rather than letting an undefined sender
  // through the cast below.
  expect(window).toBeDefined();
  return window as HeadlessBrowserWindow;
}

/**
 * Asks over IPC as the page that speaks for the block. On macOS this needs the block to be open,
 * so once it has gone only blockShown() can be used there.
 */
async function blockView(made: Launch): Promise<MandatoryUpdateView> {
  return (await made.driver.invoke(blockSender(made), MANDATORY_IPC.status.channel)) as MandatoryUpdateView;
}

/** Whether the block covers the workspace now, as the person sees it. */
function blockShown(made: Launch): boolean {
  if (made.system === "darwin") return blockWindow(made) !== undefined;
  // On Windows the block is no window, so the last state pushed to the product page decides.
  // Before the first push there is no view, and the comparison with true then gives false.
  const views = made.driver.messagesTo(made.main(), MANDATORY_IPC.state.channel);
  const last = views.at(-1)?.args[0] as MandatoryUpdateView | undefined;
  return last?.policy.blocking === true;
}

/**
 * Sends one of the block's actions and settles with the shell's answer, so a refusal arrives as a
 * rejection. The version names the update, and the revision names the confirmation being answered;
 * refresh, page and copy need neither.
 */
function act(made: Launch, action: MandatoryAction, version?: string, revision?: number): Promise<unknown> {
  return made.driver.invoke(blockSender(made), MANDATORY_IPC.action.channel, action, version, revision);
}

/**
 * The scenario of each request to the plain service, in order of arrival, with "" where none was
 * sent. It does not see the sign-in suite's gateway, whose tests read their own request list.
 */
function policyRequests(): string[] {
  return service.requests.map((request) => new URLSearchParams([...request.query]).get("scenario") ?? "");
}

/**
 * Finds the ordinary prompt by its page. The tests also use an undefined result as proof that no
 * such prompt is open.
 */
function dialogWindow(made: Launch): HeadlessBrowserWindow | undefined {
  return made.driver.windows().find((window) => !window.isDestroyed() && window.webContents.getURL().endsWith("/update-dialog.html"));
}

function prompt(made: Launch, message: string | RegExp): Promise<UpdateDialogView> {
  // The lookup is passed as a function, because the dialog window may not exist yet when the wait
  // begins.
  return waitForPrompt(made.driver, () => dialogWindow(made), message);
}

/**
 * Presses the button at this index of the prompt that prompt() returned; the view's revision says
 * which prompt is meant. The dialog must still be open, as the lookup is not checked.
 */
async function answer(made: Launch, view: UpdateDialogView, index: number): Promise<void> {
  await made.driver.invoke(dialogWindow(made)!, UPDATE_DIALOG_IPC.respond.channel, view.revision, index);
}

/**
 * Clicks an application menu item by its exact label. Nothing waits for what the click starts, so
 * callers must wait for the effect themselves.
 */
function menuItem(made: Launch, label: string): void {
  const item = made.shell.applicationItems().find((entry) => entry.label === label);
  // Without this check the optional calls below would skip a missing item silently, and the test
  // would fail later for an unclear reason.
  expect(item).toBeDefined();
  item?.click?.({} as MenuItem, made.main(), {});
}

describe.each<System>(["darwin", "win32"])("the mandatory-update policy as %s", (system) => {
  it("blocks from the launch check with the service's texts; check again keeps it on a failure and removes it once no update is forced", async () => {
    // Set before the launch, because the shell sends its first policy check while starting.
    service.answer({ body: DECISION });
    const made = launch(system);
    await made.shell.started;
    await vi.waitFor(() => expect(blockShown(made)).toBe(true));
    // The automatic check at start-up joined the launch check: one request.
    expect(policyRequests()).toEqual(["launch"]);
    expect(service.requests[0]?.headers).toMatchObject({
      "x-client-platform": system === "win32" ? "desktop-win" : "desktop-mac",
      "x-client-arch": "x64",
      "x-client-version": expect.any(String),
      "x-client-bundled-kiv-version": "1.0.0",
    });
    // Without the sign-in configured, the policy request carries no cookie at all.
    expect(service.requests[0]?.headers.cookie).toBeUndefined();
    const view = await blockView(made);
    // The whole policy is compared, so a leftover error would fail here. The page is present
    // because the link's origin is among the allowed ones.
    expect(view.policy).toEqual({ blocking: true, checking: false, title: "Update required", detail: "This build is retired; install 1.1.0 to go on.", page: `${PAGE_ORIGIN}/desktop` });
    if (system === "darwin") expect(blockWindow(made)?.getTitle()).toBe("Update to continue");

    // A failed check must not lift the block: the earlier title stays and only an error is added.
    service.answer({ status: 503, body: "unavailable" });
    await act(made, "refresh");
    expect(policyRequests()).toEqual(["launch", "manual"]);
    expect((await blockView(made)).policy).toMatchObject({ blocking: true, title: "Update required", error: "unavailable" });
    expect(blockShown(made)).toBe(true);

    service.answer({ body: NO_FORCED_UPDATE });
    await act(made, "refresh");
    await vi.waitFor(() => expect(blockShown(made)).toBe(false));
    // The lifted policy keeps just its two flags: title, detail and page of the old decision are
    // gone. Only Windows can show this, as on macOS the block's window no longer exists.
    if (system === "win32") {
      const last = made.driver.messagesTo(made.main(), MANDATORY_IPC.state.channel).at(-1)?.args[0] as MandatoryUpdateView;
      expect(last.policy).toEqual({ blocking: false, checking: false });
    }
    // Embedded, the product page still speaks for the block: the shell refuses what it no longer offers.
    if (system === "win32") await expect(act(made, "refresh")).rejects.toThrow("desktop policy: no mandatory decision is active");
  });

  // Four answers that must count as a failed check. The oversized one is the valid no-update
  // answer followed by 1,048,576 spaces, which JSON allows, so its size alone rules it out; if it
  // were accepted, the block would be lifted.
  it.each<[string, Parameters<PolicyService["answer"]>[0]]>([
    ["a body that is not JSON", { body: "<html>maintenance</html>" }],
    ["a body of the wrong shape", { body: { code: 0, data: { biz_code: 0, biz_data: {} } } }],
    ["a body over 1 MiB", { body: `${JSON.stringify(NO_FORCED_UPDATE)}${" ".repeat(1024 * 1024)}` }],
    ["a redirect", { redirect: "/api/v0/check_client_update?scenario=manual" }],
  ])("keeps the block and the last decision on %s", async (_name, bad) => {
    service.answer({ body: DECISION });
    const made = launch(system);
    await made.shell.started;
    await vi.waitFor(() => expect(blockShown(made)).toBe(true));
    // Kept for comparison: after the bad answer the policy must equal this one field for field,
    // with nothing but the error added.
    const before = (await blockView(made)).policy;
    service.answer(bad);
    await act(made, "refresh");
    expect((await blockView(made)).policy).toEqual({ ...before, error: "unavailable" });
    expect(blockShown(made)).toBe(true);
    // Only the start of the log line is compared, since the reason for the failure differs from
    // row to row.
    expect(runs.logLines.some((line) => line.startsWith("[warn] desktop policy: check failed"))).toBe(true);
  });

  it("opens and copies the official download page; a link outside the allowed origins is never offered", async () => {
    service.answer({ body: DECISION });
    const made = launch(system);
    await made.shell.started;
    await vi.waitFor(() => expect(blockShown(made)).toBe(true));
    await act(made, "page");
    expect(made.driver.externalOpens()).toEqual([{ url: `${PAGE_ORIGIN}/desktop` }]);
    await act(made, "copy");
    expect(made.driver.clipboardText()).toBe(`${PAGE_ORIGIN}/desktop`);
    expect((await blockView(made)).navigation).toEqual({ page: "requested", copy: "copied" });

    // This decision replaces the former one completely: it has no detail, so the old detail
    // disappears too, and its link is dropped for its origin while the block itself stays.
    service.answer({ body: mandatoryAnswer({ show_content: { title: "Update required" }, desktop_app_link: "https://mirror.example.net/desktop" }) });
    await act(made, "refresh");
    const view = await blockView(made);
    expect(view.policy).toEqual({ blocking: true, checking: false, title: "Update required" });
    await expect(act(made, "page")).rejects.toThrow("desktop policy: no allowed download page");
    await expect(act(made, "copy")).rejects.toThrow("desktop policy: no allowed download page");
    // Still the single opening from before, so the refused action opened nothing.
    expect(made.driver.externalOpens()).toHaveLength(1);
  });

  it("downloads from the block and installs only after the confirmation there; with tasks running the restart can wait", async () => {
    service.answer({ body: DECISION });
    // The Host reports a running task, which is what the confirmation shows as active: true.
    const made = launch(system, {}, { KIV_DEV_HOST_ACTIVE_TASKS: "1" });
    await made.shell.started;
    // Turning blocking forces a schedule check, so the block can offer the download at once.
    await vi.waitFor(async () => expect((await blockView(made)).update).toMatchObject({ phase: "available", version: "1.1.0" }), { timeout: 15_000 });
    // Not awaited yet: the confirmation has to be answered while this call may still be waiting
    // for it.
    const download = act(made, "download", "1.1.0");
    await vi.waitFor(async () => expect((await blockView(made)).confirmation).toMatchObject({ version: "1.1.0", active: true }), { timeout: 15_000 });
    // The revision is kept to recognise the next confirmation as a new one and to try this one
    // again once it is out of date.
    const first = (await blockView(made)).confirmation!;
    // Nothing ordinary asked meanwhile: the confirmation lives in the block.
    expect(dialogWindow(made)).toBeUndefined();
    await act(made, "later", "1.1.0", first.revision);
    await download;
    // Putting the restart off keeps the finished download: the phase is ready, the confirmation is
    // gone and no installer has run.
    const deferred = await blockView(made);
    expect(deferred).toMatchObject({ deferred: true, update: { phase: "ready", version: "1.1.0" } });
    expect(deferred.confirmation).toBeUndefined();
    expect(made.platform.updater.installerRuns).toEqual([]);

    // Without a revision this asks for the installation and brings up a new confirmation; the same
    // action with the current revision, further down, is the consent.
    const install = act(made, "install", "1.1.0");
    // While no confirmation is open the revision is undefined, the comparison throws, and waitFor
    // tries again.
    await vi.waitFor(async () => expect((await blockView(made)).confirmation?.revision).toBeGreaterThan(first.revision), { timeout: 15_000 });
    const second = (await blockView(made)).confirmation!;
    // Consent belongs to one confirmation: the revision of the one put off earlier cannot approve
    // the one shown now.
    await expect(act(made, "install", "1.1.0", first.revision)).rejects.toThrow("desktop policy: stale installation confirmation");
    // The handoff as each system's updater plays it: on macOS every window closes, the block's
    // among them, before the application is asked to quit.
    const order: string[] = [];
    // The listeners are attached before the consent is sent, because that call starts the handoff
    // and the quit.
    made.platform.updater.nativeAutoUpdater.on("before-quit-for-update", () => order.push("before-quit-for-update"));
    made.platform.app.on("before-quit", () => order.push("before-quit"));
    made.shell.mainWindow()?.on("closed", () => order.push("main window closed"));
    await act(made, "install", "1.1.0", second.revision);
    // The shell quits while this first request may still be open, so its outcome is not judged;
    // the exit code and the installer runs are.
    await install.catch(() => undefined);
    expect(await made.ended).toBe(0);
    // Exactly one installer run, with the same silent install and relaunch on both systems; only
    // the kind of installer differs.
    expect(made.platform.updater.installerRuns).toEqual([{ system: system === "darwin" ? "squirrel-mac" : "nsis", isSilent: true, isForceRunAfter: true, relaunch: true }]);
    // On Windows the order is the reverse of macOS after the updater's own event: the quit is
    // announced first and the main window closes as part of it.
    expect(order).toEqual(system === "darwin" ? ["before-quit-for-update", "main window closed", "before-quit"] : ["before-quit-for-update", "before-quit", "main window closed"]);
  });

  it("an ordinary prompt gives way when the policy turns blocking, and the menu's check brings the block forward", async () => {
    // The release is now the installed version, so the menu's check ends in the "up to date"
    // prompt rather than an offer to download.
    releases.scenario.version = "1.0.0";
    // The two queued answers serve the launch check and the menu's check; the standing answer
    // below then meets the first periodic check. With no jitter and both intervals at 1000 ms,
    // that check comes about a second later.
    service.answerNext({ body: NO_FORCED_UPDATE }, { body: NO_FORCED_UPDATE });
    service.answer({ body: DECISION });
    const made = launch(system, { intervalMs: 1000, maxBackoffMs: 1000, jitter: 0 });
    await made.shell.started;
    menuItem(made, "Check for Updates…");
    const current = await prompt(made, "You’re up to date!");
    expect(current.buttons).toEqual(["OK"]);
    // A periodic check (one second on) answers with the mandatory decision: the box goes unanswered.
    await vi.waitFor(() => expect(blockShown(made)).toBe(true), { timeout: 10_000 });
    // Nobody pressed OK: the shell itself has to take the prompt away once the block is up.
    await vi.waitFor(() => expect(dialogWindow(made)).toBeUndefined());
    expect(policyRequests()).toEqual(["launch", "manual", "periodic"]);

    menuItem(made, "Check for Updates…");
    await vi.waitFor(() => expect(policyRequests()).toEqual(["launch", "manual", "periodic", "manual"]));
    // While the policy blocks, the menu's check still asks the service but must not open an
    // ordinary prompt beside the block.
    expect(dialogWindow(made)).toBeUndefined();
    expect(blockShown(made)).toBe(true);
  });
});

describe.each<System>(["darwin", "win32"])("the policy's test sign-in as %s", (system) => {
  // A second policy service, reached over TLS, that wants a sign-in before it gives its answer.
  // The outer service still runs, but these tests point the shell's origin here.
  let gateway: PolicyService;
  let untrust: () => void;

  beforeEach(async () => {
    gateway = await PolicyService.start({ tls: true });
    // trust() returns the function that undoes it, which afterEach calls so that the trust ends
    // with the test.
    untrust = gateway.trust();
    gateway.signInGateway();
    // No newer release, so the menu's check shows the "up to date" prompt, and no update offer
    // comes between it and the sign-in.
    releases.scenario.version = "1.0.0";
  });

  afterEach(async () => {
    untrust();
    await gateway.close();
  });

  it("signs in in its own partition after authentication-required; the policy request then carries that partition's cookie only", async () => {
    // The decision is blocking from the start, yet the launch check does not block: without the
    // session cookie the gateway does not hand it out.
    gateway.answer({ body: DECISION });
    const made = launch(system, { origin: gateway.origin, authentication: "feishu-test", allowedAuthOrigins: [gateway.origin] });
    await made.shell.started;
    // Filtered by path, because the sign-in visits other pages of the same gateway and those
    // requests are recorded as well.
    await vi.waitFor(() => expect(gateway.requests.filter((request) => request.path === "/api/v0/check_client_update")).toHaveLength(1));
    expect(gateway.requests[0]?.headers.cookie).toBeUndefined();
    expect(blockShown(made)).toBe(false);

    // The menu's check meets the sign-in requirement; the sign-in waits until that prompt is over.
    menuItem(made, "Check for Updates…");
    const current = await prompt(made, "You’re up to date!");
    // Index 0 is the prompt's OK button; the sign-in prompt can appear only after this answer.
    await answer(made, current, 0);
    const ask = await prompt(made, "Sign in with Feishu to check update requirements for this test build. Signing in will not download or install an update.");
    expect(ask).toMatchObject({ title: "Sign in to the test environment", buttons: ["Sign in with Feishu", "Later"], cancelId: 1 });
    await answer(made, ask, 0);

    await vi.waitFor(() => expect(blockShown(made)).toBe(true), { timeout: 15_000 });
    const checks = gateway.requests.filter((request) => request.path === "/api/v0/check_client_update");
    // The third check is the shell's own, sent once the sign-in has returned, and it is the one
    // that brings the block.
    expect(checks.map((request) => new URLSearchParams([...request.query]).get("scenario"))).toEqual(["launch", "manual", "login-return"]);
    expect(checks.at(-1)?.headers.cookie).toBe("gateway-session=signed-in");
    expect((await blockView(made)).policy).toMatchObject({ blocking: true, title: "Update required" });

    // partitionSessions() is not part of the platform's session type, so the cast describes just
    // the piece this test uses.
    const partitions = (made.platform.session as unknown as { partitionSessions(): Array<{ partition: string; cookies: { get(filter: object): Promise<Array<{ name: string }>> } }> }).partitionSessions();
    const signIn = partitions.filter((session) => session.partition.startsWith("kiv-policy-auth-"));
    expect(signIn).toHaveLength(1);
    expect((await signIn[0]!.cookies.get({})).map((cookie) => cookie.name)).toEqual(["gateway-session"]);
    // The default session, which the product page uses, must hold nothing for the gateway: the
    // sign-in stays in its partition.
    expect(await made.platform.session.defaultSession.cookies.get({ url: gateway.origin })).toEqual([]);
    expect(runs.logLines).toEqual(expect.arrayContaining(["[info] desktop policy authentication: opened", "[info] desktop policy authentication: returned"]));

    // The quit erases the partition; the next run starts signed out.
    made.shell.quitWithoutConfirmation();
    expect(await made.ended).toBe(0);
    // The session object was taken before the quit and can still be read after it, which shows
    // that its cookies were erased.
    expect(await signIn[0]!.cookies.get({})).toEqual([]);
    // The gateway outlives the first shell and its list keeps growing, so the second launch is
    // counted from here.
    const before = gateway.requests.length;
    const next = launch(system, { origin: gateway.origin, authentication: "feishu-test", allowedAuthOrigins: [gateway.origin] });
    await next.shell.started;
    await vi.waitFor(() => expect(gateway.requests.length).toBe(before + 1));
    expect(gateway.requests.at(-1)?.headers.cookie).toBeUndefined();
    expect(blockShown(next)).toBe(false);
  });

  it("while the policy blocks, check again meets the sign-in requirement and signs in at once", async () => {
    gateway.answer({ body: DECISION });
    const made = launch(system, { origin: gateway.origin, authentication: "feishu-test", allowedAuthOrigins: [gateway.origin] });
    // Signed in already (as after an earlier sign-in of this run): the launch check blocks.
    await made.shell.started;
    await vi.waitFor(() => expect(gateway.requests.length).toBe(1));
    const partitions = (made.platform.session as unknown as { partitionSessions(): Array<{ partition: string; cookies: { set(details: object): Promise<void> } }> }).partitionSessions();
    const signIn = partitions.find((session) => session.partition.startsWith("kiv-policy-auth-"));
    // Plants the very cookie a completed sign-in leaves, so the menu's check gets the decision
    // without any sign-in prompt.
    await signIn!.cookies.set({ url: gateway.origin, name: "gateway-session", value: "signed-in", secure: true, httpOnly: true });
    // The menu's check: its policy check turns blocking, and the checking prompt gives way.
    menuItem(made, "Check for Updates…");
    await vi.waitFor(() => expect(blockShown(made)).toBe(true), { timeout: 15_000 });
    await vi.waitFor(() => expect(dialogWindow(made)).toBeUndefined());

    // The gateway forgets the session: the block's check again asks for a sign-in at once.
    await signIn!.cookies.set({ url: gateway.origin, name: "gateway-session", value: "expired", secure: true, httpOnly: true });
    // Left pending on purpose: the check finishes only after the sign-in prompt below has been
    // answered.
    const refresh = act(made, "refresh");
    const ask = await prompt(made, /^Sign in with Feishu to check/);
    const dialog = dialogWindow(made)!;
    // The prompt must belong to the window that shows the block, so that it appears over the block
    // and not behind it.
    expect(dialog.getParentWindow()).toBe(system === "darwin" ? blockWindow(made) : made.main());
    await answer(made, ask, 0);
    await refresh;
    const checks = gateway.requests.filter((request) => request.path === "/api/v0/check_client_update");
    // In order: the launch check without a cookie, the menu's check with the planted one, the
    // block's check with the rejected one, and the check after the sign-in.
    expect(checks.map((request) => new URLSearchParams([...request.query]).get("scenario"))).toEqual(["launch", "manual", "manual", "login-return"]);
    expect(checks.at(-1)?.headers.cookie).toBe("gateway-session=signed-in");
    // The requirement met on the way must leave no trace: after the sign-in the policy has no
    // error field with a value.
    expect((await blockView(made)).policy).toEqual(expect.not.objectContaining({ error: expect.anything() }));
  });

  it("a gateway that leads outside the allowed origins ends the sign-in with the failure prompt", async () => {
    // Replaces the gateway's start page with a redirect to another origin. Names under .invalid
    // are reserved and never resolve, so no real site can be reached.
    gateway.page("/", (_request, response) => response.writeHead(302, { location: "https://sso.elsewhere.invalid/" }).end());
    const made = launch(system, { origin: gateway.origin, authentication: "feishu-test", allowedAuthOrigins: [gateway.origin] });
    await made.shell.started;
    // Also makes sure the final check on cookies has requests to look at, since every() is true
    // for an empty list.
    await vi.waitFor(() => expect(gateway.requests.length).toBeGreaterThan(0));
    menuItem(made, "Check for Updates…");
    await answer(made, await prompt(made, "You’re up to date!"), 0);
    await answer(made, await prompt(made, /^Sign in with Feishu to check/), 0);
    const failed = await prompt(made, "Feishu sign-in did not complete. Please try again.");
    expect(failed).toMatchObject({ title: "Sign in to the test environment", buttons: ["OK"] });
    expect(runs.logLines).toContain("[info] desktop policy authentication: failed");
    await answer(made, failed, 0);
    // A sign-in that failed leaves no session behind: no policy check, before or after it, carried
    // a cookie.
    expect(gateway.requests.filter((request) => request.path === "/api/v0/check_client_update").every((request) => request.headers.cookie === undefined)).toBe(true);
  });
});

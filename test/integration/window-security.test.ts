// Whole-shell runs on the headless platform, as each desktop system: every window, overlay and guest
// the shell creates is isolated, sandboxed, without Node, with web security and without insecure or
// experimental content; it denies new windows and checks navigations and redirects; and every
// session the shell's pages use decides permission requests and checks itself.
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { DESKTOP_IPC } from "../../lib/bridge/desktop-ipc";
import type { HeadlessBrowserWindow, HeadlessDriver, HeadlessSession, HeadlessWebContents } from "../../lib/platform/headless";
import type { WebPreferences } from "../../lib/platform/windows";
import { buildTempRuntimeTree, REPO_ROOT, type TempRuntimeTree } from "../support/runtime-tree";
import { captureLog, launchWholeShell, quitWholeShell } from "../support/whole-shell";

// A navigation and a redirect that no page of the shell may follow, and a window nobody may open.
const FORBIDDEN_ADDRESS = "file:///etc/passwd";
const POPUP_ADDRESS = "https://example.test/popup";

let tree: TempRuntimeTree;
let scratch: string;
const cleanups: Array<() => Promise<void> | void> = [];

beforeAll(async () => {
  tree = await buildTempRuntimeTree();
  // The shell's own pages, so that its dialogs load as they do in a build.
  cpSync(path.join(REPO_ROOT, "renderer"), path.join(tree.appDir, "renderer"), { recursive: true });
});
afterAll(() => tree?.dispose());
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** What a page of the shell must hold, read from its effective settings and its behaviour. */
interface PageReport {
  what: string;
  preferences: Partial<WebPreferences> & Record<string, unknown>;
  windowOpen: string;
  navigationFollowed: boolean;
  redirectFollowed: boolean;
  session: HeadlessSession;
}

/** The settings a page runs with, Electron 45's defaults filled in where the shell wrote none. */
function effective(preferences: Record<string, unknown>) {
  const nodeIntegration = preferences.nodeIntegration === true;
  return {
    contextIsolation: preferences.contextIsolation ?? true,
    // Electron sandboxes every renderer unless Node integration or an explicit false turns it off.
    sandbox: preferences.sandbox ?? !nodeIntegration,
    nodeIntegration,
    nodeIntegrationInWorker: preferences.nodeIntegrationInWorker ?? false,
    webSecurity: preferences.webSecurity ?? true,
    allowRunningInsecureContent: preferences.allowRunningInsecureContent ?? false,
    experimentalFeatures: preferences.experimentalFeatures ?? false,
    enableBlinkFeatures: preferences.enableBlinkFeatures ?? "",
  };
}

const SECURE = {
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  experimentalFeatures: false,
  enableBlinkFeatures: "",
};

async function probe(what: string, page: HeadlessWebContents, driverOf: HeadlessDriver): Promise<PageReport> {
  const windowOpen = driverOf.requestWindow(page, POPUP_ADDRESS).action;
  const navigationFollowed = await driverOf.navigateFromPage(page, FORBIDDEN_ADDRESS).catch(() => true);
  const redirectFollowed = await driverOf.redirectNavigation(page, FORBIDDEN_ADDRESS).catch(() => true);
  return { what, preferences: { ...page.preferences }, windowOpen, navigationFollowed, redirectFollowed, session: page.session as HeadlessSession };
}

async function runShell(system: NodeJS.Platform): Promise<PageReport[]> {
  scratch = mkdtempSync(path.join(os.tmpdir(), "kiv-window-security-"));
  const { lines, restore } = captureLog();
  // Every window the shell makes is probed once its first page has loaded, when the code that made it
  // has long attached its handlers; one that never loads is probed at the end.
  const windows: Array<{ window: HeadlessBrowserWindow; title: string; report?: Promise<PageReport> }> = [];
  const made = launchWholeShell({
    tree,
    scratch,
    headless: { platform: system },
    env: tree.env,
    prepare: ({ platform, driver }) =>
      platform.app.on("browser-window-created", (_event, created) => {
        const window = created as HeadlessBrowserWindow;
        const entry: { window: HeadlessBrowserWindow; title: string; report?: Promise<PageReport> } = { window, title: window.getTitle() };
        windows.push(entry);
        window.webContents.once("did-finish-load", () => {
          entry.report ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => probe(`${system} window "${entry.title}"`, window.webContents, driver));
        });
      }),
  });
  const { shell, driver } = made;
  const runScratch = scratch;
  cleanups.push(async () => {
    await quitWholeShell(made);
    restore();
    rmSync(runScratch, { recursive: true, force: true, maxRetries: 5 });
  });
  await vi.waitFor(() => expect(lines.some((line) => line.includes("desktop: window shown on kiv-app://app/"))).toBe(true), { timeout: 20_000 });
  const main = shell.mainWindow() as HeadlessBrowserWindow;

  // A sidebar browser guest, as the product page opens one.
  const { lease, partition } = (await driver.invoke(main, DESKTOP_IPC.browserAcquire.channel, "workspace-1")) as { lease: string; partition: string };
  const guest = driver.attachWebview(main, { src: `about:blank#${lease}`, partition, name: lease });
  expect(guest, "the shell refused its own guest").not.toBeNull();
  await vi.waitFor(() => expect(guest?.getURL()).toContain("about:blank"));

  // The shell's own dialogs, in overlays over the main window, as far as the application items
  // offer them on this system (an item not built yet shows disabled and is skipped).
  for (const label of ["About Kelvane Code", "Check for Updates…"]) {
    const item = shell.applicationItems().find((candidate) => candidate.label === label);
    if (item?.click === undefined || item.enabled === false) continue;
    const before = windows.length;
    (item.click as () => void)();
    await vi.waitFor(() => expect(windows.length).toBeGreaterThan(before), { timeout: 3_000 }).catch(() => undefined);
  }

  const reports: PageReport[] = [];
  for (const entry of windows) {
    if (entry.report === undefined) {
      expect(entry.window.isDestroyed(), `window "${entry.title}" closed before it loaded a page`).toBe(false);
      entry.report = probe(`${system} window "${entry.title}"`, entry.window.webContents, driver);
    }
    reports.push(await entry.report);
  }
  reports.push(await probe(`${system} sidebar browser guest`, guest as HeadlessWebContents, driver));
  return reports;
}

describe.each(["linux", "darwin", "win32"] as const)("the shell's pages on %s", (system) => {
  it("are isolated, sandboxed, without Node, secure, deny new windows and stop foreign navigations and redirects", async () => {
    const reports = await runShell(system);
    expect(reports.map((report) => report.what)).toEqual(expect.arrayContaining([`${system} window "Kelvane Code"`, `${system} sidebar browser guest`]));
    // Windows shows its about box through the shell dialog.
    if (system === "win32") expect(reports.length).toBeGreaterThanOrEqual(3);
    for (const report of reports) {
      expect({ what: report.what, ...effective(report.preferences) }).toEqual({ what: report.what, ...SECURE });
      // Without Node a page's subframes cannot have it either: the bridge may run there only sandboxed.
      if (report.preferences.nodeIntegrationInSubFrames === true) expect(effective(report.preferences).sandbox, report.what).toBe(true);
      expect({ what: report.what, windowOpen: report.windowOpen, navigationFollowed: report.navigationFollowed, redirectFollowed: report.redirectFollowed }).toEqual({
        what: report.what,
        windowOpen: "deny",
        navigationFollowed: false,
        redirectFollowed: false,
      });
    }
    const sessions = new Set(reports.map((report) => report.session));
    for (const session of sessions) {
      expect({ session: session.partition, request: session.permissionRequestHandler !== null, check: session.permissionCheckHandler !== null }).toEqual({
        session: session.partition,
        request: true,
        check: true,
      });
    }
  }, 60_000);
});

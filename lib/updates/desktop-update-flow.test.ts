import { randomUUID } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { createHeadlessPlatform } from "../platform/headless";
import { DESKTOP_DICTIONARIES } from "../core/desktop-dictionaries";
import { DesktopShellState } from "../core/shell-state";
import type { DesktopDialogPrompt } from "../shell-dialog/desktop-shell-dialog";
import { DesktopUpdateFlow, type DesktopUpdateFlowOptions } from "./desktop-update-flow";
import type { BrowserWindow } from "../platform";
import type { DesktopUpdateState } from "./desktop-update-state";

// The flow's own decisions with the coordinator, schedule and prompts stood in: the restoration of
// the Host after a failed installation, one prompt per failure, and the release box's answers.

function flowFixture(overrides: Partial<DesktopUpdateFlowOptions> = {}, checked: DesktopUpdateState = { phase: "idle" }) {
  const boxes: DesktopDialogPrompt[] = [];
  const responses: number[] = [];
  const fatal: unknown[] = [];
  const shellState = new DesktopShellState();
  shellState.installerTakesQuit();
  const flow = new DesktopUpdateFlow({
    journal: undefined,
    messages: () => DESKTOP_DICTIONARIES.en,
    installedVersion: "1.0.0",
    shellState,
    mainWindow: () => undefined,
    windows: () => [],
    messageBox: {
      show: async (box) => {
        boxes.push(box);
        // With nothing queued, the box is answered as cancelled. A queued 0 still counts as an
        // answer, because `??` skips only null and undefined.
        return { response: responses.shift() ?? box.cancelId ?? 0, checkboxChecked: false };
      },
    },
    dialog: { show: async () => 0 },
    track: async () => undefined,
    openExternal: async () => undefined,
    restartBackend: async () => undefined,
    reloadWorkspace: async () => undefined,
    hasHost: () => true,
    reportFatal: (error) => fatal.push(error),
    rearmOperationReports: () => undefined,
    ...overrides,
  });
  // These mocks return states but never publish them, so `flow.state` changes only when a test
  // calls `publishUpdate` or `republish`.
  const coordinator = {
    state: checked,
    download: vi.fn(async (version: string): Promise<DesktopUpdateState> => ({ phase: "error", version, failedOperation: "download", message: "net::ERR_CONNECTION_RESET" })),
    install: vi.fn(async (version: string): Promise<DesktopUpdateState> => ({ phase: "ready", version })),
  };
  flow.attach(coordinator, { check: async () => checked });
  return { flow, boxes, responses, fatal, shellState, coordinator };
}

describe("DesktopUpdateFlow", () => {
  it("restores a Host that a failed installation had stopped, and a failed restore is fatal as main", async () => {
    const restart = new Error("desktop backend is closed");
    const { flow, fatal, shellState } = flowFixture({ restartBackend: async () => Promise.reject(restart) });
    // Without this mark an install failure would still release the quit, but no recovery would
    // start and `workspaceRecovery` would stay undefined.
    flow.markHostStopped();
    flow.publishUpdate({ phase: "error", version: "1.1.0", failedOperation: "install", message: "installer could not start" });
    expect(shellState.shellInstallerOwnsQuit).toBe(false);
    expect(flow.hostStopped).toBe(false);
    // The restart preparation waits for this recovery: its failure must reach that wait too.
    const recovery = flow.workspaceRecovery;
    // The flow attaches its own catch to this promise first, and the field is cleared before the
    // promise rejects, so both checks below hold as soon as this wait ends.
    await expect(recovery).rejects.toBe(restart);
    expect(fatal).toEqual([restart]);
    expect(flow.workspaceRecovery).toBeUndefined();
  });

  it("publishes the current state once more through the whole listener: journal, mandatory block and pages", () => {
    const journaled: DesktopUpdateState[] = [];
    const refreshed: number[] = [];
    const sent: unknown[] = [];
    const page = { isDestroyed: () => false, webContents: { isDestroyed: () => false, send: (_channel: string, value: unknown) => sent.push(value) } };
    const { flow } = flowFixture({
      journal: { state: (state: DesktopUpdateState) => journaled.push(state) } as unknown as DesktopUpdateFlowOptions["journal"],
      windows: () => [page as unknown as BrowserWindow],
      policy: { blocking: () => false, check: async () => undefined, bringMandatoryWindowToFront: () => undefined, refreshMandatoryWindow: () => refreshed.push(1) },
    }, { phase: "available", version: "1.1.0" });
    // The flow has published nothing yet, so its own state is still idle; the "available" value
    // comes from the coordinator. `republish` logs errors instead of throwing, so a failing step
    // would show here only as a missing record.
    flow.republish();
    expect(journaled).toEqual([{ phase: "available", version: "1.1.0" }]);
    expect(refreshed).toHaveLength(1);
    expect(sent).toEqual([{ phase: "available", version: "1.1.0" }]);
    expect(flow.state).toEqual({ phase: "available", version: "1.1.0" });
  });

  it("shows one failure once however often it is reported, and no check failure from the listener", async () => {
    const { flow, boxes } = flowFixture();
    // Shown failures are remembered by object identity, so the same object must go to both calls;
    // an equal copy would open a second box.
    const failure: DesktopUpdateState = { phase: "error", version: "1.1.0", failedOperation: "download", message: "desktop update: x: ERR_CONNECTION_RESET" };
    flow.publishUpdate(failure);
    await flow.showUpdateFailure(failure);
    // This is a new object, so the memory of shown failures would not hold it back; the listener
    // returns early for any operation but download and install.
    flow.publishUpdate({ phase: "error", failedOperation: "check", message: "offline" });
    expect(boxes).toEqual([
      {
        type: "error",
        title: "Update Failed",
        message: "Could not download the update. Check your connection and try again.",
        buttons: ["OK"],
        cancelId: 0,
        technicalDetails: "desktop update: x: ERR_CONNECTION_RESET",
      },
    ]);
  });

  // Each row gives a name, the queued answers and the expected number of downloads. The buttons
  // are 0 and 1, so 2 is the box's `cancelId` and matches no button.
  it.each([
    ["Escape ends the prompt without downloading", [2], 0],
    ["Download update downloads the checked version", [0], 1],
  ])("release box: %s", async (_name, answers, downloads) => {
    const { flow, boxes, responses, coordinator } = flowFixture({}, { phase: "available", version: "1.1.0" });
    responses.push(...answers);
    await flow.openUpdatePrompt(true);
    expect(boxes[0]).toMatchObject({ message: "New version available: 1.1.0", detail: DESKTOP_DICTIONARIES.en.updateDetail, cancelId: 2 });
    expect(coordinator.download).toHaveBeenCalledTimes(downloads);
    // The mocked download returns an error state, which the prompt itself shows, so answer 0 leads
    // to two boxes: the release box, then the failure.
    if (downloads === 1) expect(boxes.at(-1)).toMatchObject({ title: "Update Failed", message: "Could not download the update. Check your connection and try again." });
  });

  it("a second request while the prompt runs joins it", async () => {
    const { flow, boxes } = flowFixture();
    const first = flow.openUpdatePrompt(true);
    // `toBe` needs the very same promise, so `openUpdatePrompt` can't become an async function,
    // which would wrap it in a new one. The second call's `false` has no effect on the running
    // prompt.
    expect(flow.openUpdatePrompt(false)).toBe(first);
    await first;
    expect(boxes.map((box) => box.message)).toEqual(["You’re up to date!"]);
  });

  it.each([
    ["shown", false, 1],
    ["closed while the shell quits", true, 0],
  ])("holds the installation of a finished download until the hidden main window is %s", async (_name, quit, installs) => {
    const made = createHeadlessPlatform({ user: randomUUID() });
    made.driver.emitReady();
    const window = new made.platform.BrowserWindow({ show: false });
    const { flow, coordinator, shellState } = flowFixture({ mainWindow: () => window });
    // Replaces the fixture's failing download, since any phase but "ready" returns before the wait
    // for the window.
    coordinator.download.mockImplementation(async (version) => ({ phase: "ready", version }));
    // Not awaited here: it can't settle until the window is shown or closed below.
    const done = flow.downloadUpdate("1.1.0");
    // Gives the download time to finish and the flow time to reach its wait; checked at once, the
    // next assertion would pass even without that wait.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(coordinator.install).not.toHaveBeenCalled();
    if (quit) {
      // The quit must begin before the close. Closing also ends the wait, and the flow then
      // installs unless the shell is already quitting.
      shellState.beginQuit();
      window.close();
    } else {
      window.show();
    }
    // Both rows resolve to the same state, from `install` when shown and from the download when
    // quitting, so the call count below is what tells them apart.
    await expect(done).resolves.toMatchObject({ phase: "ready", version: "1.1.0" });
    expect(coordinator.install).toHaveBeenCalledTimes(installs);
  });
});

import { describe, expect, it } from "vitest";
import { DESKTOP_DICTIONARIES } from "../core/desktop-dictionaries";
import { DesktopUpdateHostStop } from "./desktop-update-host-stop";
import { DesktopHostUncleanExitError } from "../host/desktop-host-process";
import { createRestartPreparation, type DesktopRestartHost, type DesktopRestartPreparationOptions } from "./desktop-update-restart-preparation";

// The restart preparation's order and its refusals, with a Host that records its task controls.

const messages = DESKTOP_DICTIONARIES.en;

interface Fixture {
  steps: string[];
  run: (version?: string) => Promise<boolean>;
}

function fixture(
  options: {
    /**
     * The Host's answers to "inspect" and to "lock", in that order. Different values imitate tasks
     * that start while the dialog is open.
     */
    active?: [boolean, boolean];
    /**
     * Index of the pressed button, where 0 approves. Left undefined, it stands for having no main
     * window to show the dialog on.
     */
    response?: number | undefined;
    hostless?: boolean;
    swapHostAfterConfirm?: boolean;
    uncleanStop?: boolean;
    blockingDuringDialog?: boolean;
    /** The updater fails while the dialog is open (the user approves afterwards). */
    abandonDuringDialog?: boolean;
    failingReportsStop?: boolean;
    recovery?: Promise<void>;
  } = {},
): Fixture {
  const steps: string[] = [];
  const abandon = new AbortController();
  const [inspect, lock] = options.active ?? [false, false];
  const stop = new DesktopUpdateHostStop();
  let blocking = false;
  const host: DesktopRestartHost = {
    updateTasks: async (action) => {
      steps.push(action);
      // "unlock" also gets the lock value, which has no effect because the preparation ignores
      // that result.
      return action === "inspect" ? inspect : lock;
    },
  };
  let current: DesktopRestartHost | undefined = options.hostless === true ? undefined : host;
  const preparation: DesktopRestartPreparationOptions = {
    commandManagerIdle: async () => void steps.push("command-manager-idle"),
    workspaceRecovery: () => options.recovery,
    // Rejects in every fixture: a failed earlier start must be waited for but must not stop the
    // update, so the successful runs cover this too.
    backendStart: () => Promise.reject(new Error("an earlier start failed")),
    currentHost: () => current,
    messages: () => messages,
    platform: "linux",
    policyBlocking: () => blocking,
    confirm: (prompt) => {
      steps.push(`confirm:${prompt.message}:${(prompt.buttons ?? []).join("|")}`);
      if (options.response === undefined) return undefined;
      // The new object behaves the same but is a different reference, and the preparation compares
      // Hosts by identity before locking.
      if (options.swapHostAfterConfirm === true) current = { updateTasks: host.updateTasks };
      if (options.blockingDuringDialog === true) blocking = true;
      if (options.abandonDuringDialog === true) {
        // The dialog is told to close itself.
        steps.push(`withdrawable:${String(prompt.signal === abandon.signal)}`);
        abandon.abort();
      }
      return Promise.resolve(options.response);
    },
    track: async (event) => {
      steps.push(event);
      // A rejected analytics call has to be swallowed; if it were not, even the plain successful
      // run would fail.
      throw new Error("analytics are down");
    },
    hostStop: {
      require: (required) => {
        steps.push(`require:${required}`);
        stop.require(required);
      },
      uncleanExit: () => stop.uncleanExit(),
    },
    stopBackend: () =>
      stop.stop(async (graceful) => {
        steps.push(`stop:${graceful}`);
        if (options.uncleanStop === true) throw new DesktopHostUncleanExitError("desktop update: Host did not complete graceful task teardown (exit 3)");
        if (options.failingReportsStop === true) {
          // The delay makes the backend finish after the report worker has already failed, so the
          // final order shows whether the preparation waited for both.
          await new Promise((resolve) => setTimeout(resolve, 10));
          steps.push("backend-stopped");
        }
      }),
    stopOperationReports: async () => {
      steps.push("stop-reports");
      if (options.failingReportsStop === true) throw new Error("report worker did not stop");
    },
    rearmOperationReports: () => void steps.push("rearm-reports"),
    drainJournal: async () => void steps.push("drain"),
    journalAction: (name) => void steps.push(name),
    markHostStopped: () => void steps.push("host-stopped"),
    markInstallerOwnsQuit: () => void steps.push("installer-owns-quit"),
  };
  const prepare = createRestartPreparation(preparation);
  return { steps, run: (version = "1.1.0") => prepare(version, abandon.signal) };
}

describe("createRestartPreparation", () => {
  // "require:true" must precede the stop so that an unclean exit is noticed, and
  // "install-confirmed" is written only after the drain. "require:false" comes last because it
  // runs in a `finally` block.
  it("confirms, locks, stops the Host cleanly, drains and hands the quit to the installer, in that order", async () => {
    const { steps, run } = fixture({ response: 0 });
    await expect(run()).resolves.toBe(true);
    expect(steps).toEqual([
      "command-manager-idle",
      "inspect",
      "confirm:Version 1.1.0 is ready to install:Install and Restart",
      "desktop_upgrade_install_restart_click",
      "lock",
      "require:true",
      "stop:true",
      "stop-reports",
      "host-stopped",
      "drain",
      "install-confirmed",
      "installer-owns-quit",
      "require:false",
    ]);
  });

  // In all four cases the preparation returns before its locking section, so there is nothing to
  // undo. The last two approve with 0 and are still refused, because blocking and abandonment are
  // checked again after the answer.
  it.each([
    ["the user declines", { response: 1 }],
    ["there is no main window", { response: undefined }],
    ["the policy became blocking while the dialog was open", { response: 0, blockingDuringDialog: true }],
    ["the updater failed while the dialog was open, whatever the answer", { response: 0, abandonDuringDialog: true }],
  ])("returns false without touching the Host's admission when %s", async (_name, options) => {
    const { steps, run } = fixture(options);
    await expect(run()).resolves.toBe(false);
    expect(steps.filter((step) => ["lock", "unlock", "require:true"].includes(step))).toEqual([]);
    // The prompt must carry the caller's own abort signal, or the open dialog could not be
    // withdrawn.
    if ("abandonDuringDialog" in options) expect(steps).toContain("withdrawable:true");
  });

  it("asks to stop active tasks, which may stay active at the lock", async () => {
    const { steps, run } = fixture({ active: [true, true], response: 0 });
    await expect(run()).resolves.toBe(true);
    // Index 2 follows "command-manager-idle" and "inspect". Active tasks at the lock are refused
    // only if the inspection found none, since here the user has agreed to stop them.
    expect(steps[2]).toBe("confirm:Tasks are still in progress:Stop tasks and update|Update later");
  });

  // The first two cases fail before the lock and need no cleanup. The third fails after it, so the
  // reports are armed again and the Host is unlocked.
  it.each([
    ["no Host", { hostless: true, response: 0 }, "tasks-unavailable", messages.updateTasksUnavailable, []],
    ["another Host after the confirmation", { swapHostAfterConfirm: true, response: 0 }, "tasks-unavailable", messages.updateTasksUnavailable, []],
    ["tasks started before the lock", { active: [false, true] as [boolean, boolean], response: 0 }, "tasks-changed", messages.updateTasksChanged, ["rearm-reports", "unlock"]],
  ])("fails with %s", async (_name, options, kind, message, cleanup) => {
    const { steps, run } = fixture(options);
    await expect(run()).rejects.toMatchObject({ kind, message });
    expect(steps.filter((step) => ["rearm-reports", "unlock"].includes(step))).toEqual(cleanup);
    expect(steps).not.toContain("installer-owns-quit");
  });

  it("records an unclean Host exit as stop-failed with the exit as details, without unlocking the stopped Host", async () => {
    const { steps, run } = fixture({ response: 0, uncleanStop: true });
    await expect(run()).rejects.toMatchObject({
      kind: "stop-failed",
      message: messages.updateStopFailed,
      technicalDetails: "desktop update: Host did not complete graceful task teardown (exit 3)",
    });
    // The Host counts as stopped before the unclean exit is looked up. The error path therefore
    // arms the reports again but skips the unlock, and neither the drain nor the installer is
    // reached.
    expect(steps.slice(-4)).toEqual(["stop-reports", "host-stopped", "rearm-reports", "require:false"]);
    expect(steps).not.toContain("unlock");
  });

  it("fails before asking the Host anything when the workspace recovery it waits for fails", async () => {
    const restore = new Error("desktop backend is closed");
    const { steps, run } = fixture({ response: 0, recovery: Promise.reject(restore) });
    // Unlike a failed backend start, a failed recovery is passed on, as the same error object.
    await expect(run()).rejects.toBe(restore);
    expect(steps).toEqual(["command-manager-idle"]);
  });

  it("lets both stops finish before it unlocks the Host after one of them failed", async () => {
    const { steps, run } = fixture({ response: 0, failingReportsStop: true });
    await expect(run()).rejects.toThrow("report worker did not stop");
    // Both stops are started before either is awaited. The unlock comes after "backend-stopped",
    // so the Host is not reopened while it is still being stopped.
    expect(steps.slice(steps.indexOf("require:true"))).toEqual(["require:true", "stop:true", "stop-reports", "backend-stopped", "rearm-reports", "unlock", "require:false"]);
    expect(steps).not.toContain("host-stopped");
  });
});

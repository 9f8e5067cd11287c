/*
 * Runs agent attention and the page's two attention calls together on a headless platform, with a
 * real settings file in a temporary directory. `stage` opens two windows on one address, builds
 * the store, the attention and the handlers around the first, and queues their teardown. Tests
 * push signals straight into the attention or send calls through the driver as a chosen sender,
 * then read the driver's notifications, its sleep blockers and the file. The store is the shared
 * state: the set call changes it, and the attention reads it back through a callback when it
 * decides.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DESKTOP_DICTIONARIES } from "../core/desktop-dictionaries";
import { DESKTOP_IPC } from "../bridge/desktop-ipc";
import { REJECTED_UNOWNED_RENDERER, REJECTED_WITHOUT_FRAME, assertProductSender } from "../bridge/sender-checks";
import { noHandlerMessage, type HeadlessBrowserWindow, type HeadlessDriver, type HeadlessPlatform, type HeadlessSender } from "../platform/headless";
import { attentionBridgeHandlers, type AttentionBridgeHandlers } from "./attention-bridge-handlers";
import { attentionNotifier } from "./attention-notifier";
import { DesktopAgentAttention, windowInFront } from "./desktop-agent-attention";
import { ATTENTION_SETTINGS_FILE, DesktopAttentionSettingsStore } from "./desktop-attention-settings-store";
import { openWindow, readyApplicationPlatform } from "../../test/support/headless-application";

const GET = DESKTOP_IPC.attentionGet.channel;
const SET = DESKTOP_IPC.attentionSet.channel;

interface Stage {
  platform: HeadlessPlatform;
  driver: HeadlessDriver;
  main: HeadlessBrowserWindow;
  other: HeadlessBrowserWindow;
  store: DesktopAttentionSettingsStore;
  attention: DesktopAgentAttention;
  handlers: AttentionBridgeHandlers;
  file: string;
  focusCalls: number;
}

/**
 * Filled by `stage` and drained after each test, so a failed assertion still releases the
 * handlers, the blocker and the directory.
 */
const cleanups: Array<() => void> = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands the entries over, so no cleanup runs again after a
  // later test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** The shell's attention wired to a headless platform the way start-up wires it. */
async function stage(notificationsSupported = true): Promise<Stage> {
  const { platform, driver } = readyApplicationPlatform({ notificationsSupported });
  const main = await openWindow(platform, "kiv-app://app/");
  // On the same address as the main window, so the rejection cases can show that the address alone
  // does not entitle a caller.
  const other = await openWindow(platform, "kiv-app://app/");
  const dir = mkdtempSync(path.join(os.tmpdir(), "kiv-attention-"));
  const file = path.join(dir, ATTENTION_SETTINGS_FILE);
  const store = new DesktopAttentionSettingsStore(file);
  // The cast covers `attention` and `handlers`, which are unset until the assignments below. The
  // object must exist first because `focusWindow` increments its counter.
  const s = { platform, driver, main, other, store, file, focusCalls: 0 } as Stage;
  s.attention = new DesktopAgentAttention({
    settings: () => store.get(),
    messages: () => DESKTOP_DICTIONARIES.en,
    windowFocused: () => windowInFront(main.isDestroyed() ? undefined : main),
    notify: attentionNotifier(platform.Notification),
    focusWindow: () => {
      s.focusCalls += 1;
      main.show();
      main.focus();
    },
    startSleepBlocker: () => platform.powerSaveBlocker.start("prevent-app-suspension"),
    stopSleepBlocker: (id) => platform.powerSaveBlocker.stop(id),
    now: () => Date.now(),
  });
  s.handlers = attentionBridgeHandlers({
    ipcMain: platform.ipcMain,
    assertProductSender: (event) => assertProductSender(event, () => main),
    store,
    attention: s.attention,
  });
  // The handlers go first, so no call can reach the attention while it is torn down. Both
  // `dispose` methods tolerate a repeat, which tests that dispose by themselves depend on.
  cleanups.push(() => {
    s.handlers.dispose();
    s.attention.dispose();
    rmSync(dir, { recursive: true, force: true });
  });
  return s;
}

describe("agent attention on the platform", () => {
  it("notifies while the window is in the background, and a click brings it to the front", async () => {
    const s = await stage();
    s.attention.handle({ type: "agent-attention", kind: "approval" });
    const [notification] = s.driver.notifications();
    expect(notification).toMatchObject({ title: "Kelvane Code", body: "An agent is waiting for your approval." });
    notification?.click();
    expect(s.focusCalls).toBe(1);
    expect(s.driver.focusedWindow()).toBe(s.main);
    // Now in front: the default settings keep quiet.
    s.attention.handle({ type: "agent-attention", kind: "turn-end" });
    // This signal is of the other kind, so the 3000 ms hold on a repeated approval cannot explain
    // the silence; only the focused window can.
    expect(s.driver.notifications()).toHaveLength(1);
  });

  it("shows nothing and does not fail where the system has no notifications", async () => {
    const s = await stage(false);
    expect(() => s.attention.handle({ type: "agent-attention", kind: "turn-end" })).not.toThrow();
    expect(s.driver.notifications()).toEqual([]);
  });

  it("keeps the system from suspending while turns run, and lets go when none run or at dispose", async () => {
    const s = await stage();
    s.attention.handle({ type: "agent-activity", running: 2 });
    s.attention.handle({ type: "agent-activity", running: 1 });
    // From 2 to 1 the count stays above zero, so the first blocker is kept: one entry, not two.
    expect(s.driver.activeSleepBlockers()).toEqual(["prevent-app-suspension"]);
    s.attention.handle({ type: "agent-activity", running: 0 });
    expect(s.driver.activeSleepBlockers()).toEqual([]);
    s.attention.handle({ type: "agent-activity", running: 1 });
    expect(s.driver.activeSleepBlockers()).toHaveLength(1);
    s.attention.dispose();
    expect(s.driver.activeSleepBlockers()).toEqual([]);
  });
});

describe("the page's attention calls", () => {
  it("reads the settings and applies a patch, which the sleep blocker follows at once", async () => {
    const s = await stage();
    await expect(s.driver.invoke(s.main, GET)).resolves.toEqual({ notifications: true, notifyWhenFocused: false, keepAwake: true });
    s.attention.handle({ type: "agent-activity", running: 1 });
    await expect(s.driver.invoke(s.main, SET, { keepAwake: false, sound: "on" })).resolves.toEqual({
      notifications: true,
      notifyWhenFocused: false,
      keepAwake: false,
    });
    // No signal arrived after the count of 1; the set handler itself calls `settingsChanged`,
    // which finds `keepAwake` false and releases the blocker.
    expect(s.driver.activeSleepBlockers()).toEqual([]);
    expect(JSON.parse(readFileSync(s.file, "utf8"))).toEqual({ notifications: true, notifyWhenFocused: false, keepAwake: false });
    await s.driver.invoke(s.main, SET, { keepAwake: true });
    // The count of 1 was remembered while keep-awake was off, so turning it on starts a blocker
    // without a new signal.
    expect(s.driver.activeSleepBlockers()).toEqual(["prevent-app-suspension"]);
  });

  // `from` takes the stage because windows and frames exist only once a test has built one.
  it.each<{ name: string; from: (s: Stage) => HeadlessSender; message: string }>([
    { name: "an application document in a subframe", from: (s) => s.driver.attachFrame(s.main, "kiv-app://app/embedded"), message: REJECTED_UNOWNED_RENDERER },
    { name: "another window on the application address", from: (s) => s.other, message: REJECTED_UNOWNED_RENDERER },
    {
      name: "a frame that has gone away",
      from: (s) => {
        const frame = s.driver.attachFrame(s.main, "kiv-app://app/embedded");
        s.driver.detachFrame(frame);
        return frame;
      },
      message: REJECTED_WITHOUT_FRAME,
    },
  ])("rejects $name and changes nothing", async ({ from, message }) => {
    const s = await stage();
    const sender = from(s);
    await expect(s.driver.invoke(sender, GET)).rejects.toThrow(message);
    await expect(s.driver.invoke(sender, SET, { notifications: false })).rejects.toThrow(message);
    // Still the default `true`, so the refused patch never reached the store.
    expect(s.store.get().notifications).toBe(true);
  });

  it("dispose removes both calls", async () => {
    const s = await stage();
    s.handlers.dispose();
    s.handlers.dispose();
    // The driver's missing-handler message differs from the sender rejections, so this shows
    // removal rather than refusal.
    await expect(s.driver.invoke(s.main, GET)).rejects.toThrow(noHandlerMessage(GET));
    await expect(s.driver.invoke(s.main, SET, {})).rejects.toThrow(noHandlerMessage(SET));
  });
});

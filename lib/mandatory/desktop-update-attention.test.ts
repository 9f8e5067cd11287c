/*
 * Checks that the reminders for a waiting installation survive the failure of one of their means
 * and start once per version until a reset. Each test stages a platform for one operating system,
 * two windows and the object under test, calls ready, then reads from the driver which
 * notifications and dock bounces resulted. Log lines are caught through a replaced sink, which the
 * hook after each test puts back.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openWindow, readyApplicationPlatform } from "../../test/support/headless-application";
import { resolveDesktopLocale } from "../core/desktop-locale";
import { setLogSink } from "../core/log";
import type { NotificationConstructor } from "../platform";
import { DesktopUpdateAttention } from "./desktop-update-attention";

let restoreLog: (() => void) | undefined;
// Runs after a failed test too, so a captured sink does not leak into the next one.
afterEach(() => restoreLog?.());

function captureLog(): string[] {
  const lines: string[] = [];
  const previous = setLogSink((line) => lines.push(line));
  restoreLog = () => setLogSink(previous);
  return lines;
}

/**
 * The tests rely on both windows opening without focus, because ready returns before any reminder
 * when either has it.
 */
async function stage(os: "win32" | "darwin", notification?: NotificationConstructor) {
  const { platform, driver } = readyApplicationPlatform({ platform: os });
  const main = await openWindow(platform, "kiv-app://app/");
  const modal = await openWindow(platform, "kiv-app://shell/mandatory-update.html");
  const attention = new DesktopUpdateAttention(resolveDesktopLocale("es"), {
    platform: os,
    Notification: notification ?? platform.Notification,
    app: platform.app,
  });
  return { platform, driver, main, modal, attention };
}

describe("update attention", () => {
  it("notifies in the block's language; a notification the system could not show is not closed later", async () => {
    const s = await stage("win32");
    s.attention.ready("2.0.0", s.main, s.modal, () => undefined);
    const [notification] = s.driver.notifications();
    const messages = resolveDesktopLocale("es").messages;
    expect(notification).toMatchObject({ title: messages.mandatoryReady, body: messages.mandatoryNotification });
    // The failure makes the reminder drop its reference, so clear finds no notification to close.
    notification!.fail("toast rejected");
    let closes = 0;
    notification!.on("close", () => (closes += 1));
    // Counts a direct call as well, even one that would emit no close event.
    notification!.close = () => void (closes += 1);
    s.attention.clear();
    expect(closes).toBe(0);
    expect(s.main.flashing).toBe(false);
  });

  it("logs what it cannot do and still reminds in the other ways", async () => {
    const lines = captureLog();
    // Support is reported, so the failure comes from the constructor and not from the support
    // check.
    const Broken = Object.assign(
      function BrokenNotification(): never {
        throw new Error("toasts disabled by policy");
      },
      { isSupported: () => true },
    ) as unknown as NotificationConstructor;
    const s = await stage("darwin", Broken);
    s.attention.ready("2.0.0", s.main, s.modal, () => undefined);
    expect(s.driver.dockBounces()).toEqual(["informational"]);
    expect(lines.join("\n")).toContain("desktop update: notification unavailable");

    const w = await stage("win32");
    // Flashing a destroyed window throws; that is caught apart from the notification, which still
    // appears.
    w.main.destroy();
    w.attention.ready("2.0.0", w.main, w.modal, () => undefined);
    expect(lines.join("\n")).toContain("desktop update: attention unavailable");
    expect(w.driver.notifications()).toHaveLength(1);
  });

  it("reminds again for the same version only after a reset", async () => {
    const s = await stage("darwin");
    s.attention.ready("2.0.0", s.main, s.modal, () => undefined);
    s.attention.clear();
    s.attention.ready("2.0.0", s.main, s.modal, () => undefined);
    expect(s.driver.notifications()).toHaveLength(1);
    s.attention.reset();
    s.attention.ready("2.0.0", s.main, s.modal, () => undefined);
    expect(s.driver.notifications()).toHaveLength(2);
    // Two bounces were started, but clear cancelled the first, so one is left.
    expect(s.driver.dockBounces()).toEqual(["informational"]);
  });
});

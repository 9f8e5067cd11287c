/*
 * Exercises the installer handoff of the headless updater on Windows and macOS, then the inactive
 * updater and the updater's own network requests. Each test builds a fresh platform and, where a
 * handoff is wanted, provides a plain event emitter before the first read of `autoUpdater`, which
 * swaps in the recording `quitAndInstall`. The tests then emit "update-downloaded" by hand and
 * compare the recorded installer runs with the order of window and quit events.
 */
import { randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import type { ApplicationUpdater } from "../updater";
import { createHeadlessPlatform } from "./index";

// The headless application updater: the installer handoff is recorded and quits the application
// as the system's electron-updater 6 updater does; without a given updater it is inactive like an
// unpackaged build's.

function readyPlatform(options: Parameters<typeof createHeadlessPlatform>[0] = { platform: "win32" }) {
  // Passing options replaces the whole default, so a caller must name the platform itself; a
  // `user` among them overrides the random one.
  const made = createHeadlessPlatform({ user: randomUUID(), ...options });
  made.driver.emitReady();
  return made.platform;
}

function givenUpdater(): ApplicationUpdater & EventEmitter {
  const updater = new EventEmitter() as ApplicationUpdater & EventEmitter;
  // The recording handoff redefines this property on the same object, so the throw surfaces only
  // if a call still reaches the original.
  Object.assign(updater, { quitAndInstall: () => {
    throw new Error("the real installer must not run");
  } });
  return updater;
}

describe("HeadlessApplicationUpdates", () => {
  it("records the handoff only after a download, once, and then quits", async () => {
    const platform = readyPlatform();
    const updater = givenUpdater();
    platform.updater.provide(updater);
    const errors: string[] = [];
    updater.on("error", (error: Error) => errors.push(error.message));
    let quits = 0;
    platform.app.on("before-quit", () => {
      quits += 1;
    });

    // This first read of `autoUpdater` fixes the updater in use, which is why the later `provide`
    // throws.
    platform.updater.autoUpdater.quitAndInstall(true, true);
    // The refused call leaves the one-handoff guard unset, so the same updater can still install
    // after a download.
    expect(errors).toEqual(["No update filepath provided, can't quit and install"]);
    expect(platform.updater.installerRuns).toEqual([]);

    updater.emit("update-downloaded", { version: "1.1.0" });
    platform.updater.autoUpdater.quitAndInstall(true, true);
    platform.updater.autoUpdater.quitAndInstall(false, false);
    expect(platform.updater.installerRuns).toEqual([{ system: "nsis", isSilent: true, isForceRunAfter: true, relaunch: true }]);
    // The handoff quits from its own `setImmediate`, queued earlier, so it has run by the time
    // this one resolves.
    await new Promise((resolve) => setImmediate(resolve));
    expect(quits).toBe(1);
    expect(() => platform.updater.provide(givenUpdater())).toThrow("headless updater: the application updater is already in use");
  });

  it("on macOS ignores the flags and closes every window, newest first, before the application is asked to quit; a window that refuses holds the installation", async () => {
    const platform = readyPlatform({ platform: "darwin" });
    const updater = givenUpdater();
    platform.updater.provide(updater);
    const order: string[] = [];
    platform.updater.nativeAutoUpdater.on("before-quit-for-update", () => order.push("before-quit-for-update"));
    platform.app.on("before-quit", () => order.push("before-quit"));
    const main = new platform.BrowserWindow();
    // A child goes with its parent without being asked; another window is asked on its own.
    new platform.BrowserWindow({ parent: main }).on("close", () => order.push("child close"));
    const block = new platform.BrowserWindow();
    let refuse = true;
    block.on("close", (event) => {
      order.push("block close");
      if (refuse) event.preventDefault();
    });
    main.on("closed", () => order.push("main closed"));
    const { autoUpdater } = platform.updater;
    updater.emit("update-downloaded", { version: "1.1.0" });
    autoUpdater.quitAndInstall(false, false);
    // Squirrel fetches the update first: nothing happens within the call.
    expect(order).toEqual([]);
    // Windows were made as main, child, block, so the reversed walk asks block, then the child,
    // then main.
    await vi.waitFor(() => expect(order).toEqual(["before-quit-for-update", "block close", "child close", "main closed"]));
    expect([block.isDestroyed(), platform.updater.installerRuns]).toEqual([false, []]);
    refuse = false;
    // No second `quitAndInstall` is needed: the first handoff is still waiting for the last window
    // to go.
    block.close();
    await vi.waitFor(() => expect(order.at(-1)).toBe("before-quit"));
    // `relaunch` is true although `isForceRunAfter` was passed as false.
    expect(platform.updater.installerRuns).toEqual([{ system: "squirrel-mac", isSilent: false, isForceRunAfter: false, relaunch: true }]);
  });

  it("without a given updater checks nothing, and the channel allows downgrades as electron-updater's does", async () => {
    const updater = readyPlatform().updater.autoUpdater;
    await expect(updater.checkForUpdates()).resolves.toBeNull();
    updater.allowDowngrade = false;
    // Must follow the line above, since the channel setter itself turns `allowDowngrade` back on.
    updater.channel = "nightly";
    expect(updater.allowDowngrade).toBe(true);
  });

  it("sends updater requests in the updater's own partition with redirects shown", async () => {
    const platform = readyPlatform();
    const request = platform.updater.request({ url: "http://127.0.0.1:9/feed.yml", method: "GET", headers: {}, redirect: "manual" });
    // The partition's session is created by `request` itself, before anything is sent.
    expect(platform.session.partitionSessions().map((session) => session.partition)).toContain("electron-updater");
    // Listening before `end()` ensures the failure cannot be missed.
    const failure = new Promise<Error>((resolve) => request.on("error", resolve));
    request.end();
    expect((await failure).message).toMatch(/^net::ERR_/);
  });
});

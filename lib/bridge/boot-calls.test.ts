/*
 * Exercises the two boot handlers through the headless driver, so that a request passes its sender
 * check as a page's would. The helper installs them with getters over local variables, and its
 * setters change what those getters return between requests or while one is pending. The first
 * group covers the answer and its failures, the second the report handed to a mock fatal sink.
 */
import { describe, expect, it, vi } from "vitest";
import { deferred } from "../core/deferred";
import type { HeadlessBrowserWindow } from "../platform/headless";
import { openWindow, readyApplicationPlatform } from "../../test/support/headless-application";
import { installBootCalls } from "./boot-calls";
import { DESKTOP_IPC } from "./desktop-ipc";

// The boot calls on the headless platform: the product page waits for the workspace start it
// joined, and only the main window's own main frame may report that the page could not start.

interface Booting {
  invoke: (window: HeadlessBrowserWindow, channel: string, ...args: unknown[]) => Promise<unknown>;
  main: HeadlessBrowserWindow;
  setStartup(startup: Promise<void> | undefined): void;
  setHost(host: { address: string; injections: unknown } | undefined): void;
  reportFatal: ReturnType<typeof vi.fn>;
}

/**
 * Each call builds its own platform, window and mock, so call counts start at zero. Startup and
 * Host both begin undefined, as when no Host runs and none is starting.
 */
async function booting(): Promise<Booting> {
  const { platform, driver } = readyApplicationPlatform();
  const main = await openWindow(platform, "kiv-app://app/");
  let startup: Promise<void> | undefined;
  let host: { address: string; injections: unknown } | undefined;
  const reportFatal = vi.fn();
  installBootCalls({ ipcMain: platform.ipcMain, mainWindow: () => main, startup: () => startup, host: () => host, reportFatal });
  return {
    invoke: (window, channel, ...args) => driver.invoke(window, channel, ...args),
    main,
    setStartup: (value) => {
      startup = value;
    },
    setHost: (value) => {
      host = value;
    },
    reportFatal,
  };
}

describe("the boot call", () => {
  it("waits for the pending workspace start, then answers the injections as sent and the Host's origin", async () => {
    const b = await booting();
    const start = deferred<void>();
    b.setStartup(start.promise);
    let settled = false;
    const answer = b.invoke(b.main, DESKTOP_IPC.boot.channel).finally(() => {
      settled = true;
    });
    // The pause gives the call time to reach the handler's wait; a check made at once would pass
    // even if the handler did not wait.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    // The Host is set before the start resolves, because the handler reads it right after the wait
    // and fails on undefined. Path and query are dropped from the address, leaving the origin.
    b.setHost({ address: "http://127.0.0.1:4123/desktop/launch?token=secret", injections: { plugins: [1, "two"] } });
    start.resolve();
    await expect(answer).resolves.toEqual({ injections: { plugins: [1, "two"] }, streamBaseUrl: "http://127.0.0.1:4123" });
  });

  it("fails with the start's own failure while it is pending, and as unavailable once a start has failed", async () => {
    const b = await booting();
    const start = deferred<void>();
    b.setStartup(start.promise);
    const answer = b.invoke(b.main, DESKTOP_IPC.boot.channel);
    start.reject(new Error("kiv desktop host exited with 3"));
    await expect(answer).rejects.toThrow("kiv desktop host exited with 3");
    // With no start to wait for, the handler goes straight to the Host getter, which still answers
    // undefined here.
    b.setStartup(undefined);
    await expect(b.invoke(b.main, DESKTOP_IPC.boot.channel)).rejects.toThrow("Desktop Host is unavailable");
  });
});

describe("the boot-failed call", () => {
  it("hands the main frame's text to the fatal sink as a page boot failure and refuses anything but text", async () => {
    const b = await booting();
    await b.invoke(b.main, DESKTOP_IPC.bootFailed.channel, "Start failed: no injections");
    expect(b.reportFatal).toHaveBeenCalledTimes(1);
    const [error, source] = b.reportFatal.mock.calls[0] as [Error, string];
    expect([error.message, source]).toEqual(["Start failed: no injections", "web-boot"]);
    // The type check throws before the sink is reached, so the count below stays at one.
    await expect(b.invoke(b.main, DESKTOP_IPC.bootFailed.channel, { message: "x" })).rejects.toThrow("kiv desktop: startup failure must be text");
    expect(b.reportFatal).toHaveBeenCalledTimes(1);
  });
});

/*
 * Exercises the in-memory platform through its `app` object and the driver that plays the
 * operating system. The usual pattern is to register listeners that append to an array, trigger a
 * step and compare the array, so the order of events is tested as well as their occurrence.
 * Platforms created with the same user compete for one single-instance lock within this process,
 * so tests take a random user unless they share one on purpose or never ask for the lock.
 */
import path from "node:path";
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { PlatformEvent } from "../events";
import { createHeadlessPlatform, electronStartupNodeOptions } from "./index";

/**
 * The options are spread after the random user, so a `user` given by the caller wins, which the
 * lock tests rely on. "ready" has already fired when this returns: a listener for it must be added
 * to a platform made directly.
 */
function readyPlatform(options: Parameters<typeof createHeadlessPlatform>[0] = {}) {
  const made = createHeadlessPlatform({ user: randomUUID(), ...options });
  made.driver.emitReady();
  return made;
}

/** Records the application and window events of a quit in order. */
function recordQuit(platform: ReturnType<typeof readyPlatform>["platform"]) {
  // The array is returned while still empty and filled as events fire, so a test can compare it
  // halfway and push its own window events into the same sequence.
  const order: string[] = [];
  platform.app.on("before-quit", () => order.push("before-quit"));
  platform.app.on("will-quit", () => order.push("will-quit"));
  platform.app.on("quit", (_event, code) => order.push(`quit ${code}`));
  // This listener does more than record: its presence stops the default quit when the last window
  // closes.
  platform.app.on("window-all-closed", () => order.push("window-all-closed"));
  return order;
}

describe("headless application lifecycle", () => {
  it("is ready only after the driver says so, and windows and notifications need it", async () => {
    const { platform, driver } = createHeadlessPlatform({ user: randomUUID() });
    expect(() => new platform.BrowserWindow()).toThrow("Cannot create BrowserWindow before app is ready");
    expect(() => new platform.Notification({ title: "early" })).toThrow("Cannot create Notification before app is ready");
    const seen: string[] = [];
    platform.app.on("ready", () => seen.push("ready listener"));
    const ready = platform.app.whenReady().then(() => seen.push("whenReady"));
    expect(platform.app.isReady()).toBe(false);
    driver.emitReady();
    await ready;
    // The listener runs inside `emitReady()`, while the `whenReady()` continuation waits for a
    // microtask, hence this order.
    expect(seen).toEqual(["ready listener", "whenReady"]);
    // Readiness happens once per platform; a second announcement is an error and not a repeat.
    expect(() => driver.emitReady()).toThrow();
    new platform.Notification({ title: "later" }).show();
    expect(driver.notifications().map((shown) => shown.title)).toEqual(["later"]);
  });

  it("has setAppUserModelId on Windows only", () => {
    const windows = readyPlatform({ platform: "win32" });
    windows.platform.app.setAppUserModelId?.("ai.example.app");
    expect(windows.driver.appUserModelId()).toBe("ai.example.app");
    for (const system of ["darwin", "linux"] as const) {
      const { platform } = readyPlatform({ platform: system });
      expect(typeof platform.app.setAppUserModelId).toBe("undefined");
    }
  });

  // In the packaged row `--require` goes together with its separate argument `./hook.js`,
  // `--inspect` goes too, and the double space collapses to one. In the development row `--require
  // ./hook.js` survives and the two OpenSSL options are dropped.
  it.each([
    // A packaged application keeps only the two HTTP parser options; a development one drops only what no build supports.
    [true, "--require ./hook.js --max-http-header-size=16384  --http-parser=legacy --inspect", "--max-http-header-size=16384 --http-parser=legacy"],
    [false, "--require ./hook.js --openssl-config=/etc/ssl.cnf --use-openssl-ca --no-warnings", "--require ./hook.js --no-warnings"],
  ])("rewrites NODE_OPTIONS of its environment at start as Electron does (packaged %s)", (packaged, given, kept) => {
    expect(electronStartupNodeOptions(given, packaged)).toBe(kept);
    const env: Record<string, string | undefined> = { NODE_OPTIONS: given, OTHER: "1" };
    createHeadlessPlatform({ user: randomUUID(), packaged, env });
    // The platform edits the caller's `env` object in place, so the test inspects the object it
    // passed in. Variables other than the Node ones stay as they were.
    expect(env).toEqual({ NODE_OPTIONS: kept, OTHER: "1" });
  });

  // With the fuse on, the packaged filter still applies: the third row loses `--require ./hook.js`
  // and keeps the header size option.
  it.each([
    // The fuse off removes both variables at start, packaged or not; on, the extra CA file stays.
    [false, true, { OTHER: "1" }],
    [false, false, { OTHER: "1" }],
    [true, true, { NODE_OPTIONS: "--max-http-header-size=16384", NODE_EXTRA_CA_CERTS: "/etc/proxy-ca.pem", OTHER: "1" }],
  ])("with the NODE_OPTIONS fuse %s (packaged %s) leaves the environment as Electron does", (nodeOptionsFuse, packaged, kept) => {
    const env: Record<string, string | undefined> = { NODE_OPTIONS: "--require ./hook.js --max-http-header-size=16384", NODE_EXTRA_CA_CERTS: "/etc/proxy-ca.pem", OTHER: "1" };
    createHeadlessPlatform({ user: randomUUID(), packaged, nodeOptionsFuse, env });
    expect(env).toEqual(kept);
  });

  it("quits in Electron's order: before-quit, window closes, will-quit, quit", async () => {
    const exits: number[] = [];
    const { platform, driver } = readyPlatform({ onExit: (code) => exits.push(code) });
    const order = recordQuit(platform);
    const window = new platform.BrowserWindow();
    window.on("close", () => order.push("close"));
    window.on("closed", () => order.push("closed"));
    expect(await driver.requestQuit()).toBe("quit");
    // `recordQuit` also listens for "window-all-closed", so its absence here shows that the event
    // is held back while a quit is under way.
    expect(order).toEqual(["before-quit", "close", "closed", "will-quit", "quit 0"]);
    expect(driver.hasEnded()).toBe(true);
    expect(exits).toEqual([0]);
  });

  // Windows are created as 1, then 2. Linux asks them in that order, macOS asks the newest first.
  it.each([
    ["linux", ["close 1", "close 2"]],
    ["darwin", ["close 2", "close 1"]],
  ] as const)("on %s a quit asks every window to close before the call returns, in the desktop's order", async (system, closes) => {
    const { platform, driver } = readyPlatform({ platform: system });
    const order = recordQuit(platform);
    for (const name of ["1", "2"]) new platform.BrowserWindow().on("close", () => order.push(`close ${name}`));
    // `app.quit()` returns nothing, so the outcome is requested before the call and awaited
    // afterwards.
    const outcome = driver.nextQuitOutcome();
    platform.app.quit();
    // Nothing is awaited between `quit()` and this check: the "close" events have to fire within
    // the call, while "will-quit" and "quit" come later.
    expect(order).toEqual(["before-quit", ...closes]);
    expect(await outcome).toBe("quit");
    expect(order).toEqual(["before-quit", ...closes, "will-quit", "quit 0"]);
  });

  it.each([
    ["before-quit", "cancelled-before-quit"],
    ["close", "cancelled-by-window"],
    ["will-quit", "cancelled-will-quit"],
  ] as const)("a quit cancelled at %s leaves the app running, and the next quit passes", async (stage, outcome) => {
    const { platform, driver } = readyPlatform();
    const window = new platform.BrowserWindow();
    // The veto listener stays registered for both quits; clearing this flag is what lets the
    // second one through.
    let cancel = true;
    const veto = (event: PlatformEvent) => {
      if (cancel) event.preventDefault();
    };
    if (stage === "close") window.on("close", veto);
    else platform.app.on(stage, veto);
    expect(await driver.requestQuit()).toBe(outcome);
    expect(driver.hasEnded()).toBe(false);
    // "will-quit" comes after the windows have closed, so a veto there keeps the app running
    // without its window. The two earlier vetoes leave the window alive.
    expect(window.isDestroyed()).toBe(stage === "will-quit");
    cancel = false;
    expect(await driver.requestQuit()).toBe("quit");
    expect(driver.hasEnded()).toBe(true);
  });

  it("a quit request while one is under way joins it", async () => {
    const { platform, driver } = readyPlatform();
    const order = recordQuit(platform);
    new platform.BrowserWindow();
    // Not awaited, so this quit is still in progress when `app.quit()` is called on the next line.
    // The second request must not start another "before-quit" round.
    const outcome = driver.requestQuit();
    platform.app.quit();
    expect(await outcome).toBe("quit");
    expect(order.filter((name) => name === "before-quit")).toHaveLength(1);
  });

  it("all windows closed: the event outside a quit, Electron's default quit without a listener", async () => {
    const withListener = readyPlatform();
    const order = recordQuit(withListener.platform);
    new withListener.platform.BrowserWindow().close();
    // Waits one turn of the event loop, so that a quit started by the close would have a chance to
    // show up before the checks.
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(["window-all-closed"]);
    expect(withListener.driver.hasEnded()).toBe(false);

    // No "window-all-closed" listener is registered on this platform, so closing its only window
    // leads to a quit by itself.
    const withoutListener = readyPlatform();
    const ended = withoutListener.driver.nextQuitOutcome();
    new withoutListener.platform.BrowserWindow().close();
    expect(await ended).toBe("quit");
  });

  it("exit ends at once with the code, without before-quit, will-quit or close", () => {
    const { platform, driver } = readyPlatform();
    const order = recordQuit(platform);
    const window = new platform.BrowserWindow();
    window.on("close", () => order.push("close"));
    window.on("closed", () => order.push("closed"));
    platform.app.exit(3);
    // Windows are destroyed, so "closed" still fires although "close" is skipped. The checks
    // follow without an await because `exit` finishes before it returns, and code 3 reaches both
    // the "quit" event and the driver.
    expect(order).toEqual(["closed", "quit 3"]);
    expect(driver.exitCode()).toBe(3);
  });

  it("the driver plays later launches, open-URL requests and dock activation", async () => {
    const { platform, driver } = readyPlatform();
    const seen: string[] = [];
    platform.app.on("second-instance", (_event, argv) => seen.push(`launch ${argv.join(" ")}`));
    platform.app.on("open-url", (event, url) => {
      seen.push(`url ${url}`);
      event.preventDefault();
    });
    platform.app.on("activate", (_event, hasVisibleWindows) => seen.push(`activate ${hasVisibleWindows}`));
    // This is called first but recorded last: the launch is delivered after the call returns,
    // which is why the test yields with `Promise.resolve()` before comparing.
    driver.secondInstance(["kelvane", "--updated"]);
    // The result tells whether a listener took the URL by calling `preventDefault()`.
    expect(driver.openUrl("kelvane-code://open")).toBe(true);
    // The window exists but is hidden, so `activate` reports false for visible windows.
    new platform.BrowserWindow({ show: false });
    driver.activate();
    await Promise.resolve();
    expect(seen).toEqual(["url kelvane-code://open", "activate false", "launch kelvane --updated"]);
  });

  it("records relaunches, protocol registration and about panel options", () => {
    const { platform, driver } = readyPlatform();
    platform.app.relaunch({ args: ["--updated"] });
    expect(platform.app.setAsDefaultProtocolClient("kelvane-code")).toBe(true);
    platform.app.setAboutPanelOptions({ applicationName: "Kelvane Code" });
    // The driver returns the arguments the app was given, so these checks need no real relaunch or
    // system registration.
    expect(driver.relaunches()).toEqual([{ args: ["--updated"] }]);
    expect(driver.defaultProtocolClients()).toEqual([{ protocol: "kelvane-code" }]);
    expect(driver.aboutPanelOptions()).toEqual({ applicationName: "Kelvane Code" });
  });
});

describe("headless single-instance lock", () => {
  it("a second launch of the same user gets false; the first gets its argv and directory after ready", async () => {
    const user = randomUUID();
    const first = createHeadlessPlatform({ user });
    expect(first.platform.app.requestSingleInstanceLock()).toBe(true);
    const launches: Array<[string[], string, unknown]> = [];
    first.platform.app.on("second-instance", (_event, argv, cwd, data) => launches.push([argv, cwd, data]));

    const second = createHeadlessPlatform({ user, argv: ["kelvane", "--x"], workingDirectory: "/work" });
    // The refused request still hands its argv, working directory and this extra data to the lock
    // holder.
    expect(second.platform.app.requestSingleInstanceLock({ note: 1 })).toBe(false);
    expect(second.platform.app.hasSingleInstanceLock()).toBe(false);
    await Promise.resolve();
    // The holder is not ready yet, so the launch is kept back even after a microtask has passed.
    // It is then delivered during `emitReady()`, as the check right after that call shows.
    expect(launches).toEqual([]);

    first.driver.emitReady();
    expect(launches).toEqual([[["kelvane", "--x"], "/work", { note: 1 }]]);

    // The first platform still holds its lock here, so this succeeds only because the lock is kept
    // per user.
    const other = createHeadlessPlatform({ user: randomUUID() });
    expect(other.platform.app.requestSingleInstanceLock()).toBe(true);
  });

  it("the lock is free again once its holder has quit", async () => {
    const user = randomUUID();
    const first = readyPlatform({ user });
    expect(first.platform.app.requestSingleInstanceLock()).toBe(true);
    expect(await first.driver.requestQuit()).toBe("quit");
    // The new platform is never made ready: asking for the lock does not need readiness, only that
    // the earlier holder has quit.
    expect(createHeadlessPlatform({ user }).platform.app.requestSingleInstanceLock()).toBe(true);
  });
});

describe("headless directories and languages", () => {
  it.each([
    ["linux", path.posix.join("/h", ".config", "Kelvane Code"), path.posix.join("/h", ".config", "Kelvane Code", "logs")],
    ["darwin", path.posix.join("/h", "Library", "Application Support", "Kelvane Code"), path.posix.join("/h", "Library", "Logs", "Kelvane Code")],
  ] as const)("derives %s directories from the home directory", (name, userData, logs) => {
    // Only the home directory is given, and the rest follows from the chosen system, not the host.
    // On Linux the logs sit inside the user data directory, on macOS in a separate tree under
    // `Library`. The expected values use `path.posix` so that they hold on a Windows host too.
    const { platform } = createHeadlessPlatform({ platform: name, directories: { home: "/h" } });
    expect(platform.app.getPath("userData")).toBe(userData);
    expect(platform.app.getPath("logs")).toBe(logs);
  });

  it("given directories win; setAppLogsPath moves the log directory", () => {
    const { platform } = createHeadlessPlatform({ directories: { appData: "/data", logs: "/var/log/kc" }, preferredLanguages: ["fr-CA", "en"], packaged: true, version: "1.2.3" });
    // Only `appData` was given, so the user data directory is derived from it by adding the
    // application name.
    expect(platform.app.getPath("userData")).toBe(path.join("/data", "Kelvane Code"));
    expect(platform.app.getPath("logs")).toBe("/var/log/kc");
    platform.app.setAppLogsPath("/elsewhere");
    expect(platform.app.getPath("logs")).toBe("/elsewhere");
    // A log directory must be an absolute path; a relative one is refused with an exception.
    expect(() => platform.app.setAppLogsPath("relative")).toThrow();
    expect(platform.app.getPreferredSystemLanguages()).toEqual(["fr-CA", "en"]);
    // The locale is the first of the preferred languages, here "fr-CA" out of "fr-CA" and "en".
    expect(platform.app.getLocale()).toBe("fr-CA");
    expect(platform.app.isPackaged).toBe(true);
    expect(platform.app.getVersion()).toBe("1.2.3");
  });
});

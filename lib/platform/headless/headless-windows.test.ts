/*
 * Drives the headless platform from both ends and checks that it behaves as Electron does.
 * `platform` is the surface an application calls, while `driver` plays the system, the user or the
 * page: it announces ready, asks for a quit, attaches frames, navigates and presses keys. Tests
 * commonly collect events in an array and compare it whole, so a missing, extra or misplaced event
 * fails alike. Effects that arrive in a later task need an await before they are checked, and a
 * check placed before that await pins down what must not have happened yet. Apart from the HTTP
 * server of the page-load group, each test works on platforms it makes itself.
 */
import { randomUUID } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createHeadlessPlatform, FRAME_DISPOSED, HEADLESS_RECORD_LIMIT, LoadUrlError, OBJECT_DESTROYED } from "./index";

/**
 * Returns a platform that is already past ready, with `kiv-app` registered as a standard scheme.
 * The options are spread after the random user, so a caller that passes its own user wins.
 */
function readyPlatform(options: Parameters<typeof createHeadlessPlatform>[0] = {}) {
  const made = createHeadlessPlatform({ user: randomUUID(), ...options });
  // Has to run before emitReady(), because registration throws once the app is ready. It is also
  // accepted only once, so a test that uses this helper cannot register further schemes and must
  // call createHeadlessPlatform itself.
  made.platform.protocol.registerSchemesAsPrivileged([{ scheme: "kiv-app", privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
  made.driver.emitReady();
  return made;
}

/** A later task of the event loop, when Electron delivers what close() and macOS transitions promise. */
const nextTask = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe("headless windows", () => {
  it("destroyed windows and pages throw on use, but still answer isDestroyed", () => {
    const { platform } = readyPlatform();
    const window = new platform.BrowserWindow({ show: false });
    // Taken while the window lives, because reading window.webContents after destroy() throws as
    // well.
    const page = window.webContents;
    window.destroy();
    expect(window.isDestroyed()).toBe(true);
    expect(page.isDestroyed()).toBe(true);
    // Each use is wrapped in a function so that the throw happens inside expect and not while the
    // array is built. loadURL is held to the same rule: it must throw at the call, since a
    // rejected promise would not satisfy toThrow.
    for (const use of [() => window.show(), () => window.close(), () => window.destroy(), () => window.webContents, () => page.send("x"), () => page.getURL(), () => window.loadURL("about:blank")]) {
      expect(use).toThrow(OBJECT_DESTROYED);
    }
  });

  it("close is cancellable; destroy skips the close event; closing a parent closes its children", async () => {
    const { platform } = readyPlatform();
    const parent = new platform.BrowserWindow();
    const child = new platform.BrowserWindow({ parent, modal: true });
    expect(child.isModal()).toBe(true);
    expect(child.getParentWindow()).toBe(parent);
    const events: string[] = [];
    // Steers the close listener: the first close() is refused while this is true, and the second
    // goes through once it is false.
    let keep = true;
    parent.on("close", (event) => {
      events.push("close");
      if (keep) event.preventDefault();
    });
    child.on("closed", () => events.push("child closed"));
    parent.on("closed", () => events.push("closed"));
    parent.close();
    expect(parent.isDestroyed()).toBe(false);
    keep = false;
    parent.close();
    // close() returns with the window and its page alive; they go in a later task.
    expect([parent.isDestroyed(), parent.webContents.isDestroyed()]).toEqual([false, false]);
    // A close is already under way here, so a further close() asks the listener nothing; the log
    // stays at two "close" entries, one refused and one accepted.
    parent.close();
    expect(events).toEqual(["close", "close"]);
    await nextTask();
    // The child reports closed before its parent does, and it goes without a close() call of its
    // own.
    expect(events).toEqual(["close", "close", "child closed", "closed"]);
    expect(platform.BrowserWindow.getAllWindows()).toEqual([]);

    const other = new platform.BrowserWindow();
    other.on("close", () => events.push("never"));
    other.destroy();
    expect(events).not.toContain("never");
  });

  it("a closing window has left the window list when it reports closed", async () => {
    const { platform } = readyPlatform();
    const window = new platform.BrowserWindow();
    let seen: unknown[] | undefined;
    // The list is read inside the handler because afterwards it would be empty whatever the order
    // was. `seen` starts undefined, so the test also fails when "closed" never comes.
    window.on("closed", () => (seen = platform.BrowserWindow.getAllWindows()));
    window.close();
    await nextTask();
    expect(seen).toEqual([]);
  });

  it("window lookups return only objects whose constructor is named BrowserWindow, never a subclass", () => {
    const { platform, driver } = readyPlatform();
    // An empty subclass is enough to be left out, since its constructor carries the name
    // ShellWindow. The driver's own list has no such filter and returns both windows.
    class ShellWindow extends platform.BrowserWindow {}
    const plain = new platform.BrowserWindow();
    const subclassed = new ShellWindow();
    expect(driver.windows()).toEqual([plain, subclassed]);
    expect(platform.BrowserWindow.getAllWindows()).toEqual([plain]);
    subclassed.focus();
    expect(subclassed.isFocused()).toBe(true);
    // Focus is held by the subclassed window, yet the lookup answers null instead of falling back
    // to `plain`; null here does not mean that no window has focus.
    expect(platform.BrowserWindow.getFocusedWindow()).toBeNull();
    plain.focus();
    expect(platform.BrowserWindow.getFocusedWindow()).toBe(plain);
    // The page's own window is found whatever its class.
    expect(platform.BrowserWindow.fromWebContents(subclassed.webContents)).toBe(subclassed);
  });

  it("show and hide fire on every call on Windows and Linux; on macOS on changes and on occlusion", () => {
    // All rows have four entries but get there differently. On Windows and Linux the two show()
    // and two hide() calls give one event each and occlusion gives none. On macOS the second
    // show() is silent, occlusion gives "hide", its end gives "show", the first hide() gives
    // "hide" and the last call is silent.
    for (const [system, expected] of [
      ["win32", ["show", "show", "hide", "hide"]],
      ["linux", ["show", "show", "hide", "hide"]],
      ["darwin", ["show", "hide", "show", "hide"]],
    ] as const) {
      const { platform, driver } = readyPlatform({ platform: system });
      const window = new platform.BrowserWindow({ show: false });
      const events: string[] = [];
      window.on("show", () => events.push("show"));
      window.on("hide", () => events.push("hide"));
      window.show();
      window.show();
      driver.setOccluded(window, true);
      driver.setOccluded(window, false);
      window.hide();
      window.hide();
      // The system name is passed as the message so that a failure inside the loop tells which
      // platform broke.
      expect(events, system).toEqual(expected);
      expect(window.isVisible()).toBe(false);
    }
  });

  it("a window made not closable ignores close, asks no listener, and stops a quit; destroy still ends it", async () => {
    const { platform, driver } = readyPlatform();
    const window = new platform.BrowserWindow({ closable: false });
    let asked = 0;
    window.on("close", () => (asked += 1));
    window.close();
    expect(window.isDestroyed()).toBe(false);
    // The quit is refused without consulting the page or the "close" listener, which is why the
    // counter below is still zero after both a close() and a quit.
    expect(await driver.requestQuit()).toBe("cancelled-by-window");
    expect(asked).toBe(0);
    window.destroy();
    expect(window.isDestroyed()).toBe(true);
  });

  it("a document that holds its unload keeps its window and stops a quit, unless will-prevent-unload is overridden; destroy skips it", async () => {
    const { platform, driver } = readyPlatform();
    const window = new platform.BrowserWindow();
    // Makes the document behave as if it had a handler that objects to being unloaded; without an
    // override, the window then survives both a quit and a waiting close.
    driver.holdUnload(window);
    let asked = 0;
    let override = false;
    window.webContents.on("will-prevent-unload", (event) => {
      asked += 1;
      // preventDefault() has the opposite sense from the "close" event: there it keeps the window,
      // here it overrides the document's objection and lets the window go.
      if (override) event.preventDefault();
    });
    expect(await driver.requestQuit()).toBe("cancelled-by-window");
    expect(window.isDestroyed()).toBe(false);
    expect(asked).toBe(1);
    // A close of the page alone asks only when it waits for the handler.
    window.webContents.close({ waitForBeforeUnload: true });
    // The page has to be still alive after some time has passed; a check straight after the call
    // would hold even if the page were about to go.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect([asked, window.webContents.isDestroyed()]).toEqual([2, false]);
    override = true;
    expect(await driver.requestQuit()).toBe("quit");
    // The count runs through the whole test: one for the first quit, two after the waiting close,
    // three after the overridden quit.
    expect(asked).toBe(3);

    // Neither destroy() nor a plain page close() consults the document. Both runs add to the same
    // counter as above, so it must still read three at the end.
    for (const end of ["destroy", "close the page"] as const) {
      const { platform: other, driver: otherDriver } = readyPlatform();
      const held = new other.BrowserWindow();
      // Keeps a reference to the page, as the window can no longer hand it out once it is
      // destroyed.
      const page = held.webContents;
      otherDriver.holdUnload(held);
      page.on("will-prevent-unload", () => (asked += 1));
      if (end === "destroy") held.destroy();
      else page.close();
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(page.isDestroyed()).toBe(true);
    }
    expect(asked).toBe(3);
  });

  it("focus moves between windows with blur and focus events; hidden windows do not take focus", () => {
    const { platform, driver } = readyPlatform();
    const first = new platform.BrowserWindow();
    const second = new platform.BrowserWindow({ show: false });
    const events: string[] = [];
    first.on("blur", () => events.push("first blur"));
    second.on("focus", () => events.push("second focus"));
    second.on("show", () => events.push("second show"));
    // A window created shown takes focus by itself, with no focus() call.
    expect(first.isFocused()).toBe(true);
    // Focusing a hidden window emits nothing and leaves the first window focused, so the "first
    // blur" seen later can only come from show().
    second.focus();
    expect(events).toEqual([]);
    second.show();
    // The order is fixed: the window is shown, then the old holder loses focus, and only then does
    // the new one gain it.
    expect(events).toEqual(["second show", "first blur", "second focus"]);
    expect(driver.focusedWindow()).toBe(second);
    second.hide();
    expect(second.isVisible()).toBe(false);
    // Hiding the focused window leaves no window focused; focus does not return to the first one,
    // although that is still visible.
    expect(platform.BrowserWindow.getFocusedWindow()).toBeNull();
  });

  // Each row holds the system, the expected log and whether the first event fires inside the call.
  // On Windows, setFullScreen(true) emits the event while the state still reads false, then
  // returns with it true; the repeated call emits again, now reading true, and leaving also reads
  // true because the state flips afterwards. On Linux and macOS the call returns with the state
  // unchanged, and both events read the new state.
  it.each([
    // Windows: inside the call, before the state flips, and again for the current state.
    ["win32", ["during enter: false", "after call: true", "during enter: true", "during leave: true"], true],
    // Linux: after the call, the state first; a call with the current state changes nothing.
    ["linux", ["after call: false", "during enter: true", "during leave: false"], false],
    // macOS: after the transition; a call with the current state emits nothing.
    ["darwin", ["after call: false", "during enter: true", "during leave: false"], false],
  ] as const)("%s orders the fullscreen event and state as Electron does", async (system, expected, inCall) => {
    const { platform } = readyPlatform({ platform: system });
    const window = new platform.BrowserWindow();
    const seen: string[] = [];
    window.on("enter-full-screen", () => seen.push(`during enter: ${window.isFullScreen()}`));
    window.on("leave-full-screen", () => seen.push(`during leave: ${window.isFullScreen()}`));
    window.setFullScreen(true);
    seen.push(`after call: ${window.isFullScreen()}`);
    // Lets the transition finish before the next call; otherwise the repeated setFullScreen(true)
    // would not be a call with the current state on Linux and macOS.
    await nextTask();
    // Asks for the state the window is already in. Only the Windows row gains an entry from this.
    window.setFullScreen(true);
    await nextTask();
    window.setFullScreen(false);
    await nextTask();
    expect(seen).toEqual(expected);
    // The first log entry tells the timing: it starts with "during" only when the event came
    // before setFullScreen() returned.
    expect([window.isFullScreen(), seen[0]?.startsWith("during")]).toEqual([false, inCall]);
  });

  it("a minimised window is not visible on macOS and Windows but still shown on Linux", () => {
    for (const [name, visible] of [["darwin", false], ["win32", false], ["linux", true]] as const) {
      const { platform } = readyPlatform({ platform: name });
      const window = new platform.BrowserWindow();
      window.minimize();
      expect(window.isVisible()).toBe(visible);
      // restore() must leave the window visible and focused on all three systems, including Linux,
      // where minimising did not take visibility away.
      window.restore();
      expect(window.isVisible()).toBe(true);
      expect(window.isFocused()).toBe(true);
    }
  });

  it("Windows session end is announced to the window", () => {
    const { platform, driver } = readyPlatform({ platform: "win32" });
    const window = new platform.BrowserWindow();
    const reasons: string[][] = [];
    window.on("session-end", (event) => reasons.push(event.reasons));
    // Nothing in the application starts this event, so the driver plays the system; the reasons
    // reach the listener as they were given.
    driver.endSession(window, ["shutdown"]);
    expect(reasons).toEqual([["shutdown"]]);
  });
});

describe("headless frames", () => {
  it("frames know their parent and top; a detached frame throws and is named by no call", async () => {
    const { platform, driver } = readyPlatform();
    // The sender is null when the calling frame has been detached, so a handler must test for it
    // before reading the address. Answering null here lets the test see that case from outside.
    platform.ipcMain.handle("who", (event) => (event.senderFrame === null ? null : event.senderFrame.url));
    const window = new platform.BrowserWindow();
    const child = driver.attachFrame(window, "kiv-app://app/embedded");
    const grandchild = driver.attachFrame(child, "https://example.test/");
    expect(grandchild.parent).toBe(child);
    expect(grandchild.top).toBe(window.webContents.mainFrame);
    // The list starts with the frame itself and names a parent before its child, whereas `frames`
    // at the end of this test holds direct children only.
    expect(window.webContents.mainFrame.framesInSubtree).toEqual([window.webContents.mainFrame, child, grandchild]);
    // The standard URL class gives "null" as the origin of a custom scheme, so this value cannot
    // be taken straight from URL.origin; it is the scheme and the host, without the path.
    expect(child.origin).toBe("kiv-app://app");
    expect(grandchild.origin).toBe("https://example.test");
    expect(await driver.invoke(grandchild, "who")).toBe("https://example.test/");
    // Only the middle frame is detached, yet the grandchild goes with it: its address throws and
    // its calls arrive without a sender.
    driver.detachFrame(child);
    expect(grandchild.detached).toBe(true);
    expect(() => grandchild.url).toThrow(FRAME_DISPOSED);
    expect(await driver.invoke(grandchild, "who")).toBeNull();
    expect(window.webContents.mainFrame.frames).toEqual([]);
  });

  it("a new document in the main frame detaches the old subframes", async () => {
    const { platform, driver } = readyPlatform();
    const window = new platform.BrowserWindow();
    const child = driver.attachFrame(window, "about:blank");
    await window.loadURL("about:blank");
    // No extra wait is needed: once loadURL() has resolved, the frames of the previous document
    // are gone.
    expect(child.detached).toBe(true);
  });
});

describe("headless page loads", () => {
  let server: Server | undefined;
  // Runs after every test of this group, including those that start no server, so the undefined
  // case resolves at once. Clearing the variable keeps a later run from closing the same server
  // twice.
  afterEach(async () => {
    await new Promise<void>((resolve) => (server === undefined ? resolve() : server.close(() => resolve())));
    server = undefined;
  });

  it("a scheme load calls the handler with a Request and settles after the body is read and did-finish-load", async () => {
    const { platform } = readyPlatform();
    const requests: Request[] = [];
    platform.protocol.handle("kiv-app", (request) => {
      requests.push(request);
      // The body arrives a task after the response itself, so a load that settled on the headers
      // alone would resolve with an incomplete document and fail the body and title checks.
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          await new Promise((resolve) => setImmediate(resolve));
          controller.enqueue(new TextEncoder().encode("<html><head><title>App</title></head></html>"));
          controller.close();
        },
      });
      return new Response(body, { headers: { "content-type": "text/html" } });
    });
    const window = new platform.BrowserWindow({ show: false });
    const order: string[] = [];
    window.webContents.on("did-finish-load", () => order.push("did-finish-load"));
    // This fires although the window is never shown; the next test is the counterpart, where
    // switching off painting for hidden windows suppresses it.
    window.on("ready-to-show", () => order.push("ready-to-show"));
    await window.loadURL("kiv-app://app/").then(() => order.push("resolved"));
    // "resolved" comes last, so code that awaits loadURL() may rely on both events having been
    // delivered.
    expect(order).toEqual(["did-finish-load", "ready-to-show", "resolved"]);
    expect(requests[0]).toBeInstanceOf(Request);
    expect(requests[0]?.url).toBe("kiv-app://app/");
    expect(requests[0]?.method).toBe("GET");
    expect(window.webContents.document).toMatchObject({ url: "kiv-app://app/", status: 200, body: expect.stringContaining("<title>App</title>") });
    expect(window.webContents.getURL()).toBe("kiv-app://app/");
    // The title comes from the title element in the served body, not from the address.
    expect(window.webContents.getTitle()).toBe("App");
  });

  it("a window created hidden with painting off never reports ready-to-show", async () => {
    const { platform } = readyPlatform();
    platform.protocol.handle("kiv-app", () => new Response("<html></html>"));
    const window = new platform.BrowserWindow({ show: false, paintWhenInitiallyHidden: false });
    let ready = 0;
    window.on("ready-to-show", () => (ready += 1));
    await window.loadURL("kiv-app://app/");
    expect(ready).toBe(0);
  });

  // A row gives the handler, the address to load, and the expected error name and number. In the
  // last two rows the handler would answer normally, but it serves `kiv-app` only, so the failure
  // comes from the address.
  it.each([
    ["a handler that throws", () => Promise.reject(new Error("boom")), "kiv-app://app/", "ERR_UNEXPECTED", -9],
    ["an error status without a body", () => new Response(null, { status: 503 }), "kiv-app://app/", "ERR_HTTP_RESPONSE_CODE_FAILURE", -379],
    ["a scheme without a handler", () => new Response("x"), "other-scheme://x/", "ERR_UNKNOWN_URL_SCHEME", -302],
    ["an address that does not parse", () => new Response("x"), "not a url", "ERR_INVALID_URL", -300],
  ] as const)("%s fails the load with did-fail-load and Electron's error", async (_name, handler, url, code, errno) => {
    const { platform } = readyPlatform();
    platform.protocol.handle("kiv-app", handler);
    const window = new platform.BrowserWindow();
    const failures: unknown[][] = [];
    // Keeps the error number, its name, the address and the main-frame flag, and drops whatever
    // arguments follow.
    window.webContents.on("did-fail-load", (_event, ...rest) => failures.push(rest.slice(0, 4)));
    // Turns the rejection into a value, so the error can be examined; a load that succeeded would
    // yield something that is not a LoadUrlError and fail the next check.
    const error = await window.loadURL(url).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(LoadUrlError);
    expect(error).toMatchObject({ code, errno, message: `${code} (${errno}) loading '${url}'` });
    expect(failures).toEqual([[errno, code, url, true]]);
    // Failed loads are recorded too, with the error name beside the address.
    expect(window.webContents.loads.at(-1)).toEqual({ url, error: code });
    // The failure commits an error page: the frame shows the failed address (an address that does
    // not parse starts no navigation at all).
    expect(window.webContents.getURL()).toBe(code === "ERR_INVALID_URL" ? "" : url);
  });

  it("a newer load aborts the pending one with ERR_ABORTED at once, without did-fail-load", async () => {
    const { platform } = readyPlatform();
    // The slow address gets a promise that never settles, so that load can end only by being
    // aborted, never by finishing first.
    platform.protocol.handle("kiv-app", (request) => (request.url.endsWith("slow") ? new Promise<Response>(() => {}) : new Response("fast")));
    const window = new platform.BrowserWindow();
    const failures: number[] = [];
    window.webContents.on("did-fail-load", (_event, code) => failures.push(code));
    // The catch is attached before the second load starts, so the abort is handled at once and
    // `slow` settles to the error code.
    const slow = window.loadURL("kiv-app://app/slow").catch((error: LoadUrlError) => error.code);
    const fast = window.loadURL("kiv-app://app/fast");
    // Awaited before `fast`, although the handler for the slow address never answers: the abort
    // does not wait for it.
    expect(await slow).toBe("ERR_ABORTED");
    await fast;
    expect(window.webContents.getURL()).toBe("kiv-app://app/fast");
    expect(window.webContents.isLoading()).toBe(false);
    expect(failures).toEqual([]);
  });

  it("stop() or the page going away rejects a pending load with ERR_FAILED, without did-fail-load or a new document", async () => {
    const { platform } = readyPlatform();
    platform.protocol.handle("kiv-app", (request) => (request.url.endsWith("slow") ? new Promise<Response>(() => {}) : new Response("doc")));
    // Two ways to end a pending load that must look the same to the caller. Each run gets a new
    // window, because the second one destroys it.
    for (const end of [(window: InstanceType<typeof platform.BrowserWindow>) => window.webContents.stop(), (window: InstanceType<typeof platform.BrowserWindow>) => window.destroy()]) {
      const window = new platform.BrowserWindow();
      await window.loadURL("kiv-app://app/first");
      const failures: number[] = [];
      window.webContents.on("did-fail-load", (_event, code) => failures.push(code));
      // The rejection is caught before `end` runs, as stopping or destroying is what triggers it.
      const pending = window.loadURL("kiv-app://app/slow").catch((error: unknown) => error);
      end(window);
      expect(await pending).toMatchObject({ code: "ERR_FAILED", errno: -2, message: "ERR_FAILED (-2) loading 'kiv-app://app/slow'" });
      expect(failures).toEqual([]);
      // Only the stop() run can be checked further, since a destroyed window throws when its page
      // is read. There the first document stays in place and the page no longer counts as loading.
      if (!window.isDestroyed()) expect([window.webContents.getURL(), window.webContents.isLoading()]).toEqual(["kiv-app://app/first", false]);
    }
  });

  it("scheme handlers serve the default session only", async () => {
    const { platform } = readyPlatform();
    platform.protocol.handle("kiv-app", () => new Response("x"));
    // A partition gives the window a session of its own, where `kiv-app` has no handler; the load
    // then fails as it would for an unknown scheme.
    const guest = new platform.BrowserWindow({ webPreferences: { partition: "guest" } });
    await expect(guest.loadURL("kiv-app://app/")).rejects.toMatchObject({ code: "ERR_UNKNOWN_URL_SCHEME" });
  });

  it("web addresses load through the page's session, following redirects and keeping cookies", async () => {
    // Answers the start address with a redirect that also sets a cookie, and any other address
    // with the Cookie header it received, so the body shows what the client sent back.
    server = createServer((request, response) => {
      if (request.url === "/start") {
        response.writeHead(302, { location: "/page", "set-cookie": "seen=1; Path=/" });
        response.end();
        return;
      }
      response.writeHead(200, { "content-type": "text/html" });
      response.end(`cookie=${request.headers.cookie ?? ""}`);
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens; the
    // base address must therefore be built after this await.
    await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const { platform } = readyPlatform();
    const window = new platform.BrowserWindow();
    await window.loadURL(`${base}/start`);
    expect(window.webContents.getURL()).toBe(`${base}/page`);
    // The cookie was set on the redirect response itself, so it has to be stored before the
    // redirect is followed; otherwise the body would be just "cookie=".
    expect(window.webContents.document?.body).toBe("cookie=seen=1");
  });

  it("a page's navigation is announced first, then asked of will-frame-navigate and (main frame only) will-navigate; loadURL and reload are only announced", async () => {
    const { platform, driver } = readyPlatform();
    platform.protocol.handle("kiv-app", () => new Response("doc"));
    const window = new platform.BrowserWindow();
    await window.loadURL("kiv-app://app/");
    // The listeners are added after the first load, so its events do not appear in the log.
    const seen: string[] = [];
    window.webContents.on("did-start-navigation", (event) => seen.push(`did-start-navigation ${event.url} ${event.isMainFrame}`));
    window.webContents.on("will-navigate", (event, url) => {
      seen.push(`will-navigate ${url}`);
      if (url.endsWith("refused")) event.preventDefault();
    });
    window.webContents.on("will-frame-navigate", (event) => {
      seen.push(`will-frame-navigate ${event.url} ${event.isMainFrame}`);
      if (event.url.endsWith("stop")) event.preventDefault();
    });
    window.webContents.on("did-navigate", (_event, url) => seen.push(`did-navigate ${url}`));
    const frame = driver.attachFrame(window, "kiv-app://app/frame");
    expect(await driver.navigateFromPage(frame, "https://example.test/")).toBe(true);
    expect(frame.url).toBe("https://example.test/");
    // Stopped in will-frame-navigate, which a subframe's navigation does pass; a listener on
    // will-navigate alone would never see it.
    expect(await driver.navigateFromPage(frame, "https://example.test/stop")).toBe(false);
    // Here will-frame-navigate lets the address through and will-navigate refuses it, so either of
    // the two events can stop a main-frame navigation.
    expect(await driver.navigateFromPage(window, "https://example.test/refused")).toBe(false);
    expect(window.webContents.getURL()).toBe("kiv-app://app/");
    expect(await driver.navigateFromPage(window, "kiv-app://app/next")).toBe(true);
    await window.loadURL("kiv-app://app/loaded");
    window.webContents.reload();
    await vi.waitFor(() => expect(seen.at(-1)).toBe("did-navigate kiv-app://app/loaded"));
    // did-start-navigation appears even for navigations that are then refused, so it does not mean
    // that the page changed. The subframe's completed navigation logs no did-navigate, and
    // loadURL() and reload() go straight from the start to did-navigate without being asked.
    expect(seen).toEqual([
      "did-start-navigation https://example.test/ false",
      "will-frame-navigate https://example.test/ false",
      "did-start-navigation https://example.test/stop false",
      "will-frame-navigate https://example.test/stop false",
      "did-start-navigation https://example.test/refused true",
      "will-frame-navigate https://example.test/refused true",
      "will-navigate https://example.test/refused",
      "did-start-navigation kiv-app://app/next true",
      "will-frame-navigate kiv-app://app/next true",
      "will-navigate kiv-app://app/next",
      "did-navigate kiv-app://app/next",
      "did-start-navigation kiv-app://app/loaded true",
      "did-navigate kiv-app://app/loaded",
      "did-start-navigation kiv-app://app/loaded true",
      "did-navigate kiv-app://app/loaded",
    ]);
  });

  it("will-redirect comes for a redirect in any frame, and stopping it stops the whole navigation", async () => {
    const { platform, driver } = readyPlatform();
    platform.protocol.handle("kiv-app", () => new Response("doc"));
    const window = new platform.BrowserWindow();
    await window.loadURL("kiv-app://app/");
    const seen: string[] = [];
    window.webContents.on("will-redirect", (event) => {
      seen.push(`${event.url} ${event.isMainFrame}`);
      // Refuses any redirect that leaves the application's scheme, for subframes and the main
      // frame alike.
      if (!event.url.startsWith("kiv-app:")) event.preventDefault();
    });
    const frame = driver.attachFrame(window, "kiv-app://app/frame");
    expect(await driver.redirectNavigation(frame, "https://elsewhere.test/")).toBe(false);
    // A refused redirect leaves the frame at its old address, not at some step in between.
    expect(frame.url).toBe("kiv-app://app/frame");
    expect(await driver.redirectNavigation(window, "https://elsewhere.test/")).toBe(false);
    expect(window.webContents.getURL()).toBe("kiv-app://app/");
    expect(await driver.redirectNavigation(window, "kiv-app://app/moved")).toBe(true);
    expect(window.webContents.getURL()).toBe("kiv-app://app/moved");
    // The flag is the only thing that tells the first two entries apart, so a listener meant for
    // the main frame alone has to test it.
    expect(seen).toEqual(["https://elsewhere.test/ false", "https://elsewhere.test/ true", "kiv-app://app/moved true"]);
  });

  it("a navigation within the document is announced as one and keeps the document and its frames", async () => {
    const { platform, driver } = readyPlatform();
    platform.protocol.handle("kiv-app", () => new Response("doc"));
    const window = new platform.BrowserWindow();
    await window.loadURL("kiv-app://app/");
    const seen: string[] = [];
    window.webContents.on("did-start-navigation", (event) => seen.push(`did-start-navigation ${event.url} ${event.isMainFrame} ${event.isSameDocument}`));
    window.webContents.on("will-frame-navigate", (event) => seen.push(`will-frame-navigate ${event.url}`));
    window.webContents.on("will-navigate", (_event, url) => seen.push(`will-navigate ${url}`));
    window.webContents.on("did-navigate", (_event, url) => seen.push(`did-navigate ${url}`));
    // The process id is compared with the main frame's instead of being logged, which keeps the
    // expected text fixed; the routing id is logged as it is and tells which frame moved.
    window.webContents.on("did-navigate-in-page", (_event, url, isMainFrame, processId, routingId) =>
      seen.push(`did-navigate-in-page ${url} ${isMainFrame} ${processId === window.webContents.mainFrame.processId} ${routingId}`),
    );
    const frame = driver.attachFrame(window, "kiv-app://app/frame");
    driver.navigateInPage(window, "#details");
    // A change of query counts as staying in the document too, as with the history API of a
    // browser, and it works in a subframe.
    driver.navigateInPage(frame, "kiv-app://app/frame?tab=2");
    // Another host means another document, so the driver throws instead of navigating, and the log
    // below has no entry for it.
    expect(() => driver.navigateInPage(window, "kiv-app://shell/")).toThrow("is not in the document of");
    expect(window.webContents.getURL()).toBe("kiv-app://app/#details");
    // The subframe is still attached, unlike after loadURL(), which replaces the document and
    // detaches its frames.
    expect(window.webContents.mainFrame.frames).toEqual([frame]);
    expect(frame.url).toBe("kiv-app://app/frame?tab=2");
    const main = window.webContents.mainFrame.routingId;
    // No will-frame-navigate, will-navigate or did-navigate appears, so a guard built on those
    // events does not see moves within a document.
    expect(seen).toEqual([
      "did-start-navigation kiv-app://app/#details true true",
      `did-navigate-in-page kiv-app://app/#details true true ${main}`,
      "did-start-navigation kiv-app://app/frame?tab=2 false true",
      `did-navigate-in-page kiv-app://app/frame?tab=2 false true ${frame.routingId}`,
    ]);
  });

  it("a page navigation passes will-navigate, which may stop it", async () => {
    const { platform, driver } = readyPlatform();
    platform.protocol.handle("kiv-app", () => new Response("doc"));
    // Nothing is loaded first: a page can navigate from the state of a new window, and
    // will-navigate is asked even then.
    const window = new platform.BrowserWindow();
    const seen: Array<[string, boolean]> = [];
    window.webContents.on("will-navigate", (event, url) => {
      seen.push([url, event.isMainFrame]);
      if (url.startsWith("https:")) event.preventDefault();
    });
    expect(await driver.navigateFromPage(window, "https://example.test/")).toBe(false);
    expect(await driver.navigateFromPage(window, "kiv-app://app/next")).toBe(true);
    expect(seen).toEqual([["https://example.test/", true], ["kiv-app://app/next", true]]);
    expect(window.webContents.getURL()).toBe("kiv-app://app/next");
  });
});

describe("headless scheme registration", () => {
  it("privileges are accepted once and only before ready; handlers only after, one per scheme", () => {
    // Made without the helper, because this test needs the stage before ready that readyPlatform()
    // has already passed.
    const { platform, driver } = createHeadlessPlatform({ user: randomUUID() });
    expect(() => platform.protocol.handle("kiv-app", () => new Response())).toThrow(new TypeError("Session can only be received when app is ready"));
    platform.protocol.registerSchemesAsPrivileged([{ scheme: "kiv-app", privileges: { standard: true } }]);
    // The second registration fails although it names a different scheme and the app is still not
    // ready; all schemes must therefore go into a single call.
    expect(() => platform.protocol.registerSchemesAsPrivileged([{ scheme: "other" }])).toThrow("only once");
    driver.emitReady();
    // An empty list throws as well: the moment of the call decides, not what it would register.
    expect(() => platform.protocol.registerSchemesAsPrivileged([])).toThrow("protocol.registerSchemesAsPrivileged should be called before app is ready");
    platform.protocol.handle("kiv-app", () => new Response());
    // A second handler is refused rather than replacing the first, so a caller has to unhandle the
    // scheme before handling it again.
    expect(() => platform.protocol.handle("kiv-app", () => new Response())).toThrow("Failed to register protocol: kiv-app");
    platform.protocol.unhandle("kiv-app");
    expect(platform.protocol.isProtocolHandled("kiv-app")).toBe(false);
  });

  it("a page fetch reaches the handler with the origin a browser adds", async () => {
    const { platform, driver } = readyPlatform();
    const seen: Array<[string, string | null, string | null]> = [];
    platform.protocol.handle("kiv-app", async (request) => {
      // Reading the body of a request that has none gives an empty string, hence the "" in the GET
      // entry.
      seen.push([request.method, request.headers.get("origin"), await request.text()]);
      return new Response("ok");
    });
    const window = new platform.BrowserWindow();
    await window.loadURL("kiv-app://app/");
    // Drops the request made by the page load, leaving only the two fetches to compare.
    seen.length = 0;
    await driver.pageFetch(window, "kiv-app://app/data");
    const response = await driver.pageFetch(window, "kiv-app://app/api", { method: "POST", body: "payload" });
    expect(await response.text()).toBe("ok");
    // Both fetches stay within the page's own origin: the GET carries no Origin header, the POST
    // does. A handler that checks the origin has to expect null for plain reads.
    expect(seen).toEqual([["GET", null, ""], ["POST", "kiv-app://app", "payload"]]);
  });
});

describe("headless guest views", () => {
  it("the guest starts loading its src before did-attach-webview; it has focus only when it holds it; focus() does nothing for it", async () => {
    const { platform, driver } = readyPlatform();
    const loads: string[] = [];
    platform.protocol.handle("kiv-app", (request) => {
      loads.push(request.url);
      return new Response("doc");
    });
    const window = new platform.BrowserWindow();
    await window.loadURL("kiv-app://app/");
    // Starts undefined so that an event that never fires is told apart from a guest that was not
    // loading.
    let loadingAtAttach: boolean | undefined;
    // The state is read inside the listener, since the guest may have finished loading by the time
    // the test could look.
    window.webContents.on("did-attach-webview", (_event, guest) => (loadingAtAttach = guest.isLoading()));
    const guest = driver.attachWebview(window, { src: "kiv-app://app/guest" });
    expect(loadingAtAttach).toBe(true);
    // The guest's request reaches the handler asynchronously, so the test polls for it instead of
    // checking at once.
    await vi.waitFor(() => expect(loads).toContain("kiv-app://app/guest"));
    // attachWebview() can return null for a refused guest; throwing here also narrows the type for
    // the rest of the test.
    if (guest === null) throw new Error("guest refused");

    const events: string[] = [];
    guest.on("focus", () => events.push("focus"));
    guest.on("blur", () => events.push("blur"));
    expect([window.isFocused(), guest.isFocused()]).toEqual([true, false]);
    guest.focus();
    expect(guest.isFocused()).toBe(false);
    // The driver is what gives the guest focus here, since the guest's own focus() has just been
    // shown to change nothing.
    driver.focusGuest(window, guest);
    expect(guest.isFocused()).toBe(true);
    window.blur();
    expect(guest.isFocused()).toBe(false);
    // The window had the guest focused when it lost focus, so regaining it gives focus back to the
    // guest and logs a second "focus".
    window.focus();
    // The window's page taking focus takes it from the guest.
    window.webContents.focus();
    expect(guest.isFocused()).toBe(false);
    // The entries come in turn from focusGuest(), window.blur(), window.focus() and the page's own
    // focus(). The earlier guest.focus() left no trace.
    expect(events).toEqual(["focus", "blur", "focus", "blur"]);
  });
});

describe("headless records", () => {
  it("a page keeps only recent messages and keys, so a long run stays flat", () => {
    const { platform, driver } = readyPlatform();
    const window = new platform.BrowserWindow();
    // The count has to stay above twice the record limit, or nothing would need dropping and the
    // upper bounds below would prove nothing.
    for (let index = 0; index < 5000; index += 1) {
      window.webContents.send("tick", index);
      driver.pressKey(window, { key: "a", code: "KeyA" });
    }
    const messages = driver.messagesTo(window, "tick");
    // Between one and two limits may be held, so the store is free to trim in batches; code that
    // reads it can rely on the latest HEADLESS_RECORD_LIMIT messages and no more.
    expect(messages.length).toBeGreaterThanOrEqual(HEADLESS_RECORD_LIMIT);
    expect(messages.length).toBeLessThanOrEqual(2 * HEADLESS_RECORD_LIMIT);
    // The oldest entries are the ones dropped: the index runs from 0 to 4999, and the last message
    // is still there.
    expect(messages.at(-1)?.args).toEqual([4999]);
    expect(window.webContents.deliveredInput.length).toBeLessThanOrEqual(2 * HEADLESS_RECORD_LIMIT);
  });
});

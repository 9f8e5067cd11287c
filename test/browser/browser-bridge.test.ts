// The page side of the sidebar browser in real Chromium: the bridge bundled for the page with a
// stand-in ipcRenderer and context bridge, then driven as the product page and the shell would drive it.
import path from "node:path";
import { build } from "esbuild";
import { beforeAll, describe, expect, it } from "vitest";
import { DESKTOP_IPC } from "../../lib/bridge/desktop-ipc";
import { browserSkipReason, STAND_IN_CONTEXT_BRIDGE, useBrowser } from "../support/browser";
import { REPO_ROOT } from "../support/runtime-tree";

/**
 * Runs in the page as plain script text, after the bundle that defines `__browserBridge`.
 * `invokes` records calls in order, before `failWith` is consulted, so a call made to fail is
 * recorded too. `failWith` maps a channel to the failure text its next calls reject with.
 * `deliver` plays the shell's side and walks a copy of the channel's listeners, so a removal
 * during delivery skips none. `errors` holds what the bridge reports, joined as "message: error
 * message".
 */
const STAND_IN = `(() => {
  const ipc = { invokes: [], listeners: {}, errors: [], failWith: {} };
  window.__ipc = ipc;
  ipc.renderer = {
    invoke(channel, ...args) {
      ipc.invokes.push({ channel, args });
      const failure = ipc.failWith[channel];
      // The platform's own wrapping of a shell failure, which the page must not see.
      return failure === undefined ? Promise.resolve({ lease: "L", partition: "P" }) : Promise.reject(new Error("Error invoking remote method '" + channel + "': Error: " + failure));
    },
    send() {},
    on(channel, listener) { (ipc.listeners[channel] ??= []).push(listener); return ipc.renderer; },
    removeListener(channel, listener) {
      const list = ipc.listeners[channel] ?? [];
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
      return ipc.renderer;
    },
  };
  ipc.deliver = (channel, message) => { for (const listener of [...(ipc.listeners[channel] ?? [])]) listener({}, message); };
  const contextBridge = ${STAND_IN_CONTEXT_BRIDGE};
  contextBridge.exposeInMainWorld("browserBridge", __browserBridge.createDesktopBrowserBridge(ipc.renderer, (message, error) => ipc.errors.push(message + ": " + (error && error.message))));
})();`;

/**
 * The parameters of `acquire` and `release` are `unknown` so that a test can pass values of the
 * wrong shape without a cast at each call.
 */
interface PageGlobals {
  __ipc: { invokes: unknown[]; listeners: Record<string, unknown[]>; errors: string[]; failWith: Record<string, string>; deliver(channel: string, message: unknown): void };
  browserBridge: {
    acquire(workspace: unknown): Promise<unknown>;
    release(lease: unknown): Promise<unknown>;
    onOpenRequested(lease: string, listener: (url: string) => void): () => void;
  };
}

describe.skipIf(browserSkipReason() !== undefined)("sidebar browser bridge in Chromium", () => {
  const chromium = useBrowser();
  let bundle: string;

  beforeAll(async () => {
    // Bundled once for the suite and kept in memory (`write: false`). The `iife` format with
    // `globalName` puts the module's exports on a page global, which is where STAND_IN looks for
    // them.
    const built = await build({
      entryPoints: [path.join(REPO_ROOT, "lib", "preload-app", "create-desktop-browser-bridge.ts")],
      bundle: true,
      format: "iife",
      globalName: "__browserBridge",
      platform: "browser",
      target: "chrome120",
      write: false,
      logLevel: "silent",
    });
    bundle = built.outputFiles[0]?.text ?? "";
  });

  // Each test gets its own page, so recorded calls, listeners and forced failures never carry over
  // from another test.
  async function open() {
    const page = await chromium.newPage();
    await page.setContent("<!doctype html><html><body>product page</body></html>");
    // The order matters: STAND_IN calls into `__browserBridge` as soon as it runs, so the bundle
    // has to come first in the script.
    await page.addScriptTag({ content: `${bundle}\n${STAND_IN}` });
    return page;
  }

  it("passes the lease calls through unchanged and gives the page the shell's own failure message", async () => {
    const page = await open();
    // The callback is serialised and runs inside the page, where this module's imports do not
    // exist, so channel names go in as an argument.
    const got = await page.evaluate(async (channels) => {
      const globals = window as unknown as PageGlobals;
      const granted = await globals.browserBridge.acquire("workspace-1");
      await globals.browserBridge.release({ not: "checked here" });
      // Set only after the first acquire has succeeded, so one channel shows both outcomes.
      globals.__ipc.failWith[channels.acquire] = "desktop browser: a workspace storage identity is required";
      // Both outcomes become a string, so an acquire that wrongly succeeds shows up as "resolved"
      // in the comparison below.
      const failure = await globals.browserBridge.acquire("").then(
        () => "resolved",
        (error: Error) => error.message,
      );
      return { granted, failure, invokes: globals.__ipc.invokes };
    }, { acquire: DESKTOP_IPC.browserAcquire.channel });
    expect(got).toEqual({
      granted: { lease: "L", partition: "P" },
      failure: "desktop browser: a workspace storage identity is required",
      invokes: [
        { channel: DESKTOP_IPC.browserAcquire.channel, args: ["workspace-1"] },
        { channel: DESKTOP_IPC.browserRelease.channel, args: [{ not: "checked here" }] },
        { channel: DESKTOP_IPC.browserAcquire.channel, args: [""] },
      ],
    });
  });

  it("keeps one channel listener for the document; each registration is removed on its own, and a lease's new listeners survive an old removal", async () => {
    const page = await open();
    const got = await page.evaluate((channel) => {
      const globals = window as unknown as PageGlobals;
      const { browserBridge, __ipc: ipc } = globals;
      const log: string[] = [];
      const record = (url: string): void => {
        log.push(`shared ${url}`);
      };
      // The same function is registered twice on purpose: the first link must log "shared" twice,
      // once per registration.
      const removeOnce = browserBridge.onOpenRequested("lease-a", record);
      browserBridge.onOpenRequested("lease-a", record);
      // A listener that removes itself while the message is delivered does not make the next one miss it.
      const removeSelf = browserBridge.onOpenRequested("lease-a", (url) => {
        log.push(`self ${url}`);
        removeSelf();
      });
      browserBridge.onOpenRequested("lease-a", (url) => log.push(`last ${url}`));
      // Four registrations have been made by now, yet the channel itself must have a single
      // listener.
      const listenerCount = (ipc.listeners[channel] ?? []).length;
      ipc.deliver(channel, { lease: "lease-a", url: "https://one.example/" });
      removeOnce();
      removeOnce();
      ipc.deliver(channel, { lease: "lease-a", url: "https://two.example/" });

      // Emptied and registered again: the old removal must not drop the new list.
      const removeB = browserBridge.onOpenRequested("lease-b", (url) => log.push(`b-old ${url}`));
      removeB();
      browserBridge.onOpenRequested("lease-b", (url) => log.push(`b-new ${url}`));
      removeB();
      ipc.deliver(channel, { lease: "lease-b", url: "https://three.example/" });
      // None of these has both a string lease and a string url. They must add nothing to `log` or
      // `errors`, and must not throw, since `deliver` would pass the exception on and fail the
      // evaluate call.
      for (const message of [null, [], { lease: "lease-b" }, { lease: 1, url: "https://x.example/" }]) ipc.deliver(channel, message);
      // `after` is still 1: emptying lease-b and registering it again neither dropped the channel
      // listener nor added a second.
      return { log, listenerCount, after: (ipc.listeners[channel] ?? []).length, errors: ipc.errors };
    }, DESKTOP_IPC.browserOpenRequested.channel);
    expect(got).toEqual({
      log: [
        "shared https://one.example/",
        "shared https://one.example/",
        "self https://one.example/",
        "last https://one.example/",
        "shared https://two.example/",
        "last https://two.example/",
        "b-new https://three.example/",
      ],
      listenerCount: 1,
      after: 1,
      errors: [],
    });
  });

  it("a link listener that throws is reported and the lease's other listeners still get the link", async () => {
    const page = await open();
    const got = await page.evaluate((channel) => {
      const { browserBridge, __ipc: ipc } = window as unknown as PageGlobals;
      const log: string[] = [];
      // The throwing listener goes first, so the second one gets the link only if the bridge
      // catches each listener's error separately.
      browserBridge.onOpenRequested("lease-a", () => {
        throw new Error("tab strip gone");
      });
      browserBridge.onOpenRequested("lease-a", (url) => log.push(url));
      ipc.deliver(channel, { lease: "lease-a", url: "https://one.example/" });
      return { log, errors: ipc.errors };
    }, DESKTOP_IPC.browserOpenRequested.channel);
    expect(got).toEqual({ log: ["https://one.example/"], errors: ["Desktop browser link handler failed: tab strip gone"] });
  });
});

/*
 * Runs the built boot and app scripts in Node vm contexts against hand-made window and document
 * objects, so no browser or desktop shell is needed. The boot cases run the script once per window
 * and then await the deferred it leaves there, checking the facts or the reason for a rejection.
 * The app cases start from an already settled deferred and inspect what the script asked of a
 * recording bridge and a stub WebSocket. The last group reads the static files from disk and
 * checks that the index page's local references exist.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { parseShortcutDefinitions } from "../../lib/shortcuts/shortcut-document";

const dist = path.join(path.dirname(new URL(import.meta.url).pathname), "dist");
const bootScript = readFileSync(path.join(dist, "assets", "boot.js"), "utf8");
const appScript = readFileSync(path.join(dist, "assets", "app.js"), "utf8");

/** The deferred the shell inserts after <head>. */
function shellDeferred() {
  const deferred: { promise?: Promise<unknown>; resolve?: (value: unknown) => void; reject?: (error: unknown) => void } = {};
  // The executor runs synchronously, so resolve and reject are set before the return, which is
  // what makes the cast below hold.
  deferred.promise = new Promise((resolve, reject) => {
    deferred.resolve = resolve;
    deferred.reject = reject;
  });
  return deferred as { promise: Promise<unknown>; resolve: (value: unknown) => void; reject: (error: unknown) => void };
}

function runBoot(window: Record<string, unknown>): Promise<unknown> {
  // Promise and Error are passed in because a new context has its own. With the test's Error,
  // `instanceof Error` inside the script recognises errors created here, and their messages arrive
  // unchanged.
  vm.runInNewContext(bootScript, { window, Promise, Error });
  // The deferred is read from window after the run, since the script puts its own there when the
  // given one is unusable.
  return (window.__KIV_BOOT_READY__ as { promise: Promise<unknown> }).promise;
}

describe("sample front end boot", () => {
  it("settles the shell's deferred with the boot facts", async () => {
    const facts = { injections: { a: 1 }, streamBaseUrl: "http://127.0.0.1:4000" };
    const deferred = shellDeferred();
    // toBe demands the very same object, so boot must hand the facts on rather than rebuild them.
    await expect(runBoot({ __KIV_BOOT_READY__: deferred, kivDesktopBoot: { ready: async () => facts } })).resolves.toBe(facts);
  });

  it.each([
    { name: "no bridge", boot: undefined, message: /outside the desktop shell/ },
    { name: "a rejected boot", boot: { ready: () => Promise.reject(new Error("Desktop Host is unavailable")) }, message: /^Desktop Host is unavailable$/ },
    { name: "a throwing boot", boot: { ready: () => { throw new Error("bridge broke"); } }, message: /^bridge broke$/ },
    { name: "an answer without a stream address", boot: { ready: async () => ({ injections: [] }) }, message: /without streamBaseUrl/ },
  ])("rejects the deferred on $name", async ({ boot, message }) => {
    const deferred = shellDeferred();
    const window: Record<string, unknown> = { __KIV_BOOT_READY__: deferred };
    // Without a bridge the key stays unset, as on a page opened outside the shell.
    if (boot) window.kivDesktopBoot = boot;
    await expect(runBoot(window)).rejects.toThrow(message);
  });

  it.each([
    { name: "outside the shell", window: {}, message: "kivDesktopBoot.ready is not available: this page runs outside the desktop shell" },
    { name: "a bridge without the deferred", window: { kivDesktopBoot: { ready: async () => ({ injections: [], streamBaseUrl: "http://127.0.0.1:1" }) } }, message: "the shell did not insert a usable __KIV_BOOT_READY__ into the page" },
    { name: "a deferred without its promise", window: { __KIV_BOOT_READY__: { resolve() {}, reject() {} }, kivDesktopBoot: { ready: async () => ({ injections: [], streamBaseUrl: "http://127.0.0.1:1" }) } }, message: "the shell did not insert a usable __KIV_BOOT_READY__ into the page" },
  ])("makes its own rejected deferred $name", async ({ window, message }) => {
    // The script may write its deferred into the window, so it gets a copy and the case table
    // stays as declared.
    await expect(runBoot({ ...window })).rejects.toThrow(message);
  });
});

interface AppRun {
  sockets: string[];
  failed: string[];
  catalogs: unknown[];
}

/** Runs app.js against a bare document and a bridge that records what the page asks of it. */
async function runApp(deferred: Promise<unknown>): Promise<AppRun> {
  const run: AppRun = { sockets: [], failed: [], catalogs: [] };
  // These promises stay unsettled, so the handlers behind the bridge calls do not run and only the
  // requests themselves are observed.
  const pending = () => new Promise(() => {});
  const window = {
    __KIV_BOOT_READY__: { promise: deferred },
    addEventListener() {},
    kivDesktopBoot: { failed: (message: string) => void run.failed.push(message) },
    kivDesktop: {
      shortcuts: { get: (catalog: unknown) => (run.catalogs.push(structuredClone(catalog)), pending()) },
      updates: { status: pending },
      attention: { get: pending },
      deviceInfo: pending,
    },
    __KIV_LOCALE__: { read: pending },
  };
  const document = {
    // With no elements found, the status and log helpers return early, so a run leaves traces only
    // in the recorded calls. The document also lacks addEventListener, which makes
    // startWindowsChrome stop at its first check.
    getElementById: () => null,
    querySelectorAll: () => [],
    documentElement: { getAttribute: () => null, setAttribute() {} },
  };
  class WebSocket {
    static OPEN = 1;
    constructor(url: string) {
      run.sockets.push(url);
    }
    /**
     * No event is ever delivered, so the script neither sends a greeting nor starts a reconnect
     * timer.
     */
    addEventListener() {}
  }
  vm.runInNewContext(appScript, { window, document, WebSocket, URL, Promise, Error, setTimeout });
  await deferred.catch(() => undefined);
  // The zero timer runs after the pending promise callbacks, so the script's boot handler has
  // finished before the record is returned. The catch above keeps a deliberately rejected boot
  // from failing the helper itself.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return run;
}

describe("sample front end start", () => {
  it("opens its websocket at the stream base address and hands the shell a shortcut catalog it accepts", async () => {
    const run = await runApp(Promise.resolve({ injections: { streamPath: "/dev/echo" }, streamBaseUrl: "http://127.0.0.1:4321" }));
    expect(run.sockets).toEqual(["ws://127.0.0.1:4321/dev/echo"]);
    expect(run.failed).toEqual([]);
    expect(run.catalogs).toHaveLength(1);
    const definitions = parseShortcutDefinitions(run.catalogs[0]);
    for (const definition of definitions) {
      // Sorting makes the comparison independent of key order, and the id passed as message names
      // the failing command.
      expect(Object.keys(definition.defaults).sort(), definition.id).toEqual(["desktop:linux", "desktop:macos", "desktop:windows"]);
    }
  });

  it.each([
    { name: "another host", streamPath: "//elsewhere.example/socket" },
    { name: "another host behind a backslash", streamPath: "/\\elsewhere.example/socket" },
  ])("opens no websocket when the stream path names $name", async ({ streamPath }) => {
    // Both paths begin with "/", so they get past the check in started and exercise the origin
    // comparison in connectStream.
    const run = await runApp(Promise.resolve({ injections: { streamPath }, streamBaseUrl: "http://127.0.0.1:4321" }));
    expect(run.sockets).toEqual([]);
  });

  it("reports a failed boot to the shell with its reason", async () => {
    const run = await runApp(Promise.reject(new Error("Desktop Host is unavailable")));
    expect(run.failed).toEqual(["Desktop Host is unavailable"]);
    expect(run.sockets).toEqual([]);
  });
});

describe("sample front end files", () => {
  it("has an index with <head> whose local references all exist among the static paths", () => {
    const index = readFileSync(path.join(dist, "index.html"), "utf8");
    expect(index).toContain("<head>");
    const references = [...index.matchAll(/(?:src|href)="(\/[^"]*)"/g)].map((match) => match[1]!);
    // Keeps the loop from passing with nothing to check. The pattern picks up only src and href
    // values that begin with "/", so relative and absolute addresses are not covered.
    expect(references.length).toBeGreaterThan(0);
    for (const reference of references) {
      expect(reference === "/favicon.svg" || reference === "/manifest.webmanifest" || reference.startsWith("/assets/"), reference).toBe(true);
      expect(existsSync(path.join(dist, reference)), reference).toBe(true);
    }
    expect(JSON.parse(readFileSync(path.join(dist, "manifest.webmanifest"), "utf8"))).toMatchObject({ start_url: "/" });
  });
});

// Browser tests run in the system's Chromium (Debian's `chromium` on PATH, or KIV_CHROMIUM) through
// playwright-core; no browser is ever downloaded.
//
//   const skipReason = browserSkipReason();          // at collection time
//   describe.skipIf(skipReason !== undefined)("…", () => {
//     const browser = useBrowser();                   // launches in beforeAll, closes in afterAll
//     it("…", async () => { const page = await browser.newPage(); … });   // closed after each test
//   });
//
// Without a Chromium the tests are skipped with a notice; with KIV_REQUIRE_BROWSER=1 (CI) a missing
// Chromium fails the run instead.
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { build, type BuildOptions } from "esbuild";
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";

export const CHROMIUM_PATH_ENV = "KIV_CHROMIUM";
export const REQUIRE_BROWSER_ENV = "KIV_REQUIRE_BROWSER";
/** Where browser tests leave their screenshots: KIV_TEST_OUTPUT, else a folder in the system's temporary directory. */
export const TEST_OUTPUT_ENV = "KIV_TEST_OUTPUT";

/** The flags every test browser starts with (Playwright adds its own automation switches). */
export const CHROMIUM_FLAGS: readonly string[] = Object.freeze([
  "--headless",
  "--disable-gpu",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
]);

export type ChromiumLookup =
  | { executablePath: string; skipReason?: undefined }
  /** `misconfigured`: KIV_CHROMIUM names no usable browser, which is a mistake to report rather than skip over. */
  | { executablePath?: undefined; skipReason: string; misconfigured: boolean };

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Finds the Chromium to run: KIV_CHROMIUM when set, else `chromium` on PATH, as an absolute path. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): ChromiumLookup {
  const override = env[CHROMIUM_PATH_ENV];
  if (override !== undefined && override !== "") {
    const executablePath = path.resolve(override);
    if (isExecutableFile(executablePath)) return { executablePath };
    return { skipReason: `${CHROMIUM_PATH_ENV}=${override} is not an executable file`, misconfigured: true };
  }
  const names = process.platform === "win32" ? ["chromium.exe", "chromium.cmd", "chromium"] : ["chromium"];
  for (const directory of (env.PATH ?? "").split(path.delimiter)) {
    // An empty PATH entry means the working directory to a shell; a test run should not depend on it.
    if (directory === "" || !path.isAbsolute(directory)) continue;
    for (const name of names) {
      const candidate = path.join(directory, name);
      if (isExecutableFile(candidate)) return { executablePath: candidate };
    }
  }
  return { skipReason: `no "chromium" on PATH and ${CHROMIUM_PATH_ENV} is not set`, misconfigured: false };
}

/** The command-line flags for this process: the sandbox is only turned off for root, where Chromium refuses it. */
export function chromiumArgs(): string[] {
  return process.getuid?.() === 0 ? [...CHROMIUM_FLAGS, "--no-sandbox"] : [...CHROMIUM_FLAGS];
}

let noticePrinted = false;

/**
 * Undefined when the browser tests can run; otherwise the reason they are skipped, printed once.
 * Throws when no Chromium is found under KIV_REQUIRE_BROWSER=1, or when KIV_CHROMIUM names none,
 * so that the run fails instead of passing without its browser tests.
 */
export function browserSkipReason(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const found = findChromium(env);
  if (found.skipReason === undefined) return undefined;
  if (found.misconfigured) throw new Error(`no Chromium can be used: ${found.skipReason}`);
  if (env[REQUIRE_BROWSER_ENV] === "1") throw new Error(`${REQUIRE_BROWSER_ENV}=1 but no Chromium can be used: ${found.skipReason}`);
  if (!noticePrinted) {
    noticePrinted = true;
    console.warn(`[browser tests] skipped: ${found.skipReason} (install Debian's chromium or set ${CHROMIUM_PATH_ENV})`);
  }
  return found.skipReason;
}

export interface LaunchedChromium {
  readonly browser: Browser;
  /** Closes the browser and removes its profile directory; safe to call twice. */
  close(): Promise<void>;
}

/** Starts Chromium with a fresh temporary profile that is removed when it closes. */
export async function launchChromium(executablePath: string): Promise<LaunchedChromium> {
  const profileDir = mkdtempSync(path.join(os.tmpdir(), "kiv-chromium-profile-"));
  const removeProfile = (): void => rmSync(profileDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless: true,
      args: chromiumArgs(),
    });
  } catch (error) {
    removeProfile();
    throw error;
  }
  const browser = context.browser();
  if (!browser) {
    await context.close();
    removeProfile();
    throw new Error("Chromium started without a browser object");
  }
  let closing: Promise<void> | undefined;
  return {
    browser,
    close() {
      closing ??= (async () => {
        try {
          await context.close();
        } finally {
          removeProfile();
        }
      })();
      return closing;
    },
  };
}

export interface BrowserFixture {
  /** The running browser (only inside tests and hooks). */
  readonly browser: Browser;
  /** A page in a fresh browser context of its own; closed after the current test. */
  newPage(options?: BrowserContextOptions): Promise<Page>;
}

/**
 * For a describe block: launches Chromium once before its tests, closes every context opened by
 * `newPage` after each test, and closes the browser (removing its profile) after the block.
 */
export function useBrowser(): BrowserFixture {
  let launched: LaunchedChromium | undefined;
  const contexts = new Set<BrowserContext>();

  beforeAll(async () => {
    const found = findChromium();
    if (found.skipReason !== undefined) throw new Error(`no Chromium to launch: ${found.skipReason}`);
    launched = await launchChromium(found.executablePath);
  });

  afterEach(async () => {
    const open = [...contexts];
    contexts.clear();
    await Promise.all(open.map((context) => context.close()));
  });

  afterAll(async () => {
    const open = [...contexts];
    contexts.clear();
    await Promise.allSettled(open.map((context) => context.close()));
    await launched?.close();
    launched = undefined;
  });

  return {
    get browser(): Browser {
      if (!launched) throw new Error("the browser is only available inside tests of its describe block");
      return launched.browser;
    },
    async newPage(options?: BrowserContextOptions): Promise<Page> {
      if (!launched) throw new Error("the browser is only available inside tests of its describe block");
      const context = await launched.browser.newContext(options);
      contexts.add(context);
      return context.newPage();
    },
  };
}

/**
 * A folder for one test file's output (screenshots), outside the repository; created when missing.
 * The default is the user's own: the system's temporary directory is shared, and a folder another
 * account made there first is not ours to write in.
 */
export function testOutputDir(name: string, env: NodeJS.ProcessEnv = process.env): string {
  const base = env[TEST_OUTPUT_ENV] !== undefined && env[TEST_OUTPUT_ENV] !== "" ? path.resolve(env[TEST_OUTPUT_ENV]) : path.join(os.tmpdir(), `kiv-test-output-${os.userInfo().username}`);
  const directory = path.join(base, name);
  mkdirSync(directory, { recursive: true });
  return directory;
}

/** Bundles a page-side module for Chromium as one script (an IIFE: `globalName` holds its exports). */
export async function bundleForPage(options: BuildOptions): Promise<string> {
  const built = await build({ bundle: true, format: "iife", platform: "browser", target: "chrome120", write: false, logLevel: "silent", ...options });
  return built.outputFiles?.[0]?.text ?? "";
}

/** Bundles `names` exported by `from` (a module in `directory`) into the page global `globalName`. */
export function bundleExports(directory: string, from: string, names: readonly string[], globalName: string): Promise<string> {
  return bundleForPage({ stdin: { contents: `export { ${names.join(", ")} } from "${from}";`, resolveDir: directory, loader: "ts" }, globalName });
}

/** Writes a fetch `Response` (what the shell's own document handler answers) to a Node response. */
export async function sendFetchResponse(response: http.ServerResponse, answer: Response): Promise<void> {
  response.writeHead(answer.status, Object.fromEntries(answer.headers));
  response.end(Buffer.from(await answer.arrayBuffer()));
}

/** A handler serving fixed HTML documents by path; any other path is an empty 404. */
export function servePages(pages: Readonly<Record<string, string>>): http.RequestListener {
  return (request, response) => {
    const page = pages[new URL(request.url ?? "/", "http://127.0.0.1").pathname];
    response.writeHead(page === undefined ? 404 : 200, { "content-type": "text/html; charset=utf-8" });
    response.end(page ?? "");
  };
}

/** HTTP servers on 127.0.0.1 for one describe block's pages; `closeAll` in its afterAll. */
export class LoopbackPageServers {
  private readonly servers: http.Server[] = [];

  /** Starts a server on a free port and returns its origin. */
  async listen(handler: http.RequestListener): Promise<string> {
    const server = http.createServer(handler);
    this.servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  async closeAll(): Promise<void> {
    await Promise.all(this.servers.splice(0).map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
  }
}

/**
 * Page-side source of a stand-in ipcRenderer's `on` and `removeListener`, for the object literal in
 * a test's init script: listeners are kept by channel in `ipc.listeners`, and both methods return
 * `ipcRenderer`, which the script must declare.
 */
export const STAND_IN_LISTENER_METHODS = `
      on(channel, listener) { (ipc.listeners[channel] ??= []).push(listener); return ipcRenderer; },
      removeListener(channel, listener) {
        const list = ipc.listeners[channel] ?? [];
        const at = list.indexOf(listener);
        if (at >= 0) list.splice(at, 1);
        return ipcRenderer;
      },`;

/**
 * Page-side source of a stand-in `contextBridge` that behaves as Electron's: an expression for the
 * init script. `exposeInMainWorld` refuses a key the window already has, and defines the global
 * read-only and not configurable. Every value crosses as a copy (objects lose their prototype and
 * identity, arrays and plain objects are copied member by member, other cloneable values are
 * structured-cloned, symbols are dropped), the exposed value is deep-frozen, functions are proxied
 * both ways (called without their object as `this`; their arguments and results copied), promises
 * are proxied, and an error, thrown or passed, arrives as a plain `Error` with its message only.
 */
export const STAND_IN_CONTEXT_BRIDGE = `(() => {
  const UNKNOWN = "An unknown exception occurred in the isolated context, an error occurred but a valid exception was not thrown.";
  const crossError = (error) => new Error(error !== null && typeof error === "object" && typeof error.message === "string" ? error.message : UNKNOWN);
  const pass = (value, seen = new Map()) => {
    if (typeof value === "symbol") return undefined;
    if (value === null || (typeof value !== "object" && typeof value !== "function")) return value;
    if (seen.has(value)) return seen.get(value);
    if (typeof value === "function") {
      const proxy = function (...args) {
        let result;
        try {
          result = value.apply(undefined, args.map((arg) => pass(arg)));
        } catch (error) {
          throw crossError(error);
        }
        return pass(result);
      };
      seen.set(value, proxy);
      return proxy;
    }
    if (value instanceof Promise) {
      const proxy = new Promise((resolve, reject) => value.then((result) => resolve(pass(result)), (error) => reject(pass(error))));
      seen.set(value, proxy);
      return proxy;
    }
    if (value instanceof Error) return new Error(typeof value.message === "string" ? value.message : UNKNOWN);
    if (value instanceof Element || value instanceof Blob) return value;
    if (Array.isArray(value)) {
      const copy = [];
      seen.set(value, copy);
      for (const item of value) copy.push(pass(item, seen));
      return copy;
    }
    if (value instanceof Date || value instanceof RegExp || value instanceof Map || value instanceof Set || ArrayBuffer.isView(value) || value instanceof ArrayBuffer) {
      try {
        return structuredClone(value);
      } catch {
        throw new Error("An object could not be cloned.");
      }
    }
    const copy = {};
    seen.set(value, copy);
    for (const key of Object.keys(value)) copy[key] = pass(value[key], seen);
    return copy;
  };
  const deepFreeze = (value, frozen = new Set()) => {
    if (value === null || (typeof value !== "object" && typeof value !== "function") || frozen.has(value) || ArrayBuffer.isView(value)) return;
    frozen.add(value);
    for (const key of Object.getOwnPropertyNames(value)) {
      const child = Object.getOwnPropertyDescriptor(value, key);
      if (child !== undefined && "value" in child) deepFreeze(child.value, frozen);
    }
    Object.freeze(value);
  };
  return {
    exposeInMainWorld(key, api) {
      if (key in window) throw new Error("Cannot bind an API on top of an existing property on the window object");
      const copy = pass(api);
      deepFreeze(copy);
      Object.defineProperty(window, key, { value: copy, enumerable: true, writable: false, configurable: false });
    },
  };
})()`;

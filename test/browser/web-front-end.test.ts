// The sample Web front end in real Chromium: served with the shell's own static-document handler
// (so the index carries the shell's boot deferred), with a stand-in product bridge injected before
// the page's scripts and a websocket server standing in for the Host's stream.
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocketServer, type WebSocket } from "ws";
import { serveWebDocument } from "../../lib/host/serve-web-document";
import { browserSkipReason, useBrowser } from "../support/browser";
import { REPO_ROOT } from "../support/runtime-tree";

/**
 * serveWebDocument gets this directory as the root of each request, so the tests run against
 * whatever front end build lies there.
 */
const DIST = path.join(REPO_ROOT, "dev", "web", "dist");

/** How the stand-in bridge answers; everything is plain data so it crosses into the page. */
interface StandInConfig {
  /** "absent": no kivDesktopBoot at all; "hold": ready() waits for the test to release it. */
  boot: "resolve" | "hold" | "reject" | "throw" | "absent";
  /**
   * What ready() resolves with under "resolve". Under "hold" it is ignored, because the test
   * passes the facts to release() instead.
   */
  facts?: unknown;
  bootError?: string;
  /** failed() answers a rejection, as the shell does for a sender it refuses. */
  failedRejects?: boolean;
  /** No kivDesktop, __KIV_LOCALE__ or __KIV_DIRECTORY_PICKER__ at all. */
  noDesktop?: boolean;
  /** Loses the shell's boot deferred, as if the index had been served without it. */
  dropShellDeferred?: boolean;
  /** The product API's protocol version; 1 unless given. */
  protocolVersion?: number;
  /** Members left out, by their path from window ("kivDesktop.updates.status"). */
  missing?: string[];
  /** Members that fail: "reject" answers a rejected promise, "throw" throws at the call, "getter" throws when read. */
  failing?: Record<string, { kind: "reject" | "throw" | "getter"; message: string }>;
}

/**
 * Both fields are plain JSON data, since the list of calls has to cross back from the page to the
 * test through page.evaluate.
 */
interface StandInCall {
  name: string;
  args: unknown[];
}

// Runs in the page before any of its scripts, like the shell's bridge script.
function installStandInBridge(config: StandInConfig): void {
  type Listener = (value: unknown) => void;
  // Playwright sends this function to the page as source text, so it can use its argument and its
  // own locals but no import or constant of this module. Types are fine, as they are gone by then.
  const calls: StandInCall[] = [];
  const listeners: Record<string, Listener[]> = {};
  let releaseBoot: ((facts: unknown) => void) | undefined;
  const deferreds: unknown[] = [];

  // Takes a snapshot through JSON, so a later change to an argument by the page does not alter the
  // record. undefined becomes null, and a value JSON cannot express, such as a cyclic object,
  // becomes its string form.
  const copy = (value: unknown): unknown => {
    try {
      return JSON.parse(JSON.stringify(value ?? null));
    } catch {
      return String(value);
    }
  };
  // A callback is logged as "<function>", so a subscribe call can be recorded without trying to
  // serialize its listener.
  const record = (name: string, args: unknown[]): void => {
    calls.push({ name, args: args.map((arg) => (typeof arg === "function" ? "<function>" : copy(arg))) });
  };
  // Takes the last argument as the listener, so arguments before it are allowed, and answers an
  // unsubscribe function. The index check matters there: unsubscribing twice finds -1, and
  // splice(-1, 1) would remove some other listener from the end of the list.
  const subscription = (name: string) => (...args: unknown[]) => {
    const listener = args[args.length - 1] as Listener;
    (listeners[name] ??= []).push(listener);
    return () => {
      const list = listeners[name] ?? [];
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    };
  };
  const answer = (value: unknown) => () => Promise.resolve(value);

  // Keys are paths from window, in the same form as `missing` and `failing`, so a test can address
  // an entry by its key. The functions here know nothing of recording or failures; the loop below
  // wraps that around them.
  const members: Record<string, (...args: unknown[]) => unknown> = {
    "kivDesktop.updates.status": answer({ phase: "idle" }),
    "kivDesktop.updates.open": answer(undefined),
    "kivDesktop.updates.subscribe": subscription("updates"),
    "kivDesktop.shortcuts.get": answer({ status: "ready", revision: "0b5c6a52-6f5e-4d21-9a53-8f0e7c1f2a10", rows: [] }),
    "kivDesktop.shortcuts.subscribe": subscription("shortcuts"),
    "kivDesktop.keyboard.subscribe": subscription("keyboard"),
    "kivDesktop.keyboard.closeWindow": answer(undefined),
    "kivDesktop.attention.get": answer({ notifications: true, notifyWhenFocused: false, keepAwake: true }),
    "kivDesktop.attention.set": answer({ notifications: true, notifyWhenFocused: true, keepAwake: true }),
    "kivDesktop.fileActions.save": answer({ status: "saved", path: "/home/user/Downloads/kelvane-sample.txt" }),
    "kivDesktop.deviceInfo": answer("Linux x64, 8 cores"),
    "kivDesktop.browser.acquire": answer({ lease: "6f1d3b9e-2c4a-4e8b-9d7f-1a2b3c4d5e6f", partition: "browser-6f1d3b9e" }),
    "kivDesktop.browser.release": answer(undefined),
    "kivDesktop.browser.onOpenRequested": subscription("browser-open"),
    "__KIV_LOCALE__.read": answer({ languages: ["es-MX", "en-US"] }),
    "__KIV_LOCALE__.onChange": () => undefined,
    "__KIV_DIRECTORY_PICKER__.pick": answer(null),
  };

  const globals = window as unknown as Record<string, unknown>;
  // Walks to the object that holds the last name, creating empty objects on the way.
  // "kivDesktop.updates.status" gives [window.kivDesktop.updates, "status"], while
  // "__KIV_LOCALE__.read" gives [window.__KIV_LOCALE__, "read"].
  const ownerOf = (memberPath: string): [Record<string, unknown>, string] => {
    const names = memberPath.split(".");
    const last = names.pop() as string;
    let owner = globals;
    for (const name of names) owner = (owner[name] ??= {}) as Record<string, unknown>;
    return [owner, last];
  };

  if (!config.noDesktop) {
    // Set before the loop, so that ownerOf finds this object and adds the groups to it instead of
    // starting an empty one without a protocolVersion.
    globals.kivDesktop = { protocolVersion: config.protocolVersion ?? 1 };
    for (const [memberPath, value] of Object.entries(members)) {
      // Skipping comes before ownerOf, which would create the parent. Leaving out
      // "__KIV_DIRECTORY_PICKER__.pick", the sole member of its group, therefore leaves the whole
      // global undefined, whereas without "kivDesktop.updates.status" the updates group still
      // exists.
      if (config.missing?.includes(memberPath)) continue;
      const [owner, last] = ownerOf(memberPath);
      const failure = config.failing?.[memberPath];
      // The call is recorded before any failure is played, so a member that throws or rejects
      // still shows up in callsTo.
      owner[last] = (...args: unknown[]) => {
        record(memberPath, args);
        if (failure?.kind === "throw") throw new Error(failure.message);
        if (failure?.kind === "reject") return Promise.reject(new Error(failure.message));
        return value(...args);
      };
    }
    // Getters go in after all members are in place. A getter may sit on a whole group such as
    // "kivDesktop.shortcuts", and if it were there earlier, ownerOf would hit its error while
    // walking to "kivDesktop.shortcuts.get".
    for (const [memberPath, failure] of Object.entries(config.failing ?? {})) {
      if (failure.kind !== "getter") continue;
      const [owner, last] = ownerOf(memberPath);
      // Replaces what the first loop put there: a property made by plain assignment is
      // configurable, so it can be turned into an accessor.
      Object.defineProperty(owner, last, {
        enumerable: true,
        get() {
          throw new Error(failure.message);
        },
      });
    }
  }

  // Independent of noDesktop, so a page without the product API can still get its boot answer.
  if (config.boot !== "absent") {
    globals.kivDesktopBoot = {
      ready() {
        record("kivDesktopBoot.ready", []);
        switch (config.boot) {
          case "resolve":
            return Promise.resolve(config.facts);
          case "hold":
            return new Promise((resolve) => {
              // Keeps the resolver for release(). Each further ready() call overwrites it, so
              // release() settles the promise handed out last.
              releaseBoot = resolve;
            });
          case "reject":
            return Promise.reject(new Error(config.bootError));
          // Reached for "throw". The error leaves ready() synchronously, so the page gets no
          // promise at all, unlike the "reject" case.
          default:
            throw new Error(config.bootError);
        }
      },
      failed(message: unknown) {
        // Recorded before the answer is chosen, so a refused report counts as made and the test
        // can check its message.
        record("kivDesktopBoot.failed", [message]);
        return config.failedRejects ? Promise.reject(new Error("kiv desktop: rejected startup failure from a non-primary frame")) : Promise.resolve();
      },
    };
  }

  // Every value the page's global boot deferred is set to, in order: the shell's inline script sets it
  // once, and the page must settle that one rather than put its own in its place.
  let current: unknown;
  // Installed as an accessor before the page's scripts run, so that the index's inline assignment
  // already passes through the setter and is counted.
  Object.defineProperty(globals, "__KIV_BOOT_READY__", {
    configurable: true,
    get: () => current,
    set(value: unknown) {
      deferreds.push(value);
      // With dropShellDeferred the first value is logged but not kept, so reading the global still
      // gives undefined. A second assignment would be kept as usual.
      if (!(config.dropShellDeferred && deferreds.length === 1)) current = value;
    },
  });

  // The test's handle on the page's side. `calls` and `deferreds` are the live arrays; what the
  // test reads through page.evaluate is a copy from that moment.
  globals.__standIn = {
    calls,
    deferreds,
    deliver(name: string, value: unknown) {
      // Iterates over a copy, because a listener that unsubscribes during delivery would shift the
      // list and make the loop skip its neighbour. A name without listeners delivers to nobody.
      for (const listener of [...(listeners[name] ?? [])]) listener(value);
    },
    release(facts: unknown) {
      // Fails loudly when called before ready() under "hold", as there is no promise yet that the
      // facts could settle.
      if (!releaseBoot) throw new Error("the page has not asked for its boot facts");
      releaseBoot(facts);
    },
  };
}

/** The stand-in's recorded calls named `name`, in order. */
async function callsTo(page: Page, name: string): Promise<unknown[][]> {
  // Yields one argument array per call: [[]] means a single call without arguments, and [] means
  // no call.
  const calls = await page.evaluate(() => (window as unknown as { __standIn: { calls: StandInCall[] } }).__standIn.calls);
  return calls.filter((call) => call.name === name).map((call) => call.args);
}

/**
 * `messages` grows as frames arrive, so a test has to poll it rather than read it right after the
 * connection.
 */
interface StreamConnection {
  socket: WebSocket;
  path: string;
  messages: string[];
}

describe.skipIf(browserSkipReason() !== undefined)("sample Web front end in Chromium", () => {
  const chromium = useBrowser();
  let documents: http.Server;
  let documentsOrigin: string;
  let streams: WebSocketServer;
  let streamBaseUrl: string;
  // Connections in order of arrival since the last afterEach. The server's handler looks the
  // variable up on each connection, so afterEach can reset it by assigning a new array.
  let connections: StreamConnection[] = [];
  let connectionWaiters: Array<() => void> = [];
  let pageErrors: string[] = [];
  let failedResponses: string[] = [];
  let strayUpgrades: string[] = [];
  const pages: Page[] = [];

  beforeAll(async () => {
    documents = http.createServer((request, response) => {
      void (async () => {
        // Turns the Node request into a fetch Request with just its URL and method; headers and
        // body are not passed on. documentsOrigin is read per request, since it is not known until
        // the server listens.
        const answer = await serveWebDocument(new Request(`${documentsOrigin}${request.url ?? "/"}`, { method: request.method }), DIST);
        response.writeHead(answer.status, Object.fromEntries(answer.headers));
        response.end(Buffer.from(await answer.arrayBuffer()));
      })().catch((error: unknown) => {
        // Ends the connection when the handler fails, so the browser sees a failed load instead of
        // waiting for an answer that will not come.
        response.destroy(error instanceof Error ? error : new Error(String(error)));
      });
    });
    // A websocket the page opens at this server instead of the stream server.
    documents.on("upgrade", (request, socket) => {
      strayUpgrades.push(request.url ?? "");
      // Once an upgrade listener exists, Node leaves the socket to it, so it has to be closed here
      // or it would stay open.
      socket.destroy();
    });
    // Port 0 lets the system pick a free port, which address() can report once the server is
    // listening.
    await new Promise<void>((resolve) => documents.listen(0, "127.0.0.1", resolve));
    documentsOrigin = `http://127.0.0.1:${(documents.address() as AddressInfo).port}`;

    streams = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve) => streams.once("listening", resolve));
    streamBaseUrl = `http://127.0.0.1:${(streams.address() as AddressInfo).port}`;
    streams.on("connection", (socket, request) => {
      const connection: StreamConnection = { socket, path: request.url ?? "", messages: [] };
      socket.on("message", (data) => connection.messages.push(String(data)));
      // Pushed before the waiters run, because they look in this list. splice(0) empties the queue
      // first, so a waiter for a later connection can queue itself again without being woken twice
      // in the same loop.
      connections.push(connection);
      for (const wake of connectionWaiters.splice(0)) wake();
    });
  });

  afterEach(async () => {
    // Pages first, so that no page reconnects its stream into the next test.
    await Promise.all(pages.splice(0).map((page) => page.context().close()));
    // Drops the sockets at once, without waiting for a closing handshake with pages that are
    // already gone.
    for (const { socket } of connections) socket.terminate();
    connections = [];
    connectionWaiters = [];
    pageErrors = [];
    failedResponses = [];
    strayUpgrades = [];
  });

  afterAll(async () => {
    // The optional chaining here and below covers a beforeAll that failed before a server was
    // created. Open clients are ended first, as the close callback waits for them.
    for (const socket of streams?.clients ?? []) socket.terminate();
    await new Promise<void>((resolve) => (streams ? streams.close(() => resolve()) : resolve()));
    // Kept-alive browser connections could otherwise hold back the callback of close() and stall
    // the teardown.
    documents?.closeAllConnections();
    await new Promise<void>((resolve) => (documents ? documents.close(() => resolve()) : resolve()));
  });

  async function openFrontEnd(config: StandInConfig): Promise<Page> {
    const page = await chromium.newPage();
    // Registered right away, so afterEach closes the page even if a later step here fails.
    pages.push(page);
    page.on("pageerror", (error) => pageErrors.push(error.message));
    page.on("response", (response) => {
      if (response.status() >= 400) failedResponses.push(`${response.status()} ${response.url()}`);
    });
    // The listeners above and this script must be in place before goto, or early errors and the
    // first boot call would be missed.
    await page.addInitScript(installStandInBridge, config);
    await page.goto(`${documentsOrigin}/`);
    return page;
  }

  // The index counts from 0 within the current test, while the error message counts from 1.
  // Rejects when the connection has not arrived within the timeout.
  function nthConnection(index: number, timeoutMs = 5000): Promise<StreamConnection> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no stream connection #${index + 1} within ${timeoutMs} ms`)), timeoutMs);
      const check = (): void => {
        const found = connections[index];
        if (found) {
          clearTimeout(timer);
          // A waiter stays queued after its timeout; if it is woken later, this resolve has no
          // effect on the rejected promise.
          resolve(found);
        } else connectionWaiters.push(check);
      };
      // Checked at once, because the connection may have arrived before the test asked for it.
      check();
    });
  }

  // The default applies to undefined alone, so facts(null) really sends null. Call it inside a
  // test: case tables are built before beforeAll has set streamBaseUrl.
  const facts = (injections: unknown = { streamPath: "/stream/main" }): { injections: unknown; streamBaseUrl: string } => ({ injections, streamBaseUrl });
  const text = (page: Page, selector: string) => page.locator(selector).textContent();

  it("waits on the shell's boot deferred, then boots with the injections and opens its stream at streamBaseUrl", async () => {
    const page = await openFrontEnd({ boot: "hold" });
    await page.waitForLoadState("load");
    // Every script has run, but without the boot answer nothing has started.
    expect(await callsTo(page, "kivDesktopBoot.ready")).toEqual([[]]);
    expect(await text(page, "#boot-status")).toBe("Starting…");
    expect(await page.locator("#app").getAttribute("aria-busy")).toBe("true");
    expect(connections).toEqual([]);

    // The extra devHost field lets the comparison below show that the deferred is settled with the
    // whole answer, not just the part needed for the stream.
    const bootFacts = facts({ streamPath: "/stream/main", devHost: true });
    await page.evaluate((value) => (window as unknown as { __standIn: { release(facts: unknown): void } }).__standIn.release(value), bootFacts);
    const stream = await nthConnection(0);
    expect(stream.path).toBe("/stream/main");
    await expect.poll(() => stream.messages).toEqual(["hello from the front end"]);
    stream.socket.send("hello from the Host");
    await expect.poll(() => text(page, "#stream-log")).toContain("← hello from the Host");
    expect(await text(page, "#stream-status")).toBe(`Connected to ${streamBaseUrl.replace(/^http:/, "ws:")}/stream/main`);
    expect(await text(page, "#boot-status")).toBe("Ready");
    expect(await page.locator("#app").getAttribute("aria-busy")).toBe("false");

    // The page settled the deferred the shell put in place, with the boot answer, and never replaced it.
    const deferreds = await page.evaluate(async () => {
      const standIn = (window as unknown as { __standIn: { deferreds: Array<{ promise: Promise<unknown> }> } }).__standIn;
      return { count: standIn.deferreds.length, settledWith: await standIn.deferreds[0]?.promise };
    });
    expect(deferreds).toEqual({ count: 1, settledWith: bootFacts });

    // The bridge services it exercises on start are asked once each; the shortcut catalog goes with `get`.
    const shortcutGets = await callsTo(page, "kivDesktop.shortcuts.get");
    expect(shortcutGets).toHaveLength(1);
    expect(shortcutGets[0]?.[0]).toEqual(expect.arrayContaining([expect.objectContaining({ id: "workspace.commandPalette" })]));
    expect(await callsTo(page, "kivDesktopBoot.failed")).toEqual([]);
    expect(pageErrors).toEqual([]);
    expect(failedResponses).toEqual([]);
  });

  it.each([
    { name: "the empty list the shell hands over before any Host start", injections: [] },
    { name: "null", injections: null },
    { name: "a stream path that is not absolute", injections: { streamPath: "stream/main" } },
  ])("opens the development Host's echo route when the injections are $name", async ({ injections }) => {
    const page = await openFrontEnd({ boot: "resolve", facts: facts(injections) });
    expect((await nthConnection(0)).path).toBe("/dev/echo");
    expect(await text(page, "#boot-status")).toBe("Ready");
    expect(pageErrors).toEqual([]);
  });

  it("opens no stream at another origin than streamBaseUrl, whatever the stream path says", async () => {
    // Starts with a slash like an absolute path, but "//host/path" resolved against a base URL
    // replaces the host. It points at the document server, whose upgrade listener would note the
    // attempt.
    const elsewhere = `//${new URL(documentsOrigin).host}/stream/elsewhere`;
    const page = await openFrontEnd({ boot: "resolve", facts: facts({ streamPath: elsewhere }) });
    await expect.poll(() => text(page, "#stream-status")).toBe(`Invalid stream address ${streamBaseUrl} ${elsewhere}`);
    expect(await text(page, "#boot-status")).toBe("Ready");
    // Give a wrongly opened socket the time to arrive.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(strayUpgrades).toEqual([]);
    expect(connections).toEqual([]);
  });

  it("reconnects after the Host closes its stream", async () => {
    const page = await openFrontEnd({ boot: "resolve", facts: facts() });
    const first = await nthConnection(0);
    first.socket.close(1011, "Host restarting");
    await expect.poll(() => text(page, "#stream-status")).toBe("Disconnected; retrying in 1 s.");
    // The default timeout of 5 seconds leaves room for the 1 second retry delay.
    const second = await nthConnection(1);
    expect(second.path).toBe("/stream/main");
    await expect.poll(() => text(page, "#stream-status")).toMatch(/^Connected to /);
    expect(pageErrors).toEqual([]);
  });

  it.each<{ name: string; config: Partial<StandInConfig>; act?: (page: Page) => Promise<void>; selector: string; shown: string; booted?: string }>([
    {
      name: "a missing call member",
      config: { missing: ["kivDesktop.deviceInfo"] },
      selector: "#device-info",
      shown: "kivDesktop.deviceInfo is not available in this shell.",
    },
    {
      name: "a call member whose answer is rejected",
      config: { failing: { "kivDesktop.attention.get": { kind: "reject", message: "attention settings unreadable" } } },
      selector: "#attention-status",
      shown: "kivDesktop.attention.get failed: attention settings unreadable",
    },
    {
      name: "a call member that throws at the call",
      config: { failing: { "kivDesktop.updates.status": { kind: "throw", message: "bridge torn down" } } },
      selector: "#updates-status",
      shown: "kivDesktop.updates.status failed: bridge torn down",
    },
    {
      name: "a member that throws when read",
      config: { failing: { "kivDesktop.shortcuts": { kind: "getter", message: "no shortcuts here" } } },
      selector: "#shortcuts-status",
      shown: "kivDesktop.shortcuts.subscribe is not available in this shell.",
    },
    {
      name: "a subscription member that throws",
      // Without the status call, whose answer would replace the line.
      config: { missing: ["kivDesktop.updates.status"], failing: { "kivDesktop.updates.subscribe": { kind: "throw", message: "channel closed" } } },
      selector: "#updates-status",
      shown: "kivDesktop.updates.subscribe failed: channel closed",
    },
    {
      name: "a missing member used by a button",
      config: { missing: ["__KIV_DIRECTORY_PICKER__.pick"] },
      act: (page) => page.click("#directory-pick"),
      selector: "#files-status",
      shown: "__KIV_DIRECTORY_PICKER__.pick is not available in this shell.",
    },
    {
      name: "a missing one-way member",
      config: { missing: ["__KIV_LOCALE__.onChange"] },
      // The braces discard the list of selected values that selectOption resolves to, since act is
      // typed to resolve to nothing.
      act: async (page) => {
        await page.selectOption("#language", "fr");
      },
      selector: "#locale-status",
      shown: "__KIV_LOCALE__.onChange is not available in this shell.",
    },
    {
      name: "no product API at all",
      config: { noDesktop: true },
      selector: "#attention-status",
      shown: "kivDesktop.attention.get is not available in this shell.",
      booted: "Ready, but the desktop bridge speaks protocol undefined instead of 1",
    },
    {
      name: "a product API of another protocol",
      config: { protocolVersion: 2 },
      selector: "#boot-status",
      shown: "Ready, but the desktop bridge speaks protocol 2 instead of 1",
      booted: "Ready, but the desktop bridge speaks protocol 2 instead of 1",
    },
  ])("shows $name in its section and still runs", async ({ config, act, selector, shown, booted = "Ready" }) => {
    // The case's config is spread last, so it can override the working boot set before it.
    const page = await openFrontEnd({ boot: "resolve", facts: facts(), ...config });
    await expect.poll(() => text(page, "#boot-status")).toBe(booted);
    await nthConnection(0);
    // Acts once the stream is up, so the button and language cases run on a page that has finished
    // booting.
    await act?.(page);
    await expect.poll(() => text(page, selector)).toBe(shown);
    expect(await page.locator(selector).getAttribute("class")).toMatch(/^(missing|error)$/);
    expect(pageErrors).toEqual([]);
  });

  it("closes the window for the close-page menu record with its revision, and for nothing else", async () => {
    const page = await openFrontEnd({ boot: "resolve", facts: facts() });
    await expect.poll(() => text(page, "#boot-status")).toBe("Ready");
    await page.evaluate(() => {
      const standIn = (window as unknown as { __standIn: { deliver(name: string, value: unknown): void } }).__standIn;
      // Control+W as a plain key press: it must be listed but must not close the window. Its
      // revision differs from the menu record's, so the expected [["r-2"]] shows which of the two
      // caused the call.
      standIn.deliver("keyboard", { kind: "keyboard", revision: "r-1", frameName: "", code: "KeyW", control: true, alt: false, shift: false, meta: false, repeat: false });
      standIn.deliver("keyboard", { kind: "menu", commandId: "page.close", revision: "r-2" });
    });
    await expect.poll(() => callsTo(page, "kivDesktop.keyboard.closeWindow")).toEqual([["r-2"]]);
    // The newest record is listed first, so the menu record, delivered second, is on top.
    expect(await page.locator("#shortcuts-input li").allTextContents()).toEqual(["menu: page.close", "keyboard: control+KeyW"]);
    expect(pageErrors).toEqual([]);
  });

  it.each<{ name: string; config: StandInConfig; reported: string | null; shown: string }>([
    {
      name: "a rejected boot call",
      config: { boot: "reject", bootError: "Desktop Host is unavailable" },
      reported: "Desktop Host is unavailable",
      shown: "Start failed: Desktop Host is unavailable",
    },
    {
      name: "a boot call that throws",
      config: { boot: "throw", bootError: "kiv desktop: bridge unavailable" },
      reported: "kiv desktop: bridge unavailable",
      shown: "Start failed: kiv desktop: bridge unavailable",
    },
    {
      name: "a boot answer without a stream address",
      config: { boot: "resolve", facts: { injections: [] } },
      reported: "boot answer without streamBaseUrl",
      shown: "Start failed: boot answer without streamBaseUrl",
    },
    {
      name: "a failure report the shell refuses",
      config: { boot: "reject", bootError: "Desktop Host is unavailable", failedRejects: true },
      reported: "Desktop Host is unavailable",
      shown: "Start failed: Desktop Host is unavailable",
    },
    {
      name: "an index without the shell's boot deferred",
      config: { boot: "resolve", facts: { injections: [], streamBaseUrl: "http://127.0.0.1:9" }, dropShellDeferred: true },
      reported: "the shell did not insert a usable __KIV_BOOT_READY__ into the page",
      shown: "Start failed: the shell did not insert a usable __KIV_BOOT_READY__ into the page",
    },
    {
      name: "no boot bridge at all",
      config: { boot: "absent" },
      reported: null,
      shown: "Start failed: kivDesktopBoot.ready is not available: this page runs outside the desktop shell",
    },
  ])("reports $name through failed(message) and opens no stream", async ({ config, reported, shown }) => {
    const page = await openFrontEnd(config);
    await expect.poll(() => text(page, "#boot-status")).toBe(shown);
    expect(await page.locator("#boot-status").getAttribute("class")).toBe("error");
    // A null `reported` expects no call, as without the boot bridge there is no failed() to call.
    // Otherwise exactly one call with the bare message is expected, without the "Start failed: "
    // prefix shown on the page.
    expect(await callsTo(page, "kivDesktopBoot.failed")).toEqual(reported === null ? [] : [[reported]]);
    expect(await page.locator("#app").getAttribute("aria-busy")).toBe("true");
    // The product API is present in these cases, so an empty list shows that the page did not go
    // on to its bridge services after the failed start.
    expect(await callsTo(page, "kivDesktop.updates.status")).toEqual([]);
    expect(connections).toEqual([]);
    // boot.js rejects the deferred before app.js, a deferred script, has attached its handler; the
    // rejection must not surface as an uncaught error (an error-level console line in the shell).
    expect(pageErrors).toEqual([]);
  });
});

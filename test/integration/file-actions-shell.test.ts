// The product page's file calls in a whole shell on the headless platform, with the development
// Host as a real child process and real HTTP servers on 127.0.0.1: saves into a temporary
// Downloads directory, image reads kept off the Host's port, and the settings read at start-up.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { DESKTOP_IPC } from "../../lib/bridge/desktop-ipc";
import type { HeadlessBrowserWindow } from "../../lib/platform/headless";
import { buildTempRuntimeTree, type TempRuntimeTree } from "../support/runtime-tree";
import { captureLog, launchWholeShell, quitWholeShell as quit, type WholeShell } from "../support/whole-shell";

/**
 * Handles one request to the test's own server, chosen by the exact request URL, and may leave the
 * response open.
 */
type Route = (request: IncomingMessage, response: ServerResponse) => void;

interface Launch extends WholeShell {
  downloads: string;
}

/**
 * The tree, the log and the server are shared by both groups of tests. They are built once,
 * because each launch starts a whole shell.
 */
let tree: TempRuntimeTree;
let scratch: string;
let logLines: string[];
let restoreLog: (() => void) | undefined;
let server: Server;
let site: string;
/**
 * Keyed by the raw request URL, path and query together, so a key has to match exactly.
 */
const routes = new Map<string, Route>();
/**
 * Holds the URL of each request in order of arrival, including those without a route, since it is
 * filled before the lookup. Tests use it to prove that a refused call sent nothing.
 */
const served: string[] = [];
const launches: Launch[] = [];

beforeAll(async () => {
  tree = await buildTempRuntimeTree();
  scratch = mkdtempSync(path.join(os.tmpdir(), "kiv-file-actions-shell-"));
  // The parentheses are needed because this assigns to variables that already exist. Without them
  // the opening brace would start a block.
  ({ lines: logLines, restore: restoreLog } = captureLog());
  server = createServer((request, response) => {
    served.push(request.url ?? "");
    const route = routes.get(request.url ?? "");
    // An unregistered path gets a 404, which the test for an error status relies on.
    if (route === undefined) response.writeHead(404).end("missing");
    else route(request, response);
  });
  // Port 0 lets the system pick a free port, so the address can only be read once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The shells quit first, while the server they may still be talking to is up.
  for (const launch of launches.splice(0)) await quit(launch);
  // Some tests leave responses open on purpose. Their connections would keep the callback of
  // close() from running, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  // Optional, because the set-up may have failed before this was assigned. The same goes for the
  // tree below.
  restoreLog?.();
  rmSync(scratch, { recursive: true, force: true });
  tree?.dispose();
});

/** A shell on its own data directories, with the test's environment minus its KIV_ values, then `env`. */
function launch(env: Record<string, string>): Launch {
  // The run directory lies inside the shared scratch directory, so the single removal in afterAll
  // covers every launch.
  const root = mkdtempSync(path.join(scratch, "run-"));
  const downloads = path.join(root, "Downloads");
  mkdirSync(downloads);
  // The later spread wins, so a value in env replaces the one of the same name from the tree.
  const made: Launch = { ...launchWholeShell({ tree, scratch: root, headless: { packaged: false, directories: { downloads } }, env: { ...tree.env, ...env } }), downloads };
  // The launch stays in the list even when its test quits it, so afterAll calls quit on it again.
  // A launch whose test failed early is ended there too.
  launches.push(made);
  return made;
}

function mainWindowOf(made: Launch): HeadlessBrowserWindow {
  const window = made.shell.mainWindow();
  if (window === undefined) throw new Error("no main window");
  return window as HeadlessBrowserWindow;
}

/** Answers with headers at once and holds the body until `release`. */
function heldFile(body: string) {
  const waiting: ServerResponse[] = [];
  const route: Route = (_request, response) => {
    response.writeHead(200, { "content-type": "application/pdf" });
    // Node holds the headers back until the first body bytes are written. Flushing them lets the
    // client see the response begin while the body is still withheld.
    response.flushHeaders();
    waiting.push(response);
  };
  // Ends each response that is waiting and empties the list, so none is ended twice. A request
  // that arrives after release() waits for another call.
  return { route, waiting, release: () => waiting.splice(0).forEach((response) => response.end(body)) };
}

/**
 * Sorted, so comparisons do not depend on directory order. "report (1).pdf" comes before
 * "report.pdf", because a space sorts before a dot.
 */
const names = (directory: string): string[] => readdirSync(directory).sort();
/** The names taken in a Downloads directory, without the transfer's own partial files. */
const taken = (directory: string): string[] => names(directory).filter((name) => !name.endsWith(".crdownload"));

describe("file calls in a shell run", () => {
  let made: Launch;
  let window: HeadlessBrowserWindow;
  let hostAddress: string;

  beforeAll(async () => {
    // One shell serves the whole group. The timeout is the lowest value the setting accepts, which
    // keeps the timeout test short, and 16 bytes makes the image limit easy to hit exactly.
    made = launch({ KIV_DESKTOP_FILE_DOWNLOAD_TIMEOUT_MS: "1000", KIV_DESKTOP_IMAGE_READ_MAX_BYTES: "16" });
    await made.shell.started;
    window = mainWindowOf(made);
    // The boot answer carries the Host's address. The tests need its port to tell the Host apart
    // from their own server.
    const boot = (await made.driver.invoke(window, DESKTOP_IPC.boot.channel)) as { streamBaseUrl: string };
    hostAddress = boot.streamBaseUrl;
  });

  afterEach(async () => {
    routes.clear();
    // Emptied in place, because the server's callback keeps pushing into this same array.
    served.length = 0;
    for (const name of names(made.downloads)) rmSync(path.join(made.downloads, name), { force: true });
    // Each test starts on the product page, whatever the last one did to it.
    await vi.waitFor(() => expect(window.webContents.getURL()).toBe("kiv-app://app/"));
  });

  // Returns the pending promise, so a test can start a save, act while it runs and await the
  // outcome later.
  const save = (request: unknown) => made.driver.invoke(window, DESKTOP_IPC.fileSave.channel, request);
  const read = (url: unknown) => made.driver.invoke(window, DESKTOP_IPC.clipboardImageRead.channel, url);

  it("two downloads of report.pdf started together give report.pdf and report (1).pdf with the file's bytes", async () => {
    const file = heldFile("%PDF-1.7 the report");
    routes.set("/files/report.pdf", file.route);
    // No name is given here, so it has to come from the URL. The second save states the same name,
    // and both ask for report.pdf.
    const first = save({ url: `${site}/files/report.pdf`, mode: "download" });
    const second = save({ url: `${site}/files/report.pdf`, name: "report.pdf", mediaType: "application/pdf", mode: "download" });
    // Both names must be taken while neither body has been sent, which proves that the two
    // downloads overlap and the second does not simply follow the first.
    await vi.waitFor(() => expect(taken(made.downloads)).toEqual(["report (1).pdf", "report.pdf"]));
    file.release();
    const outcomes = (await Promise.all([first, second])) as Array<{ status: string; path: string }>;
    expect(outcomes.map((outcome) => outcome.status)).toEqual(["saved", "saved"]);
    expect(outcomes.map((outcome) => outcome.path).sort()).toEqual([path.join(made.downloads, "report (1).pdf"), path.join(made.downloads, "report.pdf")]);
    // Uses the unfiltered listing, so a partial file left behind would fail the test.
    expect(names(made.downloads)).toEqual(["report (1).pdf", "report.pdf"]);
    for (const name of names(made.downloads)) expect(readFileSync(path.join(made.downloads, name), "utf8")).toBe("%PDF-1.7 the report");
  });

  it("saves a file the Host serves with the Host's cookie, and hands that cookie to no other server on 127.0.0.1", async () => {
    const saved = (await save({ url: `${hostAddress}/dev/bytes?size=3000`, name: "bytes.bin", mode: "download" })) as { status: string; path: string };
    expect(saved).toEqual({ status: "saved", path: path.join(made.downloads, "bytes.bin") });
    const bytes = readFileSync(saved.path);
    expect(bytes.length).toBe(3000);
    // The Host's bytes count up and wrap at 251: index 250 holds 250, index 251 holds 0, and index
    // 2999 holds 2999 - 11 * 251 = 238. A lost or shifted piece would break the pattern.
    expect([bytes[0], bytes[250], bytes[251], bytes[2999]]).toEqual([0, 250, 0, 2999 % 251]);

    const seen: Array<string | undefined> = [];
    routes.set("/files/other.pdf", (request, response) => {
      seen.push(request.headers.cookie);
      response.writeHead(200, { "content-type": "application/pdf" }).end("%PDF other");
    });
    await expect(save({ url: `${site}/files/other.pdf`, mode: "download" })).resolves.toMatchObject({ status: "saved" });
    // A single undefined entry shows that exactly one request arrived and that it carried no
    // cookie.
    expect(seen).toEqual([undefined]);
    // The page's own requests to the Host's port stay without the cookie.
    const stranger = await made.driver.pageFetch(window, `${hostAddress}/dev/bytes?size=10`).catch((error: unknown) => error);
    expect(stranger instanceof Response ? stranger.status : "failed").not.toBe(200);
  });

  it.each([
    ["before the download has started", false],
    ["while the file transfers", true],
  ])("a save waiting %s is cancelled when the product page navigates, and leaves no file", async (_when, started) => {
    const held: ServerResponse[] = [];
    routes.set("/files/held.pdf", (request, response) => {
      held.push(response);
      // For the transfer case the headers go out now and the body stays open. The test ends the
      // response itself through held, so the text given to heldFile is never sent.
      if (started) heldFile("").route(request, response);
    });
    const saving = save({ url: `${site}/files/held.pdf`, mode: "download" });
    // The navigation must not come before the request has reached the server, or the save would be
    // cancelled at an earlier point than the row describes.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    if (started) await vi.waitFor(() => expect(taken(made.downloads)).toEqual(["held.pdf"]));
    expect(await made.driver.navigateFromPage(window, "kiv-app://app/?view=other")).toBe(true);
    await expect(saving).resolves.toEqual({ status: "cancelled" });
    // A start that comes after the save was given up is cancelled as well.
    if (!started) held[0]!.writeHead(200, { "content-type": "application/pdf" }).end("late");
    else held[0]!.end("late");
    await vi.waitFor(() => expect(made.driver.downloads().at(-1)?.getState()).toBe("cancelled"));
    // The file is removed some time after the save has been answered, so the directory is polled.
    await vi.waitFor(() => expect(names(made.downloads)).toEqual([]));
    // The navigation left a query in the address. Without this load the wait in afterEach for the
    // plain product address would run out.
    await window.loadURL("kiv-app://app/");
  });

  it("a link the shell opens in the system browser leaves a save and an image read running", async () => {
    const file = heldFile("%PDF-1.7 kept");
    routes.set("/files/kept.pdf", file.route);
    const image: ServerResponse[] = [];
    routes.set("/kept.png", (_request, response) => {
      response.writeHead(200, { "content-type": "image/png" }).flushHeaders();
      image.push(response);
    });
    const saving = save({ url: `${site}/files/kept.pdf`, mode: "download" });
    const reading = read(`${site}/kept.png`);
    // The save and the read must both be in flight before the link is followed, otherwise the test
    // would not show that they survive it.
    await vi.waitFor(() => expect([taken(made.downloads), image.length]).toEqual([["kept.pdf"], 1]));
    // False means that the page itself did not navigate, in contrast to the product address in the
    // test above.
    expect(await made.driver.navigateFromPage(window, "https://example.test/docs")).toBe(false);
    file.release();
    image[0]!.end(Buffer.alloc(4, 2));
    await expect(saving).resolves.toEqual({ status: "saved", path: path.join(made.downloads, "kept.pdf") });
    expect(((await reading) as { bytes: Uint8Array }).bytes.byteLength).toBe(4);
  });

  it.each([
    ["an unreachable server", "http://127.0.0.1:1/files/gone.pdf"],
    ["an error status", "/files/missing.pdf"],
  ])("a save whose request fails with %s fails as interrupted, without waiting for the timeout, and leaves no file", async (_case, address) => {
    // The table is built before beforeAll has set the site address, so a row for the test server
    // holds only a path and is completed here.
    const url = address.startsWith("/") ? `${site}${address}` : address;
    // The message differs from the one for a timeout, so the match also proves which way the save
    // failed.
    await expect(save({ url, mode: "download" })).rejects.toThrow("File download interrupted");
    expect(names(made.downloads)).toEqual([]);
  });

  it("a download that does not start within the configured timeout fails", async () => {
    // Takes the request and never answers, so the save can only end through the configured 1000
    // ms.
    routes.set("/files/never.pdf", () => undefined);
    await expect(save({ url: `${site}/files/never.pdf`, mode: "download" })).rejects.toThrow("File download timed out");
    expect(names(made.downloads)).toEqual([]);
  });

  it("reads an image up to the configured byte limit, and refuses the Host's port, directly or through a redirect", async () => {
    const port = new URL(hostAddress).port;
    // 16 bytes is exactly the configured limit and must pass, while the 17 bytes of the next route
    // must be refused.
    routes.set("/at-limit.png", (_request, response) => response.writeHead(200, { "content-type": "image/png" }).end(Buffer.alloc(16, 1)));
    routes.set("/over-limit.png", (_request, response) => response.writeHead(200, { "content-type": "image/png" }).end(Buffer.alloc(17, 1)));
    // The named loopback spellings, and others that reach a server listening on 127.0.0.1 as well.
    const hosts = ["127.0.0.1", "localhost", "[::1]", "0.0.0.0", "[::ffff:127.0.0.1]", "localhost.", "app.localhost", "intranet.test", "nowhere.test"];
    // A name the system resolves to the local machine, and one it cannot resolve now.
    made.driver.setHostResolution("intranet.test", ["127.0.0.1"]);
    made.driver.setHostResolution("nowhere.test", []);
    for (const host of hosts) {
      // Each host gets its own path on the permitted server, which redirects to the Host's port.
      // The first address is therefore acceptable, and the refusal has to come from checking the
      // redirect target.
      routes.set(`/to-host-${host}`, (_request, response) => response.writeHead(302, { location: `http://${host}:${port}/dev/stats` }).end());
    }
    const image = (await read(`${site}/at-limit.png`)) as { bytes: Uint8Array; mediaType: string };
    expect([image.bytes.byteLength, image.mediaType]).toEqual([16, "image/png"]);
    await expect(read(`${site}/over-limit.png`)).rejects.toThrow("Original image exceeds the download limit");
    for (const host of hosts) {
      // The second argument of expect only labels a failure, so the host that broke the loop is
      // named.
      await expect(read(`http://${host}:${port}/dev/stats`), host).rejects.toThrow("Invalid image URL");
      await expect(read(`${site}/to-host-${host}`), `redirect to ${host}`).rejects.toThrow("Invalid image URL");
    }
    // The server saw the two size checks and one request for each of the nine redirects, 11 in
    // all. This must be checked before the last read, which adds another entry.
    expect(served).toEqual(["/at-limit.png", "/over-limit.png", ...hosts.map((host) => `/to-host-${host}`)]);
    // Another local server, by the same name, stays readable.
    await expect(read(`http://intranet.test:${new URL(site).port}/at-limit.png`)).resolves.toMatchObject({ mediaType: "image/png" });
  });

  it("answers only the main frame of the product page", async () => {
    // The route would answer with a valid image, so a rejection can only come from the check on
    // the calling frame.
    routes.set("/x.png", (_request, response) => response.writeHead(200, { "content-type": "image/png" }).end("x"));
    for (const frameUrl of ["kiv-app://app/embedded", "https://example.test/"]) {
      const frame = made.driver.attachFrame(window, frameUrl);
      await expect(made.driver.invoke(frame, DESKTOP_IPC.fileSave.channel, { url: `${site}/x.png`, mode: "download" })).rejects.toThrow("Rejected Platform command");
      await expect(made.driver.invoke(frame, DESKTOP_IPC.clipboardImageRead.channel, `${site}/x.png`)).rejects.toThrow("Rejected Platform command");
    }
    // Nothing reached the server, so the calls were refused before any request was made.
    expect(served).toEqual([]);
  });
});

describe("file-action settings at start-up", () => {
  it.each([
    ["KIV_DESKTOP_FILE_DOWNLOAD_TIMEOUT_MS", "999", "KIV_DESKTOP_FILE_DOWNLOAD_TIMEOUT_MS must be an integer from 1000 through 2147483647"],
    ["KIV_DESKTOP_IMAGE_READ_TIMEOUT_MS", "2147483648", "KIV_DESKTOP_IMAGE_READ_TIMEOUT_MS must be an integer from 1000 through 2147483647"],
    ["KIV_DESKTOP_IMAGE_READ_MAX_BYTES", "0", "KIV_DESKTOP_IMAGE_READ_MAX_BYTES must be a positive integer"],
    ["KIV_DESKTOP_IMAGE_READ_MAX_BYTES", "12abc", "KIV_DESKTOP_IMAGE_READ_MAX_BYTES must be a positive integer"],
  ])("%s=%s stops the start with its message before any Host runs", async (name, value, message) => {
    // The log is shared by all launches, so only the lines added from here on belong to this
    // start. The rows try 999, one below the minimum, 2147483648, one above the maximum, then zero
    // and a number with trailing letters.
    const from = logLines.length;
    const made = launch({ [name]: value });
    // Set before anything is awaited, so the failure's message box stays open to be examined.
    made.driver.holdMessageBoxes();
    // Resolves even though the start failed. The failure shows in the log and the message box, not
    // as a rejection.
    await made.shell.started;
    const lines = logLines.slice(from);
    expect(lines.filter((line) => line.startsWith("[error] desktop fatal failure (main):"))).toEqual([expect.stringContaining(`Error: ${message}`)]);
    expect(lines.filter((line) => line.includes("desktop host: ready"))).toEqual([]);
    await vi.waitFor(() => expect(made.driver.openMessageBoxes()).toHaveLength(1));
    expect(made.driver.openMessageBoxes()[0]?.options.detail?.startsWith(message)).toBe(true);
    expect(made.shell.mainWindow()).toBeUndefined();
    await quit(made);
  });
});

/*
 * Runs downloads against a real HTTP server on the loopback address and compares the download
 * item's state with the files on disk. Each test gets a fresh temporary directory, server and
 * platform; the server's routes supply the redirect, attachment, stalled and failing responses.
 * Tests register a "will-download" listener first, because the save path is chosen inside it, then
 * start the transfer and wait for the item's "done" event. One group starts downloads with
 * downloadURL, the other by navigating to a response that no page displays.
 */
import { randomUUID } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DownloadItem } from "../session";
import { createHeadlessPlatform } from "./index";

let dir: string;
let server: Server;
let base: string;
/**
 * The unfinished response of "/slow", kept so that a test can break the connection and the cleanup
 * can release it.
 */
let held: ServerResponse | undefined;
/**
 * One entry for each request, in order, with an empty string for a request that sent no cookie.
 */
const seenCookies: string[] = [];

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "kiv-headless-downloads-"));
  seenCookies.length = 0;
  server = createServer((request, response) => {
    seenCookies.push(request.headers.cookie ?? "");
    if (request.url === "/moved") {
      response.writeHead(302, { location: "/files/report.pdf" }).end();
    } else if (request.url === "/files/report.pdf?as=attachment") {
      // The header names no file, so the disposition alone turns this PDF into a download; the
      // same path without the query opens as a page.
      response.writeHead(200, { "content-type": "application/pdf", "content-disposition": "attachment" }).end("pdf bytes");
    } else if (request.url === "/files/report.pdf") {
      // The type carries a parameter that the item's MIME type must not show, and the length
      // matches the 9 bytes of the body.
      response.writeHead(200, { "content-type": "application/pdf; qs=1", "content-length": "9", "set-cookie": "seen=1" }).end("pdf bytes");
    } else if (request.url === "/page") {
      response.writeHead(200, { "content-type": "text/html" }).end("<p>page</p>");
    } else if (request.url === "/archive") {
      response.writeHead(200, { "content-type": "application/zip" }).end("zip bytes");
    } else if (request.url === "/to-file") {
      response.writeHead(302, { location: "file:///etc/hostname" }).end();
    } else if (request.url === "/slow") {
      response.writeHead(200, { "content-type": "text/plain", "content-disposition": 'attachment; filename="notes.txt"' });
      // Sends 4 bytes and never ends the response, so the transfer stays in progress until one
      // side stops it.
      response.write("part");
      held = response;
    } else {
      response.writeHead(404).end("missing");
    }
  });
  // Port 0 lets the system pick a free port, so the base address can only be built once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  held?.destroy();
  held = undefined;
  // Closing the server waits for open connections, so they are dropped first or the cleanup could
  // hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

function readyPlatform() {
  const made = createHeadlessPlatform({ user: randomUUID(), directories: { home: dir, downloads: path.join(dir, "Downloads") } });
  made.driver.emitReady();
  return made;
}

/**
 * Call this before starting the download. The callback runs inside the event, while the save path
 * can still be set. The listener stays registered, so after a second call on the same session both
 * callbacks run for the next item.
 */
function nextDownload(platform: ReturnType<typeof readyPlatform>["platform"], onStart: (item: DownloadItem) => void): Promise<DownloadItem> {
  return new Promise((resolve) => {
    platform.session.defaultSession.on("will-download", (_event, item) => {
      onStart(item);
      resolve(item);
    });
  });
}

/**
 * Settles only if called before the item ends, since a "done" event that has already fired is not
 * repeated.
 */
const doneOf = (item: DownloadItem): Promise<string> => new Promise((resolve) => item.once("done", (_event, state) => resolve(state)));

describe("a page's own download (downloadURL)", () => {
  it("starts once the response has begun, knows its address chain, type and name, and writes straight into the save path", async () => {
    const { platform } = readyPlatform();
    const window = new platform.BrowserWindow();
    await platform.session.defaultSession.cookies.set({ url: base, name: "who", value: "me" });
    // The "out" directory does not exist yet, so the download has to create it.
    const target = path.join(dir, "out", "saved.pdf");
    const started = nextDownload(platform, (item) => item.setSavePath(target));
    window.webContents.downloadURL(`${base}/moved#kiv-download=1`);
    const item = await started;
    // The redirect's location has no fragment, so the second address inherits the one of the
    // first.
    expect(item.getURLChain()).toEqual([`${base}/moved#kiv-download=1`, `${base}/files/report.pdf#kiv-download=1`]);
    expect([item.getMimeType(), item.getFilename(), item.getTotalBytes()]).toEqual(["application/pdf", "report.pdf", 9]);
    // The save path is fixed once "will-download" is over.
    item.setSavePath(path.join(dir, "elsewhere.pdf"));
    expect(await doneOf(item)).toBe("completed");
    expect(readFileSync(target, "utf8")).toBe("pdf bytes");
    // Nothing else may lie beside the saved file, such as a temporary partial one.
    expect(readdirSync(path.dirname(target))).toEqual(["saved.pdf"]);
    expect(existsSync(path.join(dir, "elsewhere.pdf"))).toBe(false);
    // Two requests were made, the redirect and its target, and the session's cookie went with
    // both.
    expect(seenCookies).toEqual(["who=me", "who=me"]);
    expect((await platform.session.defaultSession.cookies.get({ name: "seen" })).length).toBe(1);
  });

  it("writes in place: a cancelled transfer deletes its file, an interrupted one leaves what it wrote", async () => {
    const { platform } = readyPlatform();
    const window = new platform.BrowserWindow();
    const target = path.join(dir, "notes.txt");
    let started = nextDownload(platform, (item) => item.setSavePath(target));
    window.webContents.downloadURL(`${base}/slow`);
    const item = await started;
    expect(item.getFilename()).toBe("notes.txt");
    // Waiting for the 4 bytes of "part" makes sure there is something on disk before the cancel.
    await vi.waitFor(() => expect(item.getReceivedBytes()).toBe(4));
    expect(readdirSync(dir)).toEqual(["notes.txt"]);
    const done = doneOf(item);
    item.cancel();
    expect(await done).toBe("cancelled");
    // The file may disappear slightly after "done" fires, so this polls instead of checking once.
    await vi.waitFor(() => expect(readdirSync(dir)).toEqual([]));

    started = nextDownload(platform, (next) => next.setSavePath(target));
    window.webContents.downloadURL(`${base}/slow`);
    const broken = await started;
    await vi.waitFor(() => expect(broken.getReceivedBytes()).toBe(4));
    const brokenDone = doneOf(broken);
    // Dropping the connection on the server's side midway ends the item as interrupted rather than
    // cancelled.
    held?.destroy();
    expect(await brokenDone).toBe("interrupted");
    expect(readFileSync(target, "utf8")).toBe("part");
  });

  it.each([
    ["an error status", "/nothing-here"],
    ["an unreachable server", "http://127.0.0.1:1/closed"],
    ["a redirect to an address the network cannot fetch", "/to-file"],
  ])("a request that fails with %s still makes a download, which ends interrupted without a file", async (_case, address) => {
    const { platform } = readyPlatform();
    const window = new platform.BrowserWindow();
    const target = path.join(dir, "never.bin");
    const started = nextDownload(platform, (item) => item.setSavePath(target));
    const url = address.startsWith("/") ? `${base}${address}` : address;
    window.webContents.downloadURL(url);
    const item = await started;
    // The chain begins with the address asked for, even when the request was redirected or never
    // reached a server.
    expect(item.getURLChain()[0]).toBe(url);
    expect(await doneOf(item)).toBe("interrupted");
    expect(existsSync(target)).toBe(false);
  });

  it("a blob address downloads the blob while the document that made it lives, from that document's session only", async () => {
    const { platform, driver } = readyPlatform();
    const items: DownloadItem[] = [];
    const started = (session: typeof platform.session.defaultSession): void => {
      session.on("will-download", (_event, item) => {
        // The length is read before the push, so the first item is saved as 0.bin, the next as
        // 1.bin.
        item.setSavePath(path.join(dir, `${items.length}.bin`));
        items.push(item);
      });
    };
    started(platform.session.defaultSession);
    // An item may have ended before anyone waits for it, so its state is read first and "done" is
    // awaited only while it is in progress.
    const ended = (item: DownloadItem): Promise<string> => (item.getState() === "progressing" ? doneOf(item) : Promise.resolve(item.getState()));
    const window = new platform.BrowserWindow();
    await window.loadURL(`${base}/page`);
    const blob = (): string => driver.createBlobURL(window, "blob bytes", "Text/Plain;charset=utf-8");
    const live = blob();
    expect(live).toMatch(new RegExp(`^blob:${base}/[0-9a-f-]{36}$`));
    window.webContents.downloadURL(`${live}#kiv-download=1`);
    await vi.waitFor(() => expect(items).toHaveLength(1));
    expect(await ended(items[0]!)).toBe("completed");
    // The type is lowercased and loses its charset, the name is the last part of the blob address
    // without the fragment, and "blob bytes" is 10 bytes long.
    expect([items[0]!.getURLChain(), items[0]!.getMimeType(), items[0]!.getFilename(), items[0]!.getTotalBytes()]).toEqual([[`${live}#kiv-download=1`], "text/plain", live.split("/").at(-1), 10]);
    expect(readFileSync(path.join(dir, "0.bin"), "utf8")).toBe("blob bytes");

    const revoked = blob();
    driver.revokeBlobURL(window, revoked);
    window.webContents.downloadURL(revoked);
    const other = new platform.BrowserWindow({ webPreferences: { partition: "persist:elsewhere" } });
    started(other.webContents.session);
    await other.loadURL(`${base}/page`);
    // The blob is still alive in the first window, so only the different session can make this one
    // fail.
    other.webContents.downloadURL(live);
    const gone = blob();
    // Loading the same address again still replaces the document, and the blob made just before
    // goes with the old one.
    await window.loadURL(`${base}/page`);
    window.webContents.downloadURL(gone);
    // One completed download plus the revoked, foreign and outlived blobs make 4: a refused blob
    // still produces an item.
    await vi.waitFor(() => expect(items).toHaveLength(4));
    expect(await Promise.all(items.slice(1).map(ended))).toEqual(["interrupted", "interrupted", "interrupted"]);
  });

  it("without a save path the download routine's save dialog decides, with the listener's options", async () => {
    const { platform, driver } = readyPlatform();
    const window = new platform.BrowserWindow();
    const chosen = path.join(dir, "chosen.pdf");
    // The answer is queued before the download starts, because the dialog opens without further
    // action by the test.
    driver.answerNextSaveDialog(chosen);
    const started = nextDownload(platform, (item) => item.setSaveDialogOptions({ defaultPath: path.join(dir, "proposed.pdf"), properties: ["showOverwriteConfirmation"] }));
    window.webContents.downloadURL(`${base}/files/report.pdf`);
    const item = await started;
    expect(await doneOf(item)).toBe("completed");
    // Without a title of the listener's, the dialog is titled with the download's address.
    expect(driver.saveDialogs().map((dialog) => dialog.options)).toEqual([{ defaultPath: path.join(dir, "proposed.pdf"), title: `${base}/files/report.pdf`, properties: ["showOverwriteConfirmation"] }]);
    // The file lands at the path the dialog returned, not at the proposed default.
    expect([item.getSavePath(), readFileSync(chosen, "utf8")]).toEqual([chosen, "pdf bytes"]);
  });
});

describe("a navigation whose response is a download", () => {
  it.each([
    ["an attachment", "/files/report.pdf?as=attachment", "application/pdf"],
    ["a type no page shows", "/archive", "application/zip"],
  ])("%s fires will-download and leaves the page on its document, without an error page", async (_case, address, type) => {
    const { platform } = readyPlatform();
    const window = new platform.BrowserWindow();
    // Served without the attachment header, this PDF opens as a document, which gives the window
    // something to stay on.
    await window.loadURL(`${base}/files/report.pdf`);
    const failed: number[] = [];
    window.webContents.on("did-fail-load", (_event, code) => failed.push(code));
    const target = path.join(dir, "saved.bin");
    const started = nextDownload(platform, (item) => item.setSavePath(target));
    // The navigation itself is rejected even though its response goes on as a download that
    // completes.
    await expect(window.loadURL(`${base}${address}`)).rejects.toThrow("ERR_FAILED");
    const item = await started;
    expect([item.getURL(), item.getMimeType()]).toEqual([`${base}${address}`, type]);
    expect(await doneOf(item)).toBe("completed");
    expect(window.webContents.getURL()).toBe(`${base}/files/report.pdf`);
    // The rejected load must not be announced as a page failure as well.
    expect(failed).toEqual([]);
  });
});

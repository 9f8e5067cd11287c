import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readyApplicationPlatform, openWindow } from "../../test/support/headless-application";
import { makeLoopbackCertificate, trustCertificate } from "../../test/support/loopback-certificate";
import { DESKTOP_IPC } from "../bridge/desktop-ipc";
import { assertMainApplication } from "../bridge/sender-checks";
import type { BrowserWindow } from "../platform";
import type { HeadlessBrowserWindow } from "../platform/headless";
import { installFileActions, readFileActionsSettings, reserveFreeName, type DesktopFileActions, type FileActionsSettings } from "./file-actions";

type Route = (request: IncomingMessage, response: ServerResponse) => void;

let dir: string;
let downloads: string;
let server: Server;
let base: string;
let routes: Map<string, Route>;
let seen: IncomingMessage[];
let installed: DesktopFileActions | undefined;

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "kiv-file-actions-"));
  downloads = path.join(dir, "Downloads");
  mkdirSync(downloads);
  routes = new Map();
  seen = [];
  server = createServer((request, response) => {
    seen.push(request);
    const route = routes.get(request.url ?? "");
    if (route === undefined) response.writeHead(404).end("missing");
    else route(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  installed?.dispose();
  installed = undefined;
  vi.useRealTimers();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

const SETTINGS: FileActionsSettings = { downloadTimeoutMs: 300000, imageReadTimeoutMs: 30000, imageReadMaxBytes: 16 };

async function setUp(settings: Partial<FileActionsSettings> = {}, hostUrl?: () => string | undefined) {
  const made = readyApplicationPlatform({ directories: { home: dir, downloads } });
  const window = await openWindow(made.platform, "kiv-app://app/");
  let mainWindow: BrowserWindow | undefined = window;
  installed = installFileActions({
    ipcMain: made.platform.ipcMain,
    session: made.platform.session.defaultSession,
    net: made.platform.net,
    downloadsDirectory: () => downloads,
    assertOwner: (event) => assertMainApplication(event, () => mainWindow),
    hostUrl: hostUrl ?? (() => undefined),
    settings: { ...SETTINGS, ...settings },
  });
  const save = (request: unknown, from: Parameters<typeof made.driver.invoke>[0] = window) => made.driver.invoke(from, DESKTOP_IPC.fileSave.channel, request);
  const read = (url: unknown, from: Parameters<typeof made.driver.invoke>[0] = window) => made.driver.invoke(from, DESKTOP_IPC.clipboardImageRead.channel, url);
  return { ...made, window, save, read, replaceMainWindow: (next: BrowserWindow | undefined) => (mainWindow = next) };
}

/** Responds with headers at once and holds the body until `release` is called. */
function heldFile(body: string, headers: Record<string, string> = { "content-type": "application/pdf" }) {
  const waiting: ServerResponse[] = [];
  const route: Route = (_request, response) => {
    response.writeHead(200, headers);
    response.flushHeaders();
    waiting.push(response);
  };
  return { route, waiting, release: () => waiting.splice(0).forEach((response) => response.end(body)) };
}

const entries = (): string[] => readdirSync(downloads).sort();
/** The names taken in the Downloads directory, without the transfer's own partial files. */
const reserved = (): string[] => entries().filter((name) => !name.endsWith(".crdownload"));

describe("fileSave", () => {
  it.each([
    [{ url: "https://files.test/a", mode: "open" }, "Invalid file save request"],
    [{ url: "https://files.test/a" }, "Invalid file save request"],
    [{ url: 7, mode: "download" }, "Invalid file save request"],
    [{ url: "https://files.test/a", name: 3, mode: "download" }, "Invalid file save request"],
    [["https://files.test/a", "download"], "Invalid file save request"],
    [{ url: "file:///etc/passwd", mode: "download" }, "Unsupported file source"],
    [{ url: "https://user:secret@files.test/a", mode: "download" }, "Unsupported file source"],
    [{ url: "kiv-app://app/report.pdf", mode: "saveAs" }, "Unsupported file source"],
    [{ url: "not an address", mode: "download" }, "Invalid URL"],
  ])("refuses %j with %j", async (request, message) => {
    const { save } = await setUp();
    await expect(save(request)).rejects.toThrow(message);
  });

  it("belongs to the main window's application document only", async () => {
    const { save, read, driver, window } = await setUp();
    const frame = driver.attachFrame(window, "kiv-app://app/frame.html");
    await expect(save({ url: `${base}/r`, mode: "download" }, frame)).rejects.toThrow("Rejected Platform command");
    await expect(read(`${base}/r`, frame)).rejects.toThrow("Rejected Platform command");
  });

  it("two downloads of report.pdf started together get report.pdf and report (1).pdf with their bytes", async () => {
    const { save } = await setUp();
    const file = heldFile("%PDF-1 bytes");
    routes.set("/files/report.pdf", file.route);
    const first = save({ url: `${base}/files/report.pdf`, mode: "download" });
    const second = save({ url: `${base}/files/report.pdf`, name: "report.pdf", mode: "download" });
    await vi.waitFor(() => expect(reserved()).toEqual(["report (1).pdf", "report.pdf"]));
    file.release();
    const outcomes = [await first, await second];
    expect(outcomes.map((outcome) => (outcome as { path: string }).path).sort()).toEqual([path.join(downloads, "report (1).pdf"), path.join(downloads, "report.pdf")]);
    expect(outcomes.every((outcome) => (outcome as { status: string }).status === "saved")).toBe(true);
    expect(entries()).toEqual(["report (1).pdf", "report.pdf"]);
    expect(readFileSync(path.join(downloads, "report (1).pdf"), "utf8")).toBe("%PDF-1 bytes");
    // The page's cookies apply: the download went through its session; the tag never reached the server.
    expect(seen.map((request) => request.url)).toEqual(["/files/report.pdf", "/files/report.pdf"]);
  });

  it("names the file from the request, else the download, with the right extension", async () => {
    const { save } = await setUp();
    routes.set("/img", (_request, response) => response.writeHead(200, { "content-type": "image/png" }).end("png"));
    routes.set("/named", (_request, response) =>
      response.writeHead(200, { "content-type": "text/plain", "content-disposition": 'attachment; filename="CON.txt"' }).end("txt"),
    );
    await expect(save({ url: `${base}/img`, name: "photo.txt", mode: "download" })).resolves.toEqual({ status: "saved", path: path.join(downloads, "photo.png") });
    await expect(save({ url: `${base}/named`, mode: "download" })).resolves.toEqual({ status: "saved", path: path.join(downloads, "_CON.txt") });
    await expect(save({ url: "data:text/plain,hello", name: "note", mode: "download" })).resolves.toEqual({ status: "saved", path: path.join(downloads, "note.txt") });
    expect(readFileSync(path.join(downloads, "note.txt"), "utf8")).toBe("hello");
  });

  it("saves a blob the page made while its document lives, and fails at once for one whose document went", async () => {
    const { save, driver, window } = await setUp();
    const report = driver.createBlobURL(window, "a,b\n1,2\n", "text/csv");
    await expect(save({ url: report, name: "table", mode: "download" })).resolves.toEqual({ status: "saved", path: path.join(downloads, "table.csv") });
    expect(readFileSync(path.join(downloads, "table.csv"), "utf8")).toBe("a,b\n1,2\n");
    const stale = driver.createBlobURL(window, "old", "text/plain");
    await window.loadURL("kiv-app://app/");
    await expect(save({ url: stale, name: "old", mode: "download" })).rejects.toThrow("File download interrupted");
    expect(entries()).toEqual(["table.csv"]);
  });

  it("saveAs hands the destination to the save dialog and answers the user's choice", async () => {
    const { save, driver } = await setUp();
    routes.set("/files/report.pdf", (_request, response) => response.writeHead(200, { "content-type": "application/pdf" }).end("pdf"));
    const chosen = path.join(dir, "chosen", "mine.pdf");
    driver.answerNextSaveDialog(chosen);
    await expect(save({ url: `${base}/files/report.pdf`, mode: "saveAs" })).resolves.toEqual({ status: "saved", path: chosen });
    expect(readFileSync(chosen, "utf8")).toBe("pdf");
    // Titled with the file's name, not with the tagged address the platform would show.
    expect(driver.saveDialogs()[0]?.options).toEqual({ title: "report.pdf", defaultPath: path.join(downloads, "report.pdf"), properties: ["showOverwriteConfirmation", "createDirectory"] });
    driver.answerNextSaveDialog(undefined);
    await expect(save({ url: `${base}/files/report.pdf`, mode: "saveAs" })).resolves.toEqual({ status: "cancelled" });
    expect(entries()).toEqual([]);
  });

  it("a download that never starts times out; a late start is cancelled and reserves nothing", async () => {
    const { save, driver } = await setUp({ downloadTimeoutMs: 150 });
    const late: ServerResponse[] = [];
    routes.set("/slow-start", (_request, response) => late.push(response));
    await expect(save({ url: `${base}/slow-start`, mode: "download" })).rejects.toThrow("File download timed out");
    late[0]!.writeHead(200, { "content-type": "application/pdf" }).end("late");
    await vi.waitFor(() => expect(driver.downloads()[0]?.getState()).toBe("cancelled"));
    expect(entries()).toEqual([]);
  });

  it("a started download may take longer than the timeout", async () => {
    const { save } = await setUp({ downloadTimeoutMs: 100 });
    const file = heldFile("slow body");
    routes.set("/slow-body.pdf", file.route);
    const saved = save({ url: `${base}/slow-body.pdf`, mode: "download" });
    await vi.waitFor(() => expect(reserved()).toEqual(["slow-body.pdf"]));
    await new Promise((resolve) => setTimeout(resolve, 250));
    file.release();
    await expect(saved).resolves.toEqual({ status: "saved", path: path.join(downloads, "slow-body.pdf") });
  });

  it("navigating the page or closing the window while a save waits cancels it and removes the reserved file", async () => {
    const { save, driver, window } = await setUp();
    const file = heldFile("never");
    routes.set("/held.pdf", file.route);
    const navigated = save({ url: `${base}/held.pdf`, mode: "download" });
    await vi.waitFor(() => expect(reserved()).toEqual(["held.pdf"]));
    window.webContents.reload();
    await expect(navigated).resolves.toEqual({ status: "cancelled" });
    await vi.waitFor(() => expect(entries()).toEqual([]));
    expect(driver.downloads()[0]?.getState()).toBe("cancelled");

    await vi.waitFor(() => expect(window.webContents.getURL()).toBe("kiv-app://app/"));
    const closed = save({ url: `${base}/held.pdf`, mode: "download" });
    await vi.waitFor(() => expect(reserved()).toEqual(["held.pdf"]));
    window.destroy();
    await expect(closed).resolves.toEqual({ status: "cancelled" });
    await vi.waitFor(() => expect(entries()).toEqual([]));
  });

  it("a transfer that breaks off fails as interrupted and leaves nothing behind", async () => {
    const { save } = await setUp();
    routes.set("/broken.pdf", (_request, response) => {
      response.writeHead(200, { "content-type": "application/pdf", "content-length": "100" });
      response.write("part");
      setTimeout(() => response.destroy(), 50);
    });
    await expect(save({ url: `${base}/broken.pdf`, mode: "download" })).rejects.toThrow("File download interrupted");
    expect(entries()).toEqual([]);
  });

  it("a main window replaced before the start fails the save as a rejected command", async () => {
    const { save, platform, replaceMainWindow } = await setUp();
    const file = heldFile("x");
    routes.set("/r.pdf", (request, response) => {
      replaceMainWindow(new platform.BrowserWindow({ show: false }));
      file.route(request, response);
    });
    await expect(save({ url: `${base}/r.pdf`, mode: "download" })).rejects.toThrow("Rejected Platform command");
    expect(entries()).toEqual([]);
  });

  it("leaves downloads it did not ask for alone and cancels a tagged one from another page", async () => {
    const { platform, driver } = await setUp();
    const other = (await openWindow(platform, "kiv-app://app/")) as HeadlessBrowserWindow;
    const foreign = driver.downloadFromPage(other, `${base}/x#kiv-download=00000000-0000-4000-8000-000000000000`);
    const plain = driver.downloadFromPage(other, `${base}/x#section`);
    driver.answerNextSaveDialog(undefined);
    await vi.waitFor(() => expect(foreign.getState()).toBe("cancelled"));
    await vi.waitFor(() => expect(driver.saveDialogs().length).toBe(1));
    expect(driver.saveDialogs()[0]?.options.defaultPath).toBe(path.join(downloads, "x"));
    expect(plain.getSavePath()).toBe("");
  });
});

describe("reserveFreeName", () => {
  it("numbers a taken name before its extension, keeping a long name within 255 bytes on a character boundary", () => {
    const long = `${"é".repeat(125)}.pdf`;
    expect(Buffer.byteLength(long)).toBe(254);
    for (const [name, expected] of [
      ["archive", ["archive", "archive (1)", "archive (2)"]],
      ["report.tar.gz", ["report.tar.gz", "report.tar (1).gz", "report.tar (2).gz"]],
      [long, [long, `${"é".repeat(123)} (1).pdf`, `${"é".repeat(123)} (2).pdf`]],
    ] as const) {
      const got = [0, 1, 2].map(() => path.basename(reserveFreeName(path.join(downloads, name))));
      expect(got).toEqual(expected);
      for (const taken of got) expect(Buffer.byteLength(taken)).toBeLessThanOrEqual(255);
    }
    expect(() => reserveFreeName(path.join(dir, "missing", "a.pdf"))).toThrow(/ENOENT/);
  });
});

describe("clipboardImageRead", () => {
  const png = (size: number): Route => (_request, response) => response.writeHead(200, { "content-type": "image/png" }).end(Buffer.alloc(size, 7));

  it("returns the bytes and media type, without cookies or referrer; a body at the limit passes, one byte more fails", async () => {
    const { read, platform } = await setUp();
    await platform.session.defaultSession.cookies.set({ url: base, name: "session", value: "secret" });
    routes.set("/at-limit.png", png(16));
    routes.set("/over-limit.png", png(17));
    routes.set("/plain", (_request, response) => response.writeHead(200, {}).end("ab"));
    const image = (await read(`${base}/at-limit.png`)) as { bytes: Uint8Array; mediaType: string };
    expect([image.bytes.byteLength, image.mediaType]).toEqual([16, "image/png"]);
    expect(seen[0]?.headers.cookie).toBeUndefined();
    expect(seen[0]?.headers.referer).toBeUndefined();
    await expect(read(`${base}/over-limit.png`)).rejects.toThrow("Original image exceeds the download limit");
    expect(((await read(`${base}/plain`)) as { mediaType: string }).mediaType).toBe("");
  });

  it("refuses the Desktop Host's port under its own or a loopback name, credentials and other schemes", async () => {
    const { read } = await setUp({}, () => base);
    const port = new URL(base).port;
    const refused = [
      `${base}/x.png`,
      `http://localhost:${port}/x.png`,
      `http://[::1]:${port}/x.png`,
      // Other spellings of the loopback host that reach the same server.
      `http://127.255.255.254:${port}/x.png`,
      `http://127.0.1.2:${port}/x.png`,
      `http://2130706433:${port}/x.png`,
      `http://[::ffff:127.0.1.2]:${port}/x.png`,
      `http://[::ffff:7f00:1]:${port}/x.png`,
      `http://0.0.0.0:${port}/x.png`,
      `http://[::]:${port}/x.png`,
      `http://LOCALHOST.:${port}/x.png`,
      `http://app.localhost:${port}/x.png`,
      "https://user:pw@images.test/x.png",
      "https://user@images.test/x.png",
      "https://:pw@images.test/x.png",
      "ftp://images.test/x.png",
      "nonsense",
      42,
    ];
    for (const url of refused) {
      await expect(read(url), String(url)).rejects.toThrow("Invalid image URL");
    }
    expect(seen).toEqual([]);
  });

  it("reads an image over https", async () => {
    const tls = makeLoopbackCertificate();
    const secure = createHttpsServer(tls, (_request, response) => response.writeHead(200, { "content-type": "image/webp" }).end(Buffer.alloc(5, 1)));
    await new Promise<void>((resolve) => secure.listen(0, "127.0.0.1", resolve));
    const untrust = trustCertificate(tls.cert);
    try {
      const { read } = await setUp({}, () => base);
      const image = (await read(`https://127.0.0.1:${(secure.address() as AddressInfo).port}/photo.webp`)) as { bytes: Uint8Array; mediaType: string };
      expect([image.bytes.byteLength, image.mediaType]).toEqual([5, "image/webp"]);
    } finally {
      untrust();
      secure.closeAllConnections();
      await new Promise((resolve) => secure.close(resolve));
    }
  });

  it("fails at once, long before its timeout, when the connection ends before the headers or in the body", async () => {
    const { read } = await setUp();
    routes.set("/no-headers.png", (request) => request.socket.destroy());
    routes.set("/cut.png", (_request, response) => {
      response.writeHead(200, { "content-type": "image/png", "content-length": "100" });
      response.write("part");
      setTimeout(() => response.destroy(), 20);
    });
    for (const address of ["/no-headers.png", "/cut.png"]) {
      const started = Date.now();
      await expect(read(`${base}${address}`), address).rejects.toThrow();
      expect(Date.now() - started, address).toBeLessThan(5000);
    }
  }, 20_000);

  it("follows redirects one by one, checking each; refuses one to the Host, a loop and a 3xx without location", async () => {
    const hostPort = { value: "1" };
    const { read } = await setUp({}, () => `http://127.0.0.1:${hostPort.value}`);
    routes.set("/hop", (_request, response) => response.writeHead(302, { location: "/final.png" }).end());
    routes.set("/final.png", png(3));
    routes.set("/to-host", (_request, response) => response.writeHead(307, { location: `http://localhost:${hostPort.value}/secret` }).end());
    routes.set("/loop", (_request, response) => response.writeHead(301, { location: "/loop" }).end());
    routes.set("/nowhere", (_request, response) => response.writeHead(302).end());
    routes.set("/gone", (_request, response) => response.writeHead(410).end("gone"));
    routes.set("/to-file", (_request, response) => response.writeHead(302, { location: "file:///etc/hostname" }).end());
    expect(((await read(`${base}/hop`)) as { bytes: Uint8Array }).bytes.byteLength).toBe(3);
    await expect(read(`${base}/to-host`)).rejects.toThrow("Invalid image URL");
    // The network refuses a redirect off the Web before the read sees it: the same answer as a refused address.
    await expect(read(`${base}/to-file`)).rejects.toThrow("Invalid image URL");
    await expect(read(`${base}/loop`)).rejects.toThrow("Invalid image redirect");
    expect(seen.filter((request) => request.url === "/loop").length).toBe(21);
    await expect(read(`${base}/nowhere`)).rejects.toThrow("Invalid image redirect");
    await expect(read(`${base}/gone`)).rejects.toThrow("Original image unavailable");
  });

  it("a navigation within the document leaves a read running", async () => {
    const { read, driver, window } = await setUp();
    const file = heldFile("image", { "content-type": "image/png" });
    routes.set("/held.png", file.route);
    const reading = read(`${base}/held.png`);
    await vi.waitFor(() => expect(file.waiting.length).toBe(1));
    driver.navigateInPage(window, "kiv-app://app/#gallery");
    file.release();
    const image = (await reading) as { bytes: Uint8Array };
    expect(Buffer.from(image.bytes).toString()).toBe("image");
  });

  it("a read that outlives its timeout or its page fails, and a replaced window is a rejected command", async () => {
    const { read, window, platform, replaceMainWindow } = await setUp({ imageReadTimeoutMs: 1000 });
    const held: ServerResponse[] = [];
    routes.set("/held.png", (_request, response) => {
      response.writeHead(200, { "content-type": "image/png" });
      response.write("x");
      held.push(response);
    });
    await expect(read(`${base}/held.png`)).rejects.toThrow("Original image unavailable");
    const navigating = read(`${base}/held.png`);
    await vi.waitFor(() => expect(held.length).toBe(2));
    window.webContents.reload();
    await expect(navigating).rejects.toThrow("Original image unavailable");
    routes.set("/swap.png", (_request, response) => {
      replaceMainWindow(new platform.BrowserWindow({ show: false }));
      png(2)(_request, response);
    });
    await vi.waitFor(() => expect(window.webContents.getURL()).toBe("kiv-app://app/"));
    await expect(read(`${base}/swap.png`)).rejects.toThrow("Rejected Platform command");
  });
});

describe("readFileActionsSettings", () => {
  it("reads the three settings with their defaults and refuses invalid values", () => {
    expect(readFileActionsSettings({})).toEqual({ downloadTimeoutMs: 300000, imageReadTimeoutMs: 30000, imageReadMaxBytes: 67108864 });
    expect(
      readFileActionsSettings({ KIV_DESKTOP_FILE_DOWNLOAD_TIMEOUT_MS: "1000", KIV_DESKTOP_IMAGE_READ_TIMEOUT_MS: "2147483647", KIV_DESKTOP_IMAGE_READ_MAX_BYTES: "1" }),
    ).toEqual({ downloadTimeoutMs: 1000, imageReadTimeoutMs: 2147483647, imageReadMaxBytes: 1 });
    expect(() => readFileActionsSettings({ KIV_DESKTOP_FILE_DOWNLOAD_TIMEOUT_MS: "999" })).toThrow("KIV_DESKTOP_FILE_DOWNLOAD_TIMEOUT_MS must be an integer from 1000 through 2147483647");
    expect(() => readFileActionsSettings({ KIV_DESKTOP_IMAGE_READ_TIMEOUT_MS: "1e4" })).toThrow("KIV_DESKTOP_IMAGE_READ_TIMEOUT_MS must be an integer from 1000 through 2147483647");
    for (const value of ["0", "-1", "1.5", "", "9007199254740993"]) {
      expect(() => readFileActionsSettings({ KIV_DESKTOP_IMAGE_READ_MAX_BYTES: value })).toThrow("KIV_DESKTOP_IMAGE_READ_MAX_BYTES must be a positive integer");
    }
  });
});

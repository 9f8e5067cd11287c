import { mkdir, open, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { SaveDialogOptions } from "../dialogs";
import type { DownloadItem, DownloadItemEvents, DownloadState } from "../session";
import type { HeadlessDialogs } from "./headless-dialogs";
import { HeadlessEmitter } from "./headless-emitter";
import { createPlatformEvent } from "./headless-event";
import { httpFetch } from "./headless-http-client";
import { sessionNetworkHooks } from "./headless-net-request";
import { resolveHeadlessBlob } from "./headless-session";
import type { HeadlessWebContents } from "./headless-web-contents";

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;

/** The file name Chromium suggests: the attachment's name, else the address's last segment, else "download". */
export function suggestedFileName(url: string, contentDisposition: string | null): string {
  if (contentDisposition !== null) {
    const extended = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(contentDisposition);
    const plain = /filename\s*=\s*(?:"([^"]*)"|([^;]+))/.exec(contentDisposition);
    try {
      const named = extended !== null ? decodeURIComponent(extended[1]!.trim()) : (plain?.[1] ?? plain?.[2]?.trim());
      if (named !== undefined && named !== "") return path.posix.basename(named.replace(/\\/g, "/"));
    } catch {
      // A malformed attachment name falls back to the address, as Chromium's does.
    }
  }
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return "download";
    const last = decodeURIComponent(parsed.pathname.split("/").pop() ?? "");
    return last === "" ? "download" : last;
  } catch {
    return "download";
  }
}

// What a page shows itself when a navigation answers with it; anything else, or an attachment, downloads.
const SHOWN_TYPES = [/^text\//, /^image\//, /^audio\//, /^video\//, /^application\/(?:xhtml\+xml|xml|json|javascript|pdf)$/, /\+(?:xml|json)$/];

/** The media type of a response, without its parameters, lower case. */
export function mediaTypeOf(response: Response): string {
  return (response.headers.get("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
}

/** Whether a navigation's response becomes a download instead of a document, as in Chromium. */
export function isDownloadResponse(response: Response): boolean {
  if (response.status < 200 || response.status > 299) return false;
  if (/^\s*attachment\s*(?:;|$)/i.test(response.headers.get("content-disposition") ?? "")) return true;
  const type = mediaTypeOf(response);
  return type !== "" && !SHOWN_TYPES.some((shown) => shown.test(type));
}

/** Where a download's dialog and default folder come from. */
export interface HeadlessDownloadHost {
  readonly dialogs: HeadlessDialogs;
  downloadsDirectory(): string;
  logLine(text: string): void;
}

/**
 * A download of a headless session. Like Electron 45's `DownloadItem`, its save path and dialog
 * options count only while "will-download" runs; later calls change nothing. A download the page
 * started (`downloadURL`) transfers its response body itself, straight into the save path (Electron
 * gives Chromium the save path as the intermediate path too, so there is no ".crdownload" file): a
 * cancelled download's file is deleted, an interrupted one's partial file stays, as Chromium keeps
 * it for resuming. A download whose request failed still is an item, which ends "interrupted" once
 * its target is chosen, without writing anything. A download the driver made waits for the driver
 * to complete, interrupt or cancel it.
 */
export class HeadlessDownloadItem extends HeadlessEmitter<DownloadItemEvents> implements DownloadItem {
  private state: DownloadState = "progressing";
  private savePath = "";
  private dialogOptions: SaveDialogOptions | undefined;
  private received = 0;
  private targetOpen = false;
  private readonly urlChain: string[];
  private readonly filename: string;
  private readonly stopTransfer = new AbortController();

  constructor(
    readonly page: HeadlessWebContents,
    urlChain: string[],
    private readonly mimeType: string,
    private readonly totalBytes: number,
    filename?: string,
    /** The response body of a download the page started; absent for one the driver finishes. */
    private readonly body?: ReadableStream<Uint8Array>,
    /** The request of a download the page started failed: the item only ends, interrupted. */
    private readonly failedAtStart = false,
  ) {
    super();
    this.urlChain = [...urlChain];
    this.filename = filename ?? suggestedFileName(this.urlChain.at(-1) ?? "", null);
  }

  getURL(): string {
    return this.urlChain.at(-1) ?? "";
  }

  getURLChain(): string[] {
    return [...this.urlChain];
  }

  getFilename(): string {
    return this.filename;
  }

  getMimeType(): string {
    return this.mimeType;
  }

  getState(): DownloadState {
    return this.state;
  }

  getReceivedBytes(): number {
    return this.received;
  }

  getTotalBytes(): number {
    return this.totalBytes;
  }

  getSavePath(): string {
    return this.savePath;
  }

  setSavePath(savePath: string): void {
    if (this.targetOpen) this.savePath = savePath;
  }

  setSaveDialogOptions(options: SaveDialogOptions): void {
    if (this.targetOpen) this.dialogOptions = { ...options };
  }

  saveDialogOptions(): SaveDialogOptions | undefined {
    return this.dialogOptions;
  }

  cancel(): void {
    this.stopTransfer.abort();
    const wasProgressing = this.state === "progressing";
    this.finish("cancelled");
    // Chromium deletes a cancelled download's file in a task it posts at once, not once the
    // transfer has wound down: a name the next save takes right after is not touched.
    if (wasProgressing && this.fileOpen) void rm(this.savePath, { force: true }).catch(() => undefined);
  }

  /** Whether the transfer has opened its file at the save path. */
  private fileOpen = false;

  /** Runs "will-download" listeners: the only moment the save path and dialog options may be set. */
  chooseTarget(run: () => void): void {
    this.targetOpen = true;
    try {
      run();
    } finally {
      this.targetOpen = false;
    }
  }

  /** The user's answer to the save dialog. */
  chosen(savePath: string): void {
    this.savePath = savePath;
  }

  /** Driver: the transfer ends; "completed" writes the bytes to the save path first. */
  async complete(content: string | Uint8Array = ""): Promise<void> {
    if (this.state !== "progressing") return;
    if (this.body !== undefined) throw new Error("headless download: this download transfers its own response");
    if (this.savePath === "") throw new Error("headless download: no save path was chosen");
    await mkdir(path.dirname(this.savePath), { recursive: true });
    await writeFile(this.savePath, content);
    this.received = typeof content === "string" ? Buffer.byteLength(content) : content.byteLength;
    this.finish("completed");
  }

  /** Driver: the transfer breaks off. */
  interrupt(): void {
    this.stopTransfer.abort();
    this.finish("interrupted");
  }

  /** Streams the response body to the save path (a page's own download). */
  async transfer(): Promise<void> {
    if (this.failedAtStart) {
      // The download system reports the failure in a later task than "will-download".
      await new Promise((resolve) => setImmediate(resolve));
      this.finish("interrupted");
      return;
    }
    const body = this.body;
    if (body === undefined || this.state !== "progressing") {
      await body?.cancel().catch(() => undefined);
      return;
    }
    const target = this.savePath;
    const signal = this.stopTransfer.signal;
    const reader = body.getReader();
    signal.addEventListener("abort", () => void reader.cancel().catch(() => undefined), { once: true });
    try {
      await mkdir(path.dirname(target), { recursive: true });
      if (this.state !== "progressing") return;
      const handle = await open(target, "w");
      if (this.state !== "progressing") {
        // Cancelled while the file was being opened: nothing of it stays.
        await handle.close();
        await rm(target, { force: true });
        return;
      }
      this.fileOpen = true;
      const out = handle.createWriteStream();
      const closed = new Promise<void>((resolve, reject) => {
        out.once("close", resolve);
        out.once("error", reject);
      });
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done || signal.aborted) break;
          this.received += value.byteLength;
          if (!out.write(value)) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
          this.emit("updated", createPlatformEvent(), "progressing");
        }
      } finally {
        out.end();
        await closed;
      }
      if (signal.aborted || this.state !== "progressing") return;
      this.finish("completed");
    } catch {
      this.finish("interrupted");
    }
  }

  private finish(state: "completed" | "cancelled" | "interrupted"): void {
    if (this.state !== "progressing") return;
    this.state = state;
    this.emit("done", createPlatformEvent(), state);
  }
}

/**
 * "will-download" and then the target: a listener's save path, or the save dialog the download
 * routine shows (Electron 45: the dialog with the listener's options; a cancelled dialog cancels
 * the download). A listener that prevents the default cancels it.
 */
export async function beginHeadlessDownload(host: HeadlessDownloadHost, page: HeadlessWebContents, item: HeadlessDownloadItem): Promise<void> {
  try {
    if (page.isDestroyed()) {
      item.cancel();
      return;
    }
    const event = createPlatformEvent();
    item.chooseTarget(() => page.session.emit("will-download", event, item, page));
    if (event.defaultPrevented) {
      item.cancel();
      return;
    }
    if (item.getState() !== "progressing") return;
    if (item.getSavePath() === "") {
      // Without a title of the listener's, Electron 45 titles the dialog with the download's address.
      const options = { defaultPath: path.join(host.downloadsDirectory(), item.getFilename()), title: item.getURL(), ...item.saveDialogOptions() };
      const window = page.owner.isDestroyed() ? undefined : page.owner;
      const result = window === undefined ? await host.dialogs.showSaveDialog(options) : await host.dialogs.showSaveDialog(window, options);
      if (item.getState() !== "progressing") return;
      if (result.canceled) {
        item.cancel();
        return;
      }
      item.chosen(result.filePath);
    }
    host.logLine(`headless: downloading ${item.getURL()} to ${item.getSavePath()}`);
  } finally {
    // Streams the body, or releases it when the download ended before its transfer began.
    await item.transfer();
  }
}

/**
 * The response of a page's download (`webContents.downloadURL`), through the page's session with
 * its cookies, redirects followed hop by hop so that the item knows its whole address chain. As in
 * Chromium, a request that fails (a network error, an error status, an address the network cannot
 * fetch) still makes a download item, which ends "interrupted" once "will-download" has run.
 */
export async function fetchHeadlessDownload(page: HeadlessWebContents, url: string): Promise<HeadlessDownloadItem> {
  const chain = [url];
  const failed = (): HeadlessDownloadItem => new HeadlessDownloadItem(page, chain, "", 0, undefined, undefined, true);
  const parsed = new URL(url);
  if (parsed.protocol === "data:") {
    const response = await fetch(url);
    const type = response.headers.get("content-type") ?? "";
    return new HeadlessDownloadItem(page, chain, type.split(";")[0]!.trim().toLowerCase(), Number(response.headers.get("content-length") ?? 0), "download", response.body ?? undefined);
  }
  if (parsed.protocol === "blob:") {
    // A blob address resolves in the page's own session while the document that made it lives;
    // Chromium names such a download after the blob's identifier.
    const blob = resolveHeadlessBlob(page.session, url);
    if (blob === undefined) return failed();
    const body = new Blob([new Uint8Array(blob.bytes)]).stream();
    return new HeadlessDownloadItem(page, chain, blob.type.split(";")[0]!.trim().toLowerCase(), blob.bytes.length, parsed.pathname.split("/").at(-1) || "download", body);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return failed();
  let target = url;
  for (let hop = 0; ; hop += 1) {
    // The session's hooks see the page that asked for the download, as Electron's webRequest
    // details name the download's web contents.
    const sender = { resourceType: "other" as const, webContentsId: page.id, webContents: page };
    let response: Response;
    try {
      response = await httpFetch(target, { redirect: "manual", credentials: "include" }, sessionNetworkHooks(page.session, true, sender));
    } catch {
      return failed();
    }
    const location = response.headers.get("location");
    if (REDIRECT_STATUSES.has(response.status) && location !== null) {
      await response.body?.cancel();
      if (hop >= MAX_REDIRECTS) return failed();
      let next: URL;
      try {
        next = new URL(location, target);
      } catch {
        return failed();
      }
      // A redirect without a fragment keeps the one asked for, as in every browser.
      if (next.hash === "" && new URL(target).hash !== "") next.hash = new URL(target).hash;
      target = next.href;
      chain.push(target);
      continue;
    }
    if (response.status < 200 || response.status > 299 || response.body === null) {
      await response.body?.cancel();
      return failed();
    }
    const type = (response.headers.get("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
    const length = Number(response.headers.get("content-length") ?? 0);
    return new HeadlessDownloadItem(page, chain, type, Number.isSafeInteger(length) ? length : 0, suggestedFileName(target, response.headers.get("content-disposition")), response.body);
  }
}

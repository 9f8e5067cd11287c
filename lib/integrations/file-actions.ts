import { closeSync, openSync, rmSync } from "node:fs";
import path from "node:path";
import { DESKTOP_IPC } from "../bridge/desktop-ipc";
import { handleDesktopCall, type DesktopSenderEvent } from "../bridge/sender-checks";
import { readDurationSetting } from "../core/duration-setting";
import { onMainDocumentLeft } from "../core/main-document-left";
import { randomUuid } from "../core/random-uuid";
import type { BrowserWindow, DownloadItem, IpcMain, Net, PlatformEvent, Session, WebContents } from "../platform";
import { readClipboardImage, type ClipboardImage } from "./file-actions-image-read";
import { cutToBytes, MAX_NAME_BYTES, resolveDragFileName } from "./resolve-drag-file-name";

// Saving files the product page shows or links, through the page's own download machinery (so its
// cookies and in-memory blob addresses apply), and reading image bytes for the clipboard.

const FILE_DOWNLOAD_TIMEOUT_ENV = "KIV_DESKTOP_FILE_DOWNLOAD_TIMEOUT_MS";
const IMAGE_READ_TIMEOUT_ENV = "KIV_DESKTOP_IMAGE_READ_TIMEOUT_MS";
const IMAGE_READ_MAX_BYTES_ENV = "KIV_DESKTOP_IMAGE_READ_MAX_BYTES";

const INVALID_FILE_SAVE_REQUEST = "Invalid file save request";
const UNSUPPORTED_FILE_SOURCE = "Unsupported file source";
const FILE_DOWNLOAD_UNAVAILABLE = "File download unavailable";
const FILE_DOWNLOAD_TIMED_OUT = "File download timed out";
const FILE_DOWNLOAD_INTERRUPTED = "File download interrupted";
const PARTIAL_FILE_NOT_REMOVED = "File download failed and its partial file could not be removed";

/** The fragment that marks a download as one the shell asked for. */
const TAG_PREFIX = "kiv-download=";
const SAVE_SOURCES: ReadonlySet<string> = new Set(["https:", "http:", "blob:", "data:"]);

export interface FileActionsSettings {
  /** Longest wait for a requested download to start. */
  downloadTimeoutMs: number;
  /** Longest duration of one image read, redirects included. */
  imageReadTimeoutMs: number;
  /** Largest image body accepted. */
  imageReadMaxBytes: number;
}

/** The settings from the environment; an invalid value stops start-up with its message. */
export function readFileActionsSettings(env: Readonly<Record<string, string | undefined>>): FileActionsSettings {
  const raw = env[IMAGE_READ_MAX_BYTES_ENV];
  let imageReadMaxBytes = 67108864;
  if (raw !== undefined) {
    imageReadMaxBytes = /^[0-9]+$/.test(raw) ? Number(raw) : Number.NaN;
    if (!Number.isSafeInteger(imageReadMaxBytes) || imageReadMaxBytes < 1) throw new Error(`${IMAGE_READ_MAX_BYTES_ENV} must be a positive integer`);
  }
  return {
    downloadTimeoutMs: readDurationSetting(env, FILE_DOWNLOAD_TIMEOUT_ENV, 300000),
    imageReadTimeoutMs: readDurationSetting(env, IMAGE_READ_TIMEOUT_ENV, 30000),
    imageReadMaxBytes,
  };
}

export interface SaveRequest {
  url: string;
  name?: string;
  mediaType?: string;
  mode: "download" | "saveAs";
}

export type SaveOutcome = { status: "saved"; path: string } | { status: "cancelled" };

/** The page's save request, checked; unknown fields are dropped. */
function saveRequest(value: unknown): SaveRequest {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error(INVALID_FILE_SAVE_REQUEST);
  const { url, name, mediaType, mode } = value as Record<string, unknown>;
  if (typeof url !== "string" || (name !== undefined && typeof name !== "string") || (mediaType !== undefined && typeof mediaType !== "string")) {
    throw new Error(INVALID_FILE_SAVE_REQUEST);
  }
  if (mode !== "download" && mode !== "saveAs") throw new Error(INVALID_FILE_SAVE_REQUEST);
  // An address that does not parse fails the call with the parser's own error.
  const parsed = new URL(url);
  if (!SAVE_SOURCES.has(parsed.protocol) || parsed.username !== "" || parsed.password !== "") throw new Error(UNSUPPORTED_FILE_SOURCE);
  return { url, mode, ...(name === undefined ? {} : { name }), ...(mediaType === undefined ? {} : { mediaType }) };
}

/** A failure as an error, or the fallback message when it is none. */
function failure(error: unknown, fallback = FILE_DOWNLOAD_UNAVAILABLE): Error {
  return error instanceof Error && error.message !== "" ? error : new Error(fallback);
}

/**
 * Reserves a free name for `destination` by creating an empty file exclusively: the name itself,
 * then "stem (1).ext", "stem (2).ext" and so on. Names that exist are skipped; other errors fail.
 * The stem gives way to the number where the name would grow past what file systems take, so a
 * second save of a long name still finds a free one.
 */
export function reserveFreeName(destination: string): string {
  const directory = path.dirname(destination);
  const base = path.basename(destination);
  const dot = base.lastIndexOf(".");
  const stem = dot < 0 ? base : base.slice(0, dot);
  const extension = dot < 0 ? "" : base.slice(dot);
  for (let attempt = 0; ; attempt += 1) {
    const counter = ` (${attempt})`;
    const room = MAX_NAME_BYTES - Buffer.byteLength(counter + extension, "utf8");
    const candidate = path.join(directory, attempt === 0 ? base : `${cutToBytes(stem, room)}${counter}${extension}`);
    try {
      closeSync(openSync(candidate, "wx", 0o644));
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
}

/** The owner check: the main window when the call comes from its application document, else throws. */
export type FileActionsOwnerCheck = (event: DesktopSenderEvent) => BrowserWindow;

export interface FileActionsOptions {
  ipcMain: Pick<IpcMain, "handle" | "removeHandler">;
  /** The default browser session: the main window's page downloads through it. */
  session: Pick<Session, "on" | "removeListener">;
  /** The shell's own HTTP client, for image reads. */
  net: Pick<Net, "request" | "resolveHost">;
  /** The user's Downloads directory. */
  downloadsDirectory: () => string;
  assertOwner: FileActionsOwnerCheck;
  /** The current Desktop Host address, or undefined before the Host is ready. */
  hostUrl: () => string | undefined;
  settings: FileActionsSettings;
  /** Where the saves under way are listed, for the request rewrite that authenticates them at the Host. */
  pendingSaves?: DesktopPendingSaves;
}

function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash < 0 ? url : url.slice(0, hash);
}

/** The addresses of the saves under way (without their fragments); one address may be saved twice at once. */
export class DesktopPendingSaves {
  private readonly counts = new Map<string, number>();

  /** Lists a save's address until the returned function is called (once). */
  add(url: string): () => void {
    const key = withoutFragment(url);
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const left = (this.counts.get(key) ?? 1) - 1;
      if (left > 0) this.counts.set(key, left);
      else this.counts.delete(key);
    };
  }

  has(url: string): boolean {
    return this.counts.has(withoutFragment(url));
  }
}

interface PendingSave {
  event: DesktopSenderEvent;
  page: WebContents;
  request: SaveRequest;
  settle: (result: SaveOutcome | Error) => void;
  markStarted: () => void;
  item?: DownloadItem;
  /** The empty file reserved for a "download" mode save, until removed. */
  reserved?: string;
}

export interface DesktopFileActions {
  /** Removes the handlers; pending saves end as cancelled. */
  dispose(): void;
}

/** Registers `fileSave` and `clipboardImageRead` and the handler of the default session's downloads. */
export function installFileActions(options: FileActionsOptions): DesktopFileActions {
  const { settings } = options;
  const pending = new Map<string, PendingSave>();

  const removeReserved = (entry: PendingSave): void => {
    const reserved = entry.reserved;
    if (reserved === undefined) return;
    rmSync(reserved, { force: true });
    entry.reserved = undefined;
  };

  const cancelItem = (entry: PendingSave): void => {
    const item = entry.item;
    if (item !== undefined && item.getState() === "progressing") item.cancel();
  };

  const fileSave = (event: DesktopSenderEvent, raw: unknown): Promise<SaveOutcome> => {
    const owner = options.assertOwner(event);
    const request = saveRequest(raw);
    const address = new URL(request.url);
    address.hash = `${TAG_PREFIX}${randomUuid()}`;
    const tag = address.href;
    const page = owner.webContents;
    return new Promise<SaveOutcome>((resolve, reject) => {
      let settled = false;
      const unlist = options.pendingSaves?.add(tag) ?? (() => undefined);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const onClosed = (): void => {
        cancelItem(entry);
        entry.settle({ status: "cancelled" });
      };
      // Only a document that really went ends the save: a link the shell refuses starts a navigation too.
      const stopWatchingDocument = onMainDocumentLeft(page, onClosed);
      const stopWatching = (): void => {
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
        owner.removeListener("closed", onClosed);
        stopWatchingDocument();
      };
      const entry: PendingSave = {
        event,
        page,
        request,
        settle: (result) => {
          if (settled) return;
          settled = true;
          unlist();
          if (pending.get(tag) === entry) pending.delete(tag);
          stopWatching();
          if (result instanceof Error) reject(result);
          else resolve(result);
        },
        // The timeout bounds only the wait for the start, never the transfer.
        markStarted: () => {
          if (timer !== undefined) clearTimeout(timer);
          timer = undefined;
        },
      };
      pending.set(tag, entry);
      timer = setTimeout(() => {
        timer = undefined;
        cancelItem(entry);
        entry.settle(new Error(FILE_DOWNLOAD_TIMED_OUT));
      }, settings.downloadTimeoutMs);
      owner.on("closed", onClosed);
      try {
        page.downloadURL(tag);
      } catch (error) {
        entry.settle(failure(error));
      }
    });
  };

  const onDone = (entry: PendingSave, item: DownloadItem, state: "completed" | "cancelled" | "interrupted"): void => {
    try {
      if (state !== "completed") {
        removeReserved(entry);
        entry.settle(state === "cancelled" ? { status: "cancelled" } : new Error(FILE_DOWNLOAD_INTERRUPTED));
        return;
      }
      options.assertOwner(entry.event);
      entry.settle({ status: "saved", path: item.getSavePath() });
    } catch (error) {
      entry.settle(failure(error));
    }
  };

  const onWillDownload = (_event: PlatformEvent, item: DownloadItem, webContents: WebContents): void => {
    let first: URL;
    try {
      first = new URL(item.getURLChain()[0] ?? item.getURL());
    } catch {
      return;
    }
    if (!first.hash.startsWith(`#${TAG_PREFIX}`)) return;
    const entry = pending.get(first.href);
    if (entry === undefined || entry.item !== undefined || webContents !== entry.page) {
      item.cancel();
      return;
    }
    entry.markStarted();
    entry.item = item;
    try {
      options.assertOwner(entry.event);
      const name = resolveDragFileName({
        name: entry.request.name ?? item.getFilename(),
        mediaType: item.getMimeType() || entry.request.mediaType || "",
      });
      const destination = path.join(options.downloadsDirectory(), name);
      // The save path and dialog options count only while this event runs, so all of this is synchronous.
      if (entry.request.mode === "saveAs") {
        // Without a title of ours the platform titles the dialog with the download's address, the shell's tag included.
        item.setSaveDialogOptions({ title: name, defaultPath: destination, properties: ["showOverwriteConfirmation", "createDirectory"] });
      } else {
        entry.reserved = reserveFreeName(destination);
        item.setSavePath(entry.reserved);
      }
      item.once("done", (_done, state) => onDone(entry, item, state));
    } catch (error) {
      item.cancel();
      try {
        removeReserved(entry);
      } catch (removal) {
        entry.settle(new AggregateError([error, removal], PARTIAL_FILE_NOT_REMOVED));
        return;
      }
      entry.settle(failure(error));
    }
  };
  options.session.on("will-download", onWillDownload);

  const removeSave = handleDesktopCall(options.ipcMain, DESKTOP_IPC, "fileSave", options.assertOwner, (event, request) => fileSave(event, request));
  const removeRead = handleDesktopCall(
    options.ipcMain,
    DESKTOP_IPC,
    "clipboardImageRead",
    options.assertOwner,
    (event, url): Promise<ClipboardImage> =>
      readClipboardImage(url, {
        event,
        owner: options.assertOwner(event),
        assertOwner: options.assertOwner,
        net: options.net,
        hostUrl: options.hostUrl,
        timeoutMs: settings.imageReadTimeoutMs,
        maxBytes: settings.imageReadMaxBytes,
      }),
  );

  let disposed = false;
  return {
    dispose() {
      if (disposed) return;
      disposed = true;
      removeSave();
      removeRead();
      options.session.removeListener("will-download", onWillDownload);
      for (const entry of [...pending.values()]) {
        cancelItem(entry);
        entry.settle({ status: "cancelled" });
      }
    },
  };
}

import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { SaveDialogOptions } from "../dialogs";
import type { DownloadItem, DownloadItemEvents, DownloadState } from "../session";
import { HeadlessEmitter } from "./headless-emitter";
import { createPlatformEvent } from "./headless-event";
import type { HeadlessWebContents } from "./headless-web-contents";

function fileNameOf(url: string): string {
  try {
    const parsed = new URL(url);
    const last = decodeURIComponent(parsed.pathname.split("/").pop() ?? "");
    return last === "" ? "download" : last;
  } catch {
    return "download";
  }
}

/**
 * A download of a headless session. It starts when the shell has chosen where it goes (a save path
 * or the user's answer to the save dialog) and then waits for the driver to complete, interrupt or
 * cancel it.
 */
export class HeadlessDownloadItem extends HeadlessEmitter<DownloadItemEvents> implements DownloadItem {
  private state: DownloadState = "progressing";
  private savePath = "";
  private dialogOptions: SaveDialogOptions | undefined;
  private received = 0;
  private readonly urlChain: string[];
  private readonly filename: string;

  constructor(
    readonly page: HeadlessWebContents,
    url: string,
    private readonly mimeType: string,
    private readonly totalBytes: number,
    filename?: string,
    redirects: string[] = [],
  ) {
    super();
    this.urlChain = [url, ...redirects];
    this.filename = filename ?? fileNameOf(this.urlChain.at(-1) ?? url);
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
    this.savePath = savePath;
  }

  setSaveDialogOptions(options: SaveDialogOptions): void {
    this.dialogOptions = { ...options };
  }

  saveDialogOptions(): SaveDialogOptions | undefined {
    return this.dialogOptions;
  }

  cancel(): void {
    this.finish("cancelled");
  }

  /** Driver: the transfer ends; "completed" writes the bytes to the save path first. */
  async complete(content: string | Uint8Array = ""): Promise<void> {
    if (this.state !== "progressing") return;
    if (this.savePath === "") throw new Error("headless download: no save path was chosen");
    await mkdir(path.dirname(this.savePath), { recursive: true });
    await writeFile(this.savePath, content);
    this.received = typeof content === "string" ? Buffer.byteLength(content) : content.byteLength;
    this.finish("completed");
  }

  /** Driver: the transfer breaks off. */
  interrupt(): void {
    this.finish("interrupted");
  }

  private finish(state: "completed" | "cancelled" | "interrupted"): void {
    if (this.state !== "progressing") return;
    this.state = state;
    this.emit("done", createPlatformEvent(), state);
  }
}

import type { WebFrameMain } from "../frames";
import { HEADLESS_RECORD_LIMIT, keepRecent } from "./headless-event";
import type { HeadlessWebContents } from "./headless-web-contents";

/** What Electron throws when a frame that has left its page is read. */
export const FRAME_DISPOSED = "Render frame was disposed before WebFrameMain could be accessed";

/** A message sent by the shell to one frame's bridge script. */
export interface HeadlessFrameMessage {
  channel: string;
  args: unknown[];
}

/** A frame of a headless page: the main frame, or a subframe attached by the driver. */
export class HeadlessWebFrameMain implements WebFrameMain {
  private frameUrl: string;
  private frameName: string;
  private gone = false;
  private readonly children: HeadlessWebFrameMain[] = [];
  /** One-way messages the shell sent to this frame (`frame.send`). */
  readonly messages: HeadlessFrameMessage[] = [];

  constructor(
    readonly page: HeadlessWebContents,
    private readonly parentFrame: HeadlessWebFrameMain | null,
    url: string,
    readonly routingId: number,
    name = "",
  ) {
    this.frameUrl = url;
    this.frameName = name;
  }

  private alive(): void {
    if (this.gone) throw new Error(FRAME_DISPOSED);
  }

  get url(): string {
    this.alive();
    return this.frameUrl;
  }

  get origin(): string {
    this.alive();
    return this.page.runtime.originOf(this.frameUrl);
  }

  get name(): string {
    this.alive();
    return this.frameName;
  }

  get parent(): HeadlessWebFrameMain | null {
    this.alive();
    return this.parentFrame;
  }

  get top(): HeadlessWebFrameMain | null {
    this.alive();
    return this.parentFrame === null ? this : this.parentFrame.top;
  }

  get frames(): HeadlessWebFrameMain[] {
    this.alive();
    return [...this.children];
  }

  get framesInSubtree(): HeadlessWebFrameMain[] {
    this.alive();
    const all: HeadlessWebFrameMain[] = [this];
    for (const child of this.children) all.push(...child.framesInSubtree);
    return all;
  }

  get processId(): number {
    return this.page.processId;
  }

  get detached(): boolean {
    return this.gone;
  }

  isDestroyed(): boolean {
    return this.gone;
  }

  send(channel: string, ...args: unknown[]): void {
    this.alive();
    // Messages cross into the page with the structured clone algorithm, as in Electron.
    this.messages.push({ channel, args: structuredClone(args) });
    keepRecent(this.messages, HEADLESS_RECORD_LIMIT);
  }

  /** Counts the documents the frame has shown; what belongs to a document (its blob addresses) goes with it. */
  documentGeneration = 0;

  /** The frame now shows another document. */
  navigated(url: string): void {
    this.frameUrl = url;
    this.documentGeneration += 1;
    this.detachChildren();
  }

  /** The frame's address changed within its document: its subframes stay. */
  navigatedInPage(url: string): void {
    this.alive();
    this.frameUrl = url;
  }

  /** Adds a subframe showing the address. */
  attachChild(url: string, routingId: number, name?: string): HeadlessWebFrameMain {
    this.alive();
    const child = new HeadlessWebFrameMain(this.page, this, url, routingId, name);
    this.children.push(child);
    return child;
  }

  /** Removes this frame (and its subframes) from the page. */
  detach(): void {
    if (this.gone) return;
    this.detachChildren();
    this.gone = true;
    if (this.parentFrame !== null) {
      const siblings = this.parentFrame.children;
      const index = siblings.indexOf(this);
      if (index >= 0) siblings.splice(index, 1);
    }
  }

  private detachChildren(): void {
    for (const child of this.children.splice(0)) {
      child.detachChildren();
      child.gone = true;
    }
  }
}

/** A frame of a page (Electron's `WebFrameMain`): the main frame or one of its subframes. */
export interface WebFrameMain {
  /** The frame's current address. */
  readonly url: string;
  /** The serialised origin of the frame's document ("null" for opaque origins). */
  readonly origin: string;
  readonly name: string;
  readonly parent: WebFrameMain | null;
  /** The main frame of the page that holds this frame. */
  readonly top: WebFrameMain | null;
  readonly frames: WebFrameMain[];
  readonly framesInSubtree: WebFrameMain[];
  readonly processId: number;
  readonly routingId: number;
  /** True once the frame has left its page (its document is gone). */
  readonly detached: boolean;
  isDestroyed(): boolean;
  /** Sends a one-way message to this frame's bridge script. */
  send(channel: string, ...args: unknown[]): void;
}

import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent } from "../ipc";
import { EventEmitter } from "node:events";
import { assertAlive, createPlatformEvent } from "./headless-event";
import type { HeadlessWebFrameMain } from "./headless-frames";
import type { HeadlessWebContents } from "./headless-web-contents";

type InvokeHandler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;
type MessageListener = (event: IpcMainEvent, ...args: unknown[]) => void;

/** The failure of a call to a channel that has no handler. */
export function noHandlerMessage(channel: string): string {
  return `No handler registered for '${channel}'`;
}

/**
 * What the calling page receives for a failed call: only the failure's text crosses back, inside
 * the page's own message, never its class or other fields.
 */
function invokeFailure(channel: string, failure: unknown): Error {
  return new Error(`Error invoking remote method '${channel}': ${String(failure)}`);
}

/** Bridge registration: one handler per call channel, any number of listeners per message channel. */
export class HeadlessIpcMain implements IpcMain {
  private readonly handlers = new Map<string, InvokeHandler>();
  private readonly listeners = new EventEmitter().setMaxListeners(0);

  handle(channel: string, listener: InvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: MessageListener): this {
    this.listeners.on(channel, listener);
    return this;
  }

  removeListener(channel: string, listener: MessageListener): this {
    this.listeners.removeListener(channel, listener);
    return this;
  }

  /** The channels that have a call handler now. */
  handledChannels(): string[] {
    return [...this.handlers.keys()];
  }

  /** How many listeners a message channel has now. */
  listenerCount(channel: string): number {
    return this.listeners.listenerCount(channel);
  }

  /**
   * A bridge call from the frame of the page. Arguments and result cross the process boundary as
   * structured clones; the handler's failure reaches the caller as the page would see it.
   */
  async invoke(page: HeadlessWebContents, frame: HeadlessWebFrameMain, channel: string, args: unknown[]): Promise<unknown> {
    assertAlive(page);
    const cloned = structuredClone(args);
    const handler = this.handlers.get(channel);
    if (handler === undefined) throw invokeFailure(channel, new Error(noHandlerMessage(channel)));
    let result: unknown;
    try {
      result = structuredClone(await handler(senderEvent(page, frame), ...cloned));
    } catch (error) {
      throw invokeFailure(channel, error);
    }
    return result;
  }

  /** A one-way message from the frame of the page. */
  send(page: HeadlessWebContents, frame: HeadlessWebFrameMain, channel: string, args: unknown[]): void {
    assertAlive(page);
    const cloned = structuredClone(args);
    this.listeners.emit(channel, senderEvent(page, frame), ...cloned);
  }
}

function senderEvent(page: HeadlessWebContents, frame: HeadlessWebFrameMain): IpcMainInvokeEvent & IpcMainEvent {
  const event = createPlatformEvent({ sender: page, processId: page.processId, frameId: frame.routingId });
  // Read when asked, as on the desktop: a frame that has left its page by then is absent.
  return Object.defineProperty(event, "senderFrame", { get: () => (frame.detached ? null : frame), enumerable: true }) as typeof event & {
    readonly senderFrame: HeadlessWebFrameMain | null;
  };
}

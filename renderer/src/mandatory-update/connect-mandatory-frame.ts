import {
  MANDATORY_FRAME_MESSAGES,
  type MandatoryAction,
  type MandatoryUpdateBridge,
  type MandatoryUpdateView,
} from "../../../lib/mandatory/mandatory-ipc";

// Inside the product page's frame (Windows) the block page reaches the shell only through the one
// private port that the product page's bridge hands it; this script offers the same API object over
// that port. The product page's own scripts never hold the port.

export const FRAME_ACTION_FAILED = "Update action failed";

export interface MandatoryFrameOptions {
  /** The origin of the product page that may hand over the port. */
  embedderOrigin: string;
}

interface PendingAction {
  resolve(): void;
  reject(error: Error): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

/** The API object over the embedder's port. Accepts exactly one connection for the page's life. */
export function connectMandatoryFrame(window: Window, options: MandatoryFrameOptions): MandatoryUpdateBridge {
  let port: MessagePort | undefined;
  let state: MandatoryUpdateView | undefined;
  let nextId = 0;
  const listeners = new Set<(view: MandatoryUpdateView) => void>();
  const waitingForState: Array<(view: MandatoryUpdateView) => void> = [];
  const pending = new Map<number, PendingAction>();

  function onPortMessage(event: MessageEvent): void {
    const data: unknown = event.data;
    if (!isRecord(data)) return;
    if (data.type === MANDATORY_FRAME_MESSAGES.state && isRecord(data.state)) {
      const view = data.state as unknown as MandatoryUpdateView;
      state = view;
      for (const answer of waitingForState.splice(0)) answer(view);
      for (const listener of [...listeners]) {
        try {
          listener(view);
        } catch {
          // One listener's failure keeps no other from the view.
        }
      }
      return;
    }
    if (data.type === MANDATORY_FRAME_MESSAGES.result && typeof data.id === "number") {
      const action = pending.get(data.id);
      if (action === undefined) return;
      pending.delete(data.id);
      if (data.ok === true) action.resolve();
      else action.reject(new Error(FRAME_ACTION_FAILED));
    }
  }

  function onWindowMessage(event: MessageEvent): void {
    if (port !== undefined) return;
    // Only a message the browser delivered from the embedding page itself, never one made up by a
    // script (not trusted), another window, or another origin.
    if (!event.isTrusted || event.source !== window.parent || event.source === window || event.origin !== options.embedderOrigin) return;
    const data: unknown = event.data;
    if (!isRecord(data) || data.type !== MANDATORY_FRAME_MESSAGES.connect || event.ports.length !== 1) return;
    const accepted = event.ports[0];
    if (accepted === undefined) return;
    port = accepted;
    window.removeEventListener("message", onWindowMessage);
    accepted.addEventListener("message", onPortMessage);
    accepted.start();
  }

  window.addEventListener("message", onWindowMessage);
  window.addEventListener("pagehide", () => port?.close(), { once: true });

  return {
    status() {
      if (state !== undefined) return Promise.resolve(state);
      return new Promise((resolve) => waitingForState.push(resolve));
    },
    action(action: MandatoryAction, version: string | undefined, revision: number | undefined) {
      nextId += 1;
      const id = nextId;
      return new Promise<void>((resolve, reject) => {
        // Before the connection there is no shell to ask; a reloaded frame gets a fresh port.
        if (port === undefined) {
          reject(new Error(FRAME_ACTION_FAILED));
          return;
        }
        pending.set(id, { resolve, reject });
        port.postMessage({ type: MANDATORY_FRAME_MESSAGES.action, id, action, version, revision });
      });
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    focusCaptionMenu() {
      port?.postMessage({ type: MANDATORY_FRAME_MESSAGES.menu });
    },
  };
}

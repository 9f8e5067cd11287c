/*
 * Builds the object through which a product page talks to the shell. Calls go out through
 * `invokeDesktop` and settle with the shell's answer; messages from the shell come in through
 * `subscribeDesktop`. Both find their channel by key in `DESKTOP_IPC`. Building the object already
 * adds one IPC listener, because the browser bridge subscribes at once, while the other
 * subscriptions wait for a `subscribe` call.
 */
import { DESKTOP_IPC } from "../bridge/desktop-ipc";
import { acceptKeyboardInput } from "./accept-keyboard-input";
import { invokeDesktop, subscribeDesktop, type BridgeErrorReporter, type BridgeIpcRenderer } from "./bridge-ipc";
import { createDesktopBrowserBridge, type DesktopBrowserBridge } from "./create-desktop-browser-bridge";

/** The version of the page-facing API; every document sees it, even where the API itself is withheld. */
export const DESKTOP_PROTOCOL_VERSION = 1;

type Listener = (value: unknown) => void;

export interface DesktopProductApi {
  readonly protocolVersion: typeof DESKTOP_PROTOCOL_VERSION;
  readonly fileActions: {
    save(request: unknown): Promise<unknown>;
    readClipboardImage(address: unknown): Promise<unknown>;
  };
  readonly browser: DesktopBrowserBridge;
  deviceInfo(): Promise<unknown>;
  readonly keyboard: {
    closeWindow(revision: unknown): Promise<unknown>;
    /**
     * Subscribing the same function twice delivers each accepted record twice and needs both
     * removals.
     */
    subscribe(listener: Listener): () => void;
  };
  readonly shortcuts: {
    get(catalog: unknown): Promise<unknown>;
    edit(edit: unknown, expectedRevision: unknown): Promise<unknown>;
    recording(recording: unknown): Promise<unknown>;
    subscribe(listener: Listener): () => void;
  };
  readonly attention: {
    get(): Promise<unknown>;
    set(patch: unknown): Promise<unknown>;
  };
  readonly updates: {
    status(): Promise<unknown>;
    open(): Promise<unknown>;
    subscribe(listener: Listener): () => void;
  };
}

/**
 * The product API of the main frame of an application document. Every call member sends its own
 * channel with exactly its declared arguments (the shell validates them); every subscription adds a
 * listener of its own and returns its removal.
 */
export function createProductApi(ipc: BridgeIpcRenderer, document: Document, reportError: BridgeErrorReporter): DesktopProductApi {
  // Only the first argument of a message reaches the listener; without `accept`, every message
  // passes.
  const listen = (
    key: "shortcutsInput" | "shortcutsChanged" | "updatesPresentation",
    listener: Listener,
    accept: (value: unknown) => boolean = () => true,
  ): (() => void) =>
    subscribeDesktop(
      ipc,
      DESKTOP_IPC,
      key,
      (value) => {
        // The check runs on delivery, not on subscribing, and a refused value is dropped without a
        // report. A throw from either function ends in `reportError`.
        if (accept(value)) listener(value);
      },
      reportError,
    );
  return {
    protocolVersion: DESKTOP_PROTOCOL_VERSION,
    fileActions: {
      // Even a synchronous throw while sending reaches the page as a rejected promise.
      save: (request) => invokeDesktop(ipc, DESKTOP_IPC, "fileSave", [request]),
      readClipboardImage: (address) => invokeDesktop(ipc, DESKTOP_IPC, "clipboardImageRead", [address]),
    },
    browser: createDesktopBrowserBridge(ipc, reportError),
    deviceInfo: () => invokeDesktop(ipc, DESKTOP_IPC, "deviceInfo", []),
    keyboard: {
      closeWindow: (revision) => invokeDesktop(ipc, DESKTOP_IPC, "shortcutsCloseWindow", [revision]),
      // A record of kind "iframe" with frameName "a" arrives only while a marked iframe named "a"
      // has the focus.
      subscribe: (listener) => listen("shortcutsInput", listener, (record) => acceptKeyboardInput(record, document)),
    },
    shortcuts: {
      get: (catalog) => invokeDesktop(ipc, DESKTOP_IPC, "shortcutsGet", [catalog]),
      // The arguments travel by position, so the edit must stay ahead of the revision.
      edit: (edit, expectedRevision) => invokeDesktop(ipc, DESKTOP_IPC, "shortcutsEdit", [edit, expectedRevision]),
      recording: (recording) => invokeDesktop(ipc, DESKTOP_IPC, "shortcutsRecording", [recording]),
      subscribe: (listener) => listen("shortcutsChanged", listener),
    },
    attention: {
      get: () => invokeDesktop(ipc, DESKTOP_IPC, "attentionGet", []),
      set: (patch) => invokeDesktop(ipc, DESKTOP_IPC, "attentionSet", [patch]),
    },
    updates: {
      status: () => invokeDesktop(ipc, DESKTOP_IPC, "updatesStatus", []),
      open: () => invokeDesktop(ipc, DESKTOP_IPC, "updatesOpen", []),
      // Nothing is replayed to a new listener; the state before it comes from `status`.
      subscribe: (listener) => listen("updatesPresentation", listener),
    },
  };
}

/*
 * Builds the object through which the page calls the shell, without touching Electron directly:
 * the IPC object, the document and the error reporter are passed in. Requests go through one
 * helper to invokeDesktop and come back as promises, while pushed messages go through another to
 * subscribeDesktop. Arguments and results stay `unknown` because nothing here checks their shape.
 * The browser member is built separately and keeps its own listener table.
 */
import { DESKTOP_IPC } from "../bridge/desktop-ipc";
import { acceptKeyboardInput } from "./accept-keyboard-input";
import { invokeDesktop, subscribeDesktop, type BridgeErrorReporter, type BridgeIpcRenderer } from "./bridge-ipc";
import { createDesktopBrowserBridge, type DesktopBrowserBridge } from "./create-desktop-browser-bridge";

/** The version of the page-facing API; every document sees it, even where the API itself is withheld. */
export const DESKTOP_PROTOCOL_VERSION = 1;

type Listener = (value: unknown) => void;

export interface DesktopProductApi {
  /**
   * Outside the application's top frame the page gets an object with this member alone, so its
   * presence does not imply the others.
   */
  readonly protocolVersion: typeof DESKTOP_PROTOCOL_VERSION;
  readonly fileActions: {
    save(request: unknown): Promise<unknown>;
    readClipboardImage(address: unknown): Promise<unknown>;
  };
  readonly browser: DesktopBrowserBridge;
  deviceInfo(): Promise<unknown>;
  readonly keyboard: {
    closeWindow(revision: unknown): Promise<unknown>;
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
  // The rest parameter keeps arity: deviceInfo() invokes its channel with no arguments, and
  // edit(e, 4) sends e, then 4.
  const call = (channel: string, ...args: unknown[]): Promise<unknown> => invokeDesktop(ipc, channel, args);
  // Only the first payload argument is passed on, and no last value is kept, so a new subscriber
  // hears nothing until the next message.
  const listen = (channel: string, listener: Listener, accept: (value: unknown) => boolean = () => true): (() => void) =>
    subscribeDesktop(
      ipc,
      channel,
      (value) => {
        // Runs inside subscribeDesktop's try block, so a throw from either function is reported
        // and that message is dropped for this listener.
        if (accept(value)) listener(value);
      },
      reportError,
    );
  // Building the object already subscribes the browser bridge to its channel, and no removal is
  // kept, so a second call for the same document would add another channel listener.
  return {
    protocolVersion: DESKTOP_PROTOCOL_VERSION,
    fileActions: {
      save: (request) => call(DESKTOP_IPC.fileSave.channel, request),
      readClipboardImage: (address) => call(DESKTOP_IPC.clipboardImageRead.channel, address),
    },
    browser: createDesktopBrowserBridge(ipc, reportError),
    deviceInfo: () => call(DESKTOP_IPC.deviceInfo.channel),
    keyboard: {
      closeWindow: (revision) => call(DESKTOP_IPC.shortcutsCloseWindow.channel, revision),
      // The check runs once per subscription: with two subscribers, acceptKeyboardInput sees the
      // same record twice.
      subscribe: (listener) => listen(DESKTOP_IPC.shortcutsInput.channel, listener, (record) => acceptKeyboardInput(record, document)),
    },
    shortcuts: {
      get: (catalog) => call(DESKTOP_IPC.shortcutsGet.channel, catalog),
      edit: (edit, expectedRevision) => call(DESKTOP_IPC.shortcutsEdit.channel, edit, expectedRevision),
      recording: (recording) => call(DESKTOP_IPC.shortcutsRecording.channel, recording),
      subscribe: (listener) => listen(DESKTOP_IPC.shortcutsChanged.channel, listener),
    },
    attention: {
      get: () => call(DESKTOP_IPC.attentionGet.channel),
      set: (patch) => call(DESKTOP_IPC.attentionSet.channel, patch),
    },
    updates: {
      status: () => call(DESKTOP_IPC.updatesStatus.channel),
      open: () => call(DESKTOP_IPC.updatesOpen.channel),
      subscribe: (listener) => listen(DESKTOP_IPC.updatesPresentation.channel, listener),
    },
  };
}

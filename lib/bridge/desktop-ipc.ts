// The product page's bridge channels: one table shared by the shell and the page's bridge script.
// It must stay free of Node and platform imports, because the bridge script bundles it too.

/** A call waits for one reply; a message is one-way, in the direction its kind names. */
export type DesktopChannelKind = "call" | "message-to-shell" | "message-to-page";

export interface DesktopChannel {
  readonly channel: `kiv-desktop:${string}`;
  readonly kind: DesktopChannelKind;
}

export const DESKTOP_IPC = Object.freeze({
  fileSave: { channel: "kiv-desktop:file-save", kind: "call" },
  clipboardImageRead: { channel: "kiv-desktop:clipboard-image-read", kind: "call" },
  shortcutsInput: { channel: "kiv-desktop:shortcuts-input", kind: "message-to-page" },
  shortcutsCloseWindow: { channel: "kiv-desktop:shortcuts-close-window", kind: "call" },
  shortcutsGet: { channel: "kiv-desktop:shortcuts-get", kind: "call" },
  shortcutsEdit: { channel: "kiv-desktop:shortcuts-edit", kind: "call" },
  shortcutsChanged: { channel: "kiv-desktop:shortcuts-changed", kind: "message-to-page" },
  shortcutsRecording: { channel: "kiv-desktop:shortcuts-recording", kind: "call" },
  boot: { channel: "kiv-desktop:boot", kind: "call" },
  bootFailed: { channel: "kiv-desktop:boot-failed", kind: "call" },
  browserAcquire: { channel: "kiv-desktop:browser-acquire", kind: "call" },
  browserRelease: { channel: "kiv-desktop:browser-release", kind: "call" },
  browserOpenRequested: { channel: "kiv-desktop:browser-open-requested", kind: "message-to-page" },
  directoryPick: { channel: "kiv-desktop:directory-pick", kind: "call" },
  deviceInfo: { channel: "kiv-desktop:device-info", kind: "call" },
  localeBootstrap: { channel: "kiv-desktop:locale-bootstrap", kind: "call" },
  localeChanged: { channel: "kiv-desktop:locale-changed", kind: "message-to-shell" },
  attentionGet: { channel: "kiv-desktop:attention-get", kind: "call" },
  attentionSet: { channel: "kiv-desktop:attention-set", kind: "call" },
  updatesStatus: { channel: "kiv-desktop:updates-status", kind: "call" },
  updatesOpen: { channel: "kiv-desktop:updates-open", kind: "call" },
  updatesPresentation: { channel: "kiv-desktop:updates-presentation", kind: "message-to-page" },
  nativeThemeSet: { channel: "kiv-desktop:native-theme-set", kind: "message-to-shell" },
  windowFullscreen: { channel: "kiv-desktop:window-fullscreen", kind: "message-to-page" },
  windowsAppearance: { channel: "kiv-desktop:windows-appearance", kind: "message-to-shell" },
  windowsMenu: { channel: "kiv-desktop:windows-menu", kind: "call" },
} as const satisfies Record<string, DesktopChannel>);

export type DesktopIpcKey = keyof typeof DESKTOP_IPC;
export type DesktopIpcChannelName = (typeof DESKTOP_IPC)[DesktopIpcKey]["channel"];

/** The keys of the channels of one kind. */
export type DesktopIpcKeysOf<Kind extends DesktopChannelKind> = {
  [Key in DesktopIpcKey]: (typeof DESKTOP_IPC)[Key]["kind"] extends Kind ? Key : never;
}[DesktopIpcKey];

// Records owned by the services that answer them; both sides only pass them through here.

/** What the boot call answers: the Host's injections as the Host sent them, and the Host's origin. */
export interface DesktopBootFacts {
  injections: unknown;
  /** Scheme, host and port of the Host, where the page opens its websockets. */
  streamBaseUrl: string;
}

export interface DesktopLocaleBootstrap {
  /** The operating system's preferred languages, in order, as read at start-up. */
  languages: string[];
  /** The language saved in the Host's settings; absent when the user never chose one. */
  preference?: string;
}

/** A link that a sidebar browser guest asked to open, for the page that owns the lease. */
export interface DesktopBrowserOpenRequest {
  lease: string;
  url: string;
}

export interface DesktopBrowserLease {
  lease: string;
  partition: string;
}

export type DesktopThemeSource = "system" | "light" | "dark";

/**
 * What travels on each channel: `args` from the page (for shell-to-page messages, what the shell
 * sends), `result` of a call. Records of services that validate their own input are `unknown`
 * here: each handler checks every field itself.
 */
export interface DesktopIpcSignatures {
  fileSave: { args: [request: unknown]; result: unknown };
  clipboardImageRead: { args: [address: string]; result: { bytes: Uint8Array; mediaType: string } };
  shortcutsInput: { args: [input: unknown]; result: void };
  shortcutsCloseWindow: { args: [revision: string]; result: void };
  shortcutsGet: { args: [catalog: unknown]; result: unknown };
  shortcutsEdit: { args: [edit: unknown, expectedRevision: string]; result: unknown };
  shortcutsChanged: { args: [snapshot: unknown]; result: void };
  shortcutsRecording: { args: [recording: boolean]; result: void };
  boot: { args: []; result: DesktopBootFacts };
  bootFailed: { args: [message: string]; result: void };
  browserAcquire: { args: [workspace: string]; result: DesktopBrowserLease };
  browserRelease: { args: [lease: string]; result: void };
  browserOpenRequested: { args: [request: DesktopBrowserOpenRequest]; result: void };
  directoryPick: { args: []; result: string | undefined };
  deviceInfo: { args: []; result: string };
  localeBootstrap: { args: []; result: DesktopLocaleBootstrap };
  localeChanged: { args: [language: string]; result: void };
  attentionGet: { args: []; result: unknown };
  attentionSet: { args: [patch: unknown]; result: unknown };
  updatesStatus: { args: []; result: unknown };
  updatesOpen: { args: []; result: void };
  updatesPresentation: { args: [presentation: unknown]; result: void };
  // Any text: the shell applies only the theme sources it knows.
  nativeThemeSet: { args: [source: string]; result: void };
  windowFullscreen: { args: [fullscreen: boolean]; result: void };
  windowsAppearance: { args: [language: string, captionColor: string, symbolColor: string]; result: void };
  windowsMenu: { args: [menu: string, x: number, y: number]; result: void };
}

export type DesktopIpcArgs<Key extends DesktopIpcKey> = DesktopIpcSignatures[Key]["args"];
export type DesktopIpcResult<Key extends DesktopIpcKey> = DesktopIpcSignatures[Key]["result"];

// Every channel of the table has its signature, and no signature names a channel that is not there.
type MissingSignatures = Exclude<DesktopIpcKey, keyof DesktopIpcSignatures> | Exclude<keyof DesktopIpcSignatures, DesktopIpcKey>;
const signaturesComplete: [MissingSignatures] extends [never] ? true : never = true;
void signaturesComplete;

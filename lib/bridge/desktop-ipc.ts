import type { ClipboardImage } from "../integrations/file-actions-image-read";
import type { SaveOutcome } from "../integrations/file-actions";
import type { DesktopAttentionSettings } from "../integrations/desktop-attention-settings-store";
import type { ShortcutMenuRecord } from "../shortcuts/install-desktop-shortcuts";
import type { ShortcutKeyRecord } from "../shortcuts/route-shortcut-key";
import type { ShortcutConfig } from "../shortcuts/shortcut-document";
import type { ShortcutEditOutcome } from "../shortcuts/shortcut-persistence";
import type { DesktopUpdatePresentation } from "../updates/present-desktop-update";
import { channelTable } from "./channel-table";

// The product page's bridge channels: one table shared by the shell and the page's bridge script.
// It must stay free of Node and platform imports, because the bridge script bundles it: the records
// that the services answering a channel own come in as types only.

export interface DesktopChannel {
  readonly channel: `kiv-desktop:${string}`;
  readonly kind: "call" | "message-to-shell" | "message-to-page";
}

export const DESKTOP_IPC = channelTable<DesktopIpcSignatures>()({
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

/**
 * What travels on each channel: `args` as the page's bridge sends them (for shell-to-page messages,
 * what the shell sends), `result` of a call. What the bridge passes on from the page as the page gave
 * it is `unknown`: the shell checks every value itself and the page hears its message.
 */
export interface DesktopIpcSignatures {
  fileSave: { args: [request: unknown]; result: SaveOutcome };
  clipboardImageRead: { args: [address: unknown]; result: ClipboardImage };
  shortcutsInput: { args: [input: ShortcutKeyRecord | ShortcutMenuRecord]; result: void };
  shortcutsCloseWindow: { args: [revision: unknown]; result: void };
  shortcutsGet: { args: [catalog: unknown]; result: ShortcutConfig };
  shortcutsEdit: { args: [edit: unknown, expectedRevision: unknown]; result: ShortcutEditOutcome };
  shortcutsChanged: { args: [snapshot: ShortcutConfig]; result: void };
  shortcutsRecording: { args: [recording: unknown]; result: void };
  boot: { args: []; result: DesktopBootFacts };
  bootFailed: { args: [message: unknown]; result: void };
  browserAcquire: { args: [workspace: unknown]; result: DesktopBrowserLease };
  browserRelease: { args: [lease: unknown]; result: void };
  browserOpenRequested: { args: [request: DesktopBrowserOpenRequest]; result: void };
  directoryPick: { args: []; result: string | undefined };
  deviceInfo: { args: []; result: string };
  localeBootstrap: { args: []; result: DesktopLocaleBootstrap };
  localeChanged: { args: [language: unknown]; result: void };
  attentionGet: { args: []; result: DesktopAttentionSettings };
  attentionSet: { args: [patch: unknown]; result: DesktopAttentionSettings };
  updatesStatus: { args: []; result: DesktopUpdatePresentation };
  updatesOpen: { args: []; result: void };
  updatesPresentation: { args: [presentation: DesktopUpdatePresentation]; result: void };
  // Any text: the shell applies only the theme sources it knows.
  nativeThemeSet: { args: [source: string]; result: void };
  windowFullscreen: { args: [fullscreen: boolean]; result: void };
  windowsAppearance: { args: [language: string, captionColor: string, symbolColor: string]; result: void };
  windowsMenu: { args: [menu: string, x: number, y: number]; result: void };
}

import { channelTable } from "../bridge/channel-table";
import type { DesktopPolicyState } from "./desktop-policy-state";
import type { DesktopUpdateState } from "../updates/desktop-update-state";

// The mandatory update block's channels and the messages between the product page's bridge and the
// framed block page: one module shared by the shell, both bridge scripts and the page itself. It
// must stay free of Node and platform imports, because all of those bundle it.

/** The block's page; the only address at which its bridge exposes itself. */
export const MANDATORY_PAGE_ADDRESS = "kiv-app://shell/mandatory-update.html";
/** The origin of the shell's own pages, to which the embedder hands the port. */
export const MANDATORY_PAGE_ORIGIN = "kiv-app://shell";
/** The origin of the product page that embeds the block on Windows. */
export const MANDATORY_EMBEDDER_ORIGIN = "kiv-app://app";

export interface MandatoryChannel {
  readonly channel: `kiv-desktop:${string}`;
  readonly kind: "call" | "message-to-page";
}

export const MANDATORY_IPC = channelTable<MandatoryIpcSignatures>()({
  status: { channel: "kiv-desktop:mandatory-status", kind: "call" },
  state: { channel: "kiv-desktop:mandatory-state", kind: "message-to-page" },
  action: { channel: "kiv-desktop:mandatory-action", kind: "call" },
} as const satisfies Record<string, MandatoryChannel>);

export type MandatoryAction = "refresh" | "download" | "install" | "later" | "page" | "copy";

export const MANDATORY_ACTIONS: readonly MandatoryAction[] = Object.freeze(["refresh", "download", "install", "later", "page", "copy"]);

export type MandatoryRestartStage = "stopping-tasks" | "preparing";

export interface MandatoryConfirmationView {
  readonly version: string;
  /** Tasks are running and would be stopped. */
  readonly active: boolean;
  readonly revision: number;
}

export interface MandatoryNavigationView {
  readonly page: "requested" | "failed";
  readonly copy?: "copied" | "failed";
}

/** Everything the block shows, texts included. */
export interface MandatoryUpdateView {
  readonly locale: { readonly id: string; readonly messages: Readonly<Record<string, string>> };
  readonly policy: DesktopPolicyState;
  readonly update: DesktopUpdateState;
  readonly deferred: boolean;
  readonly confirmation?: MandatoryConfirmationView;
  readonly restart?: MandatoryRestartStage;
  readonly navigation?: MandatoryNavigationView;
  readonly error?: string;
}

/**
 * What travels on each channel: `args` as a bridge sends them (for `state`, what the shell sends),
 * `result` of a call. The embedder passes on the framed page's values as the page gave them, so
 * `action` carries them unchecked: the shell checks each.
 */
export interface MandatoryIpcSignatures {
  status: { args: []; result: MandatoryUpdateView };
  state: { args: [view: MandatoryUpdateView]; result: void };
  action: { args: [action: unknown, version: unknown, revision: unknown]; result: void };
}

/** Messages between the product page's bridge (the embedder) and the framed block page. */
export const MANDATORY_FRAME_MESSAGES = Object.freeze({
  /** Embedder to frame, as a window message transferring exactly one port. */
  connect: "kiv-mandatory-connect",
  /** Embedder to frame, on the port: `state` is a view. */
  state: "kiv-mandatory-state",
  /** Frame to embedder, on the port: `id`, `action`, `version`, `revision`. */
  action: "kiv-mandatory-action",
  /** Embedder to frame, on the port: `id`, `ok`. */
  result: "kiv-mandatory-result",
  /** Frame to embedder, on the port: the keyboard asks for the window's caption menu (F10, or Alt alone). */
  menu: "kiv-mandatory-menu",
} as const);

/** The page's API object, offered by the window's bridge or by the frame connection script. */
export const MANDATORY_GLOBAL = "kivMandatoryUpdate";

export interface MandatoryUpdateBridge {
  status(): Promise<MandatoryUpdateView>;
  /** Resolves when done; fails when the shell refused or failed it. */
  action(action: MandatoryAction, version: string | undefined, revision: number | undefined): Promise<void>;
  /** The listener receives every new view; the result unsubscribes. */
  subscribe(listener: (view: MandatoryUpdateView) => void): () => void;
  /** Inside the Windows product page only: moves the keyboard focus to the window's caption menu. */
  focusCaptionMenu?(): void;
}

/** The block fades over this time before its window or frame goes. */
export const MANDATORY_CLOSE_DELAY_MS = 150;

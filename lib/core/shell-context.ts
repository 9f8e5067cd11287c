import type { App, BrowserWindow, DesktopPlatform } from "../platform";
import type { DesktopDisposalStack } from "./disposal-stack";
import type { DesktopLocale } from "./desktop-locale";
import type { DesktopShellState } from "./shell-state";

// What every part of the shell is started with: the platform, the environment, the shell state,
// the current language, the main window's reader, the way back to the primary window and the one
// stack that the final quit stage unwinds. Each feature's installer takes the part of it it uses.

/** Who reports a fatal failure. */
export type DesktopFatalSource = "host" | "web-boot" | "renderer" | "main";

/** The single sink for failures that make the workspace unusable. */
export type DesktopReportFatal = (error: unknown, source: DesktopFatalSource) => void;

export interface DesktopShellContext {
  readonly platform: DesktopPlatform;
  readonly app: App;
  /** The shell's own environment; start-up may set KIV_HOME in it. */
  readonly env: Record<string, string | undefined>;
  /** The command line of this launch. */
  readonly argv: readonly string[];
  readonly state: DesktopShellState;
  /** The dictionary of the current shell language, read anew by each dialog. */
  readonly locale: () => DesktopLocale;
  /** Everything that must be taken down at the final quit stage, latest first. */
  readonly disposals: DesktopDisposalStack;
  /** The main window's platform window, while it exists (none before start-up builds it). */
  readonly mainWindow: () => BrowserWindow | undefined;
  /** Brings the main window forward; does nothing until start-up has built the window's operations. */
  readonly focusPrimaryWindow: () => void;
}

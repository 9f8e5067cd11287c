import type { BrowserWindow, BrowserWindowConstructor, Input, PlatformEvent, WebContents } from "../platform";

// Shell-owned overlay windows laid over a parent window's content: a transparent, frameless child
// that dims the page below and takes its input. Each parent keeps an input state that the keyboard
// shortcut routing reads on every key.

/** Whether a window's input is taken by an open overlay; the revision moves on every open and close. */
export interface DesktopOverlayInputState {
  readonly revision: number;
  readonly blocked: boolean;
}

export interface DesktopShellOverlaysOptions {
  BrowserWindow: BrowserWindowConstructor;
  platform: NodeJS.Platform;
  /** Whether the overlay's page may open developer tools (development builds). */
  devTools?: boolean;
}

interface OverlayCount {
  revision: number;
  open: number;
}

const NOT_BLOCKED: DesktopOverlayInputState = Object.freeze({ revision: 0, blocked: false });

export class DesktopShellOverlays {
  // Held weakly, so that the state of a window goes with the window.
  private readonly counts = new WeakMap<BrowserWindow, OverlayCount>();

  constructor(private readonly options: DesktopShellOverlaysOptions) {}

  /** The parent's input state; a window that never had an overlay reads revision 0, not blocked. */
  input(parent: BrowserWindow): DesktopOverlayInputState {
    const count = this.counts.get(parent);
    return count === undefined ? NOT_BLOCKED : { revision: count.revision, blocked: count.open > 0 };
  }

  /**
   * A new overlay over `parent`, hidden until its page has painted and the parent is visible. The
   * caller loads the page. On macOS a native modal child is a sheet hanging from the title bar, so
   * with `nativeModal` false the overlay is a plain child there and the parent's input is blocked
   * here instead. A native modal child disables its parent only while it is shown, and this one
   * waits hidden for its first paint (and for a hidden parent): the parent's input is taken from
   * creation all the same, on Windows and Linux by disabling the parent while any overlay of it
   * lives, on macOS by taking its keys and focus here.
   */
  create(parent: BrowserWindow, preload: string, title: string, nativeModal = true): BrowserWindow {
    const { platform } = this.options;
    const modal = nativeModal || platform !== "darwin";
    const overlay = new this.options.BrowserWindow({
      ...parent.getContentBounds(),
      parent,
      modal,
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: "#00000000",
      hasShadow: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      autoHideMenuBar: true,
      title,
      webPreferences: {
        preload,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        nodeIntegrationInWorker: false,
        contextIsolation: true,
        sandbox: true,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
        navigateOnDragDrop: false,
        spellcheck: false,
        devTools: this.options.devTools ?? false,
      },
    });
    overlay.removeMenu();
    overlay.webContents.setWindowOpenHandler(() => ({ action: "deny" }));

    const count = this.counts.get(parent) ?? { revision: 0, open: 0 };
    this.counts.set(parent, count);
    count.open += 1;
    count.revision += 1;
    // On macOS a disabled window is one with an invisible sheet attached, which would hold a sheet
    // overlay back; the keys and focus are taken below instead.
    const disablesParent = platform !== "darwin";
    if (disablesParent && count.open === 1) parent.setEnabled(false);

    const parentPage: WebContents | undefined = parent.webContents;
    const alive = (): boolean => !overlay.isDestroyed() && !parent.isDestroyed();
    const followParent = (): void => {
      if (alive()) overlay.setBounds(parent.getContentBounds());
    };
    let painted = false;
    const showWhenPossible = (): void => {
      if (!painted || !alive() || !parent.isVisible() || overlay.isVisible()) return;
      followParent();
      overlay.show();
    };
    const focusOverlay = (): void => {
      if (!overlay.isDestroyed() && overlay.isVisible()) overlay.focus();
    };
    // Runs before every other listener of the parent's page: no key of the page gets past an open prompt.
    const takeKey = (event: PlatformEvent, _input: Input): void => {
      event.preventDefault();
      focusOverlay();
    };
    const blocksParentItself = platform === "darwin";

    parent.on("move", followParent);
    parent.on("resize", followParent);
    parent.on("show", showWhenPossible);
    if (blocksParentItself) {
      parent.on("focus", focusOverlay);
      parentPage.prependListener("before-input-event", takeKey);
    }
    overlay.once("ready-to-show", () => {
      painted = true;
      showWhenPossible();
    });
    overlay.once("closed", () => {
      count.open -= 1;
      count.revision += 1;
      if (disablesParent && count.open === 0 && !parent.isDestroyed()) parent.setEnabled(true);
      parent.removeListener("move", followParent);
      parent.removeListener("resize", followParent);
      parent.removeListener("show", showWhenPossible);
      if (blocksParentItself) {
        parent.removeListener("focus", focusOverlay);
        parentPage.removeListener("before-input-event", takeKey);
      }
    });
    return overlay;
  }
}

import { readFileSync } from "node:fs";
import type { NativeImage } from "../images";
import type { Menu } from "../menus";
import type { Tray, TrayEvents } from "../tray";
import { HeadlessEmitter } from "./headless-emitter";
import { assertAlive } from "./headless-event";
import { decodeImageFile } from "./headless-image-decoder";
import { HeadlessMenu } from "./headless-menus";
import type { HeadlessRuntime } from "./headless-runtime";

/**
 * Electron 45 reads a tray image from its path as a native image and throws when that image is
 * empty: a missing file, and also one that does not decode (a damaged icon, text under an image's name).
 */
function loadTrayImage(file: string, platform: NodeJS.Platform): string {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    bytes = Buffer.alloc(0);
  }
  if (decodeImageFile(bytes, file, platform) === undefined) throw new Error(`Failed to load image from path '${file}'`);
  return file;
}

/** A tray icon: its tooltip, menu and image are recorded; the driver clicks it. */
export class HeadlessTray extends HeadlessEmitter<TrayEvents> implements Tray {
  toolTip = "";
  contextMenu: Menu | null = null;
  image: NativeImage | string;
  private destroyed = false;

  constructor(
    private readonly runtime: HeadlessRuntime,
    image: string,
    readonly guid?: string,
  ) {
    super();
    if (!runtime.app.isReady()) throw new Error("Cannot create Tray before app is ready");
    this.image = loadTrayImage(image, runtime.options.platform);
    runtime.trayCreated(this);
  }

  setToolTip(toolTip: string): void {
    assertAlive(this);
    this.toolTip = toolTip;
  }

  setContextMenu(menu: Menu | null): void {
    assertAlive(this);
    this.contextMenu = menu;
  }

  setImage(image: NativeImage | string): void {
    assertAlive(this);
    this.image = typeof image === "string" ? loadTrayImage(image, this.runtime.options.platform) : image;
  }

  /** Electron 45 pops the menu up on macOS and Windows only; on Linux the call does nothing. */
  popUpContextMenu(): void {
    assertAlive(this);
    if (this.runtime.options.platform === "linux") return;
    this.contextMenu?.popup();
  }

  destroy(): void {
    assertAlive(this);
    this.destroyed = true;
    this.runtime.trayDestroyed(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Driver: the user clicks the icon. */
  click(): void {
    assertAlive(this);
    this.emit("click", {}, { x: 0, y: 0, width: 16, height: 16 }, { x: 8, y: 8 });
  }

  /**
   * Driver: the user right-clicks the icon. On Windows Electron 45 opens the context menu set with
   * `setContextMenu` (nothing opens without one); the driver then chooses from the open pop-up.
   */
  rightClick(): HeadlessMenu | undefined {
    assertAlive(this);
    const menu = this.contextMenu;
    if (!(menu instanceof HeadlessMenu)) return undefined;
    menu.popup({});
    return menu;
  }
}

import type { PlatformEmitter } from "./events";
import type { NativeImage } from "./images";
import type { Menu, MenuClickEvent } from "./menus";
import type { Point, Rectangle } from "./windows";

export interface TrayEvents {
  click: (event: MenuClickEvent, bounds: Rectangle, position: Point) => void;
}

/** An icon in the system tray (Electron's `Tray`). */
export interface Tray extends PlatformEmitter<TrayEvents> {
  setToolTip(toolTip: string): void;
  setContextMenu(menu: Menu | null): void;
  setImage(image: NativeImage | string): void;
  popUpContextMenu(): void;
  /** Removes the icon at once. */
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayConstructor {
  /**
   * Makes the icon from an image file; throws when the image cannot be loaded from the path. (A
   * path, not a loaded image, so that Electron's own constructor fits without a cast.)
   */
  new (image: string, guid?: string): Tray;
}

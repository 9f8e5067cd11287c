import type { PlatformEmitter } from "./events";

export type ThemeSource = "system" | "light" | "dark";

export interface NativeThemeEvents {
  /** The system colours changed, or `themeSource` changed whether dark colours are used; after the change. */
  updated: () => void;
}

/** The native theme (Electron's `nativeTheme`). */
export interface NativeTheme extends PlatformEmitter<NativeThemeEvents> {
  themeSource: ThemeSource;
  readonly shouldUseDarkColors: boolean;
  readonly shouldUseHighContrastColors: boolean;
}

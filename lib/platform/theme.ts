import type { PlatformEmitter } from "./events";

export type ThemeSource = "system" | "light" | "dark";

export interface NativeThemeEvents {
  /** The system colours or `themeSource` changed. */
  updated: () => void;
}

/** The native theme (Electron's `nativeTheme`). */
export interface NativeTheme extends PlatformEmitter<NativeThemeEvents> {
  themeSource: ThemeSource;
  readonly shouldUseDarkColors: boolean;
  readonly shouldUseHighContrastColors: boolean;
}

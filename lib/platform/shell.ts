export interface OpenExternalOptions {
  activate?: boolean;
}

/** The desktop's own handlers (Electron's `shell`). */
export interface Shell {
  /** Opens the address in the system's default handler (the system browser for web addresses). */
  openExternal(url: string, options?: OpenExternalOptions): Promise<void>;
  openPath(path: string): Promise<string>;
  showItemInFolder(fullPath: string): void;
}

/** The system clipboard (Electron's `clipboard`), text only. */
export interface PlatformClipboard {
  readText(): string;
  writeText(text: string): void;
}

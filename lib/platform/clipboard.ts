/**
 * The system clipboard (Electron's `clipboard`), text only. Both calls are asynchronous: a write has
 * landed only once its promise settles.
 */
export interface PlatformClipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

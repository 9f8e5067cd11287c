// The recent error-level console output of the main window's page, kept for crash reports. The cap
// counts UTF-8 bytes; the oldest lines go first, but a single line larger than the cap is kept whole
// so that a long stack is never cut within a line.

export const RENDERER_CONSOLE_MAX_BYTES = 65_536;

export class RendererConsoleTail {
  private lines: { text: string; bytes: number }[] = [];
  private total = 0;

  constructor(private readonly maxBytes: number = RENDERER_CONSOLE_MAX_BYTES) {
    if (!Number.isSafeInteger(maxBytes) || maxBytes < 1) throw new Error("Invalid renderer console budget");
  }

  push(line: string): void {
    const text = String(line);
    const bytes = Buffer.byteLength(text, "utf8");
    this.lines.push({ text, bytes });
    this.total += bytes;
    let drop = 0;
    while (this.lines.length - drop > 1 && this.total > this.maxBytes) {
      this.total -= this.lines[drop]!.bytes;
      drop += 1;
    }
    if (drop > 0) this.lines.splice(0, drop);
  }

  /** A copy of the retained lines, oldest first. */
  snapshot(): string[] {
    return this.lines.map((entry) => entry.text);
  }

  /** Total size of the retained lines in UTF-8 bytes. */
  get bytes(): number {
    return this.total;
  }
}

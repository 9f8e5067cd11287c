// The recent error-level console output of the main window's page, kept for crash reports. The cap
// counts UTF-8 bytes; the oldest lines go first, but a single line larger than the cap is kept whole
// so that a long stack is never cut within a line.

export const RENDERER_CONSOLE_MAX_BYTES = 65_536;

/** Dropped entries are compacted away once they are this many and outnumber the live ones. */
const COMPACT_AFTER = 1024;

export class RendererConsoleTail {
  // A queue over an array: `head` is the oldest live entry. Dropping moves `head` forward, and the
  // dropped front is cut off only once it outweighs what is held, so every push costs constant time
  // on average however many short lines the cap holds (a splice per push would move them all).
  private lines: Array<{ text: string; bytes: number } | undefined> = [];
  private head = 0;
  private total = 0;

  constructor(private readonly maxBytes: number = RENDERER_CONSOLE_MAX_BYTES) {
    if (!Number.isSafeInteger(maxBytes) || maxBytes < 1) throw new Error("Invalid renderer console budget");
  }

  push(line: string): void {
    const text = String(line);
    const bytes = Buffer.byteLength(text, "utf8");
    this.lines.push({ text, bytes });
    this.total += bytes;
    while (this.lines.length - this.head > 1 && this.total > this.maxBytes) {
      this.total -= this.lines[this.head]!.bytes;
      this.lines[this.head] = undefined;
      this.head += 1;
    }
    if (this.head >= COMPACT_AFTER && this.head * 2 >= this.lines.length) {
      this.lines = this.lines.slice(this.head);
      this.head = 0;
    }
  }

  /** A copy of the retained lines, oldest first. */
  snapshot(): string[] {
    const kept: string[] = [];
    for (let index = this.head; index < this.lines.length; index += 1) kept.push(this.lines[index]!.text);
    return kept;
  }

  /** Total size of the retained lines in UTF-8 bytes. */
  get bytes(): number {
    return this.total;
  }
}

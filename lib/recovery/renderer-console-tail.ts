// The recent error-level console output of the main window's page, kept for crash reports. The cap
// counts UTF-8 bytes and the oldest lines go first. A single line larger than the whole cap keeps
// only its start (the message and its nearest frames), so one runaway log call cannot turn a report,
// and the clipboard copy of it, into megabytes.

const RENDERER_CONSOLE_MAX_BYTES = 65_536;

/** Dropped entries are compacted away once they are this many and outnumber the live ones. */
const COMPACT_AFTER = 1024;

/** The line unchanged, or its first `maxBytes` UTF-8 bytes (never half a character) and a notice. */
function boundedConsoleLine(line: string, maxBytes: number): string {
  const bytes = Buffer.byteLength(line, "utf8");
  if (bytes <= maxBytes) return line;
  const encoded = Buffer.from(line, "utf8");
  let end = maxBytes;
  // Step back over continuation bytes so the cut falls between characters.
  while (end > 0 && (encoded[end]! & 0xc0) === 0x80) end -= 1;
  return `${encoded.subarray(0, end).toString("utf8")}… (console line cut at ${maxBytes} of ${bytes} bytes)`;
}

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
    const text = boundedConsoleLine(String(line), this.maxBytes);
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

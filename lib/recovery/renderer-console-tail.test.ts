/*
 * Pins the byte budget of RendererConsoleTail: tests push lines of known size, then compare the
 * snapshot, and often the byte total, with what should survive. Small caps such as 10 or 4000 let
 * the arithmetic be checked by hand, while the default cap of 65536 serves the table and the huge
 * line.
 */
import { describe, expect, it } from "vitest";
import { RendererConsoleTail } from "./renderer-console-tail";

const line = (bytes: number, fill = "a") => fill.repeat(bytes);

describe("RendererConsoleTail", () => {
  // 40000 + 30000 + 20000 is 90000, so dropping the first leaves 50000. The 100000-byte line is
  // cut yet still exceeds the cap with its notice, and survives only while it is alone.
  it.each<[string, number[], number[]]>([
    ["drops the oldest lines until the rest fits", [40_000, 30_000, 20_000], [30_000, 20_000]],
    ["lets a later line push out an oversized one", [100_000, 10], [10]],
    ["keeps lines that fill the cap exactly", [32_768, 32_768], [32_768, 32_768]],
  ])("%s", (_label, pushed, kept) => {
    const tail = new RendererConsoleTail();
    for (const bytes of pushed) tail.push(line(bytes));
    expect(tail.snapshot().map((text) => text.length)).toEqual(kept);
    expect(tail.bytes).toBe(kept.reduce((sum, bytes) => sum + bytes, 0));
  });

  it("keeps only the start of a line larger than the whole cap, cut between characters", () => {
    const tail = new RendererConsoleTail(10);
    tail.push("ab€€€€"); // 2 + 4 × 3 bytes: the cap falls inside the third euro sign
    // The third euro sign fills bytes 8 to 10, so the cut steps back from 10 to 8.
    expect(tail.snapshot()).toEqual(["ab€€… (console line cut at 10 of 14 bytes)"]);
    const big = new RendererConsoleTail();
    big.push("x".repeat(10_000_000));
    const [kept] = big.snapshot();
    expect(kept).toBe(`${"x".repeat(65_536)}… (console line cut at 65536 of 10000000 bytes)`);
    // The notice counts too, so this total lies above the cap.
    expect(big.bytes).toBe(Buffer.byteLength(kept!, "utf8"));
  });

  it("counts UTF-8 bytes, and hands out copies", () => {
    const tail = new RendererConsoleTail(10);
    tail.push("ééé"); // 6 bytes
    tail.push("éé"); // 4 bytes: exactly the cap
    expect(tail.snapshot()).toEqual(["ééé", "éé"]);
    tail.push("x");
    expect(tail.snapshot()).toEqual(["éé", "x"]);
    tail.snapshot().push("changed");
    expect(tail.snapshot()).toEqual(["éé", "x"]);
  });

  it("keeps exactly the newest lines through many compactions of short lines", () => {
    const tail = new RendererConsoleTail(4_000);
    // Lines of 4 bytes ("0042"): the cap holds 1000 of them; 50000 pushes compact the queue many times.
    for (let index = 0; index < 50_000; index += 1) tail.push(String(index % 10_000).padStart(4, "0"));
    const kept = tail.snapshot();
    expect(kept).toHaveLength(1_000);
    // The last 1000 pushes are 49000 to 49999, which modulo 10000 read 9000 to 9999.
    expect([kept[0], kept.at(-1)]).toEqual(["9000", "9999"]);
    expect(tail.bytes).toBe(4_000);
  });
});

import { describe, expect, it } from "vitest";
import { RendererConsoleTail } from "./renderer-console-tail";

const line = (bytes: number, fill = "a") => fill.repeat(bytes);

describe("RendererConsoleTail", () => {
  it.each<[string, number[], number[]]>([
    ["drops the oldest lines until the rest fits", [40_000, 30_000, 20_000], [30_000, 20_000]],
    ["keeps a single oversized line whole", [100_000], [100_000]],
    ["lets a later line push out an oversized one", [100_000, 10], [10]],
    ["keeps lines that fill the cap exactly", [32_768, 32_768], [32_768, 32_768]],
  ])("%s", (_label, pushed, kept) => {
    const tail = new RendererConsoleTail();
    for (const bytes of pushed) tail.push(line(bytes));
    expect(tail.snapshot().map((text) => text.length)).toEqual(kept);
    expect(tail.bytes).toBe(kept.reduce((sum, bytes) => sum + bytes, 0));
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
});

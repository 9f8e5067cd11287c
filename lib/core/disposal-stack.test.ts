/*
 * Checks the disposal stack's order, its handling of a throwing entry and registration after
 * disposal, with the log sink swapped for an array so that the logged failure can be read back.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DesktopDisposalStack } from "./disposal-stack";
import { setLogSink, type LogSink } from "./log";

const lines: string[] = [];
let restore: LogSink | undefined;
beforeEach(() => {
  lines.length = 0;
  // setLogSink hands back the previous sink, which afterEach reinstates.
  restore = setLogSink((line) => lines.push(line));
});
afterEach(() => {
  if (restore) setLogSink(restore);
});

describe("DesktopDisposalStack", () => {
  it("disposes latest first, once, logging a failure and going on; a late registration runs at once", () => {
    const order: string[] = [];
    const stack = new DesktopDisposalStack();
    stack.add("the first", () => order.push("first"));
    stack.add("the broken one", () => {
      throw new Error("already gone");
    });
    stack.add("the last", () => order.push("last"));
    stack.dispose();
    // The repeated call must add nothing to either order or lines.
    stack.dispose();
    expect(order).toEqual(["last", "first"]);
    expect(lines).toEqual([expect.stringMatching(/^\[error\] desktop shell: disposing the broken one failed Error: already gone/)]);
    stack.add("a late one", () => order.push("late"));
    expect(order).toEqual(["last", "first", "late"]);
  });
});

import { EventEmitter } from "node:events";
import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../core/log";
import { createHeadlessRun } from "./headless-run";

describe("headless run", () => {
  let restore: (() => void) | undefined;
  afterEach(() => restore?.());

  it("signals make ordinary quit requests; the process ends with the application; the third signal forces it", async () => {
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    restore = () => setLogSink(previous);
    const signals = new EventEmitter();
    const exits: number[] = [];
    const run = createHeadlessRun({ user: randomUUID(), signals, exit: (code) => exits.push(code) });
    run.start();
    let cancel = true;
    run.platform.app.on("before-quit", (event) => {
      if (cancel) event.preventDefault();
    });
    const first = run.driver.nextQuitOutcome();
    signals.emit("SIGINT", "SIGINT");
    expect(await first).toBe("cancelled-before-quit");
    cancel = false;
    const second = run.driver.nextQuitOutcome();
    signals.emit("SIGTERM", "SIGTERM");
    expect(await second).toBe("quit");
    expect(exits).toEqual([0]);
    expect(signals.listenerCount("SIGINT")).toBe(0);
    expect(lines).toContain("[info] headless: SIGTERM received; requesting the quit");

    const stuck = createHeadlessRun({ user: randomUUID(), signals, exit: (code) => exits.push(code) });
    stuck.start();
    stuck.platform.app.on("before-quit", (event) => event.preventDefault());
    for (let i = 0; i < 3; i += 1) signals.emit("SIGINT", "SIGINT");
    expect(exits).toEqual([0, 130]);
  });

  it("a relaunch asked for during the run starts the new instance when the application ends", async () => {
    const launches: Array<[string, string[]]> = [];
    const exits: number[] = [];
    const run = createHeadlessRun({ user: randomUUID(), signals: new EventEmitter(), log: false, exit: (code) => exits.push(code), launch: (execPath, args) => launches.push([execPath, args]) });
    run.start();
    run.platform.app.relaunch({ args: ["main.js", "--again"] });
    expect(launches).toEqual([]);
    expect(await run.driver.requestQuit()).toBe("quit");
    expect(launches).toEqual([[process.execPath, ["main.js", "--again"]]]);
    expect(exits).toEqual([0]);
  });
});

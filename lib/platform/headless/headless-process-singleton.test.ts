import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HeadlessProcessSingleton, SINGLETON_INBOX_DIRECTORY, SINGLETON_LOCK_FILE, type HeadlessLaterLaunch } from "./headless-process-singleton";

const temps: string[] = [];
const held: HeadlessProcessSingleton[] = [];

afterEach(() => {
  for (const singleton of held.splice(0)) singleton.release();
  for (const temp of temps.splice(0)) rmSync(temp, { recursive: true, force: true });
});

function dataDirectory(): string {
  const root = mkdtempSync(path.join(os.tmpdir(), "kiv-singleton-"));
  temps.push(root);
  return path.join(root, "user-data");
}

function singleton(directory: string, pid?: number): HeadlessProcessSingleton {
  const made = new HeadlessProcessSingleton(directory, pid);
  held.push(made);
  return made;
}

const launch = (argv: string[]): HeadlessLaterLaunch => ({ argv, workingDirectory: "/work", additionalData: { n: argv.length } });

async function exitedProcessId(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  await once(child, "exit");
  return child.pid as number;
}

describe("the single-instance lock across processes", () => {
  it("the first launch holds it in a private file; later launches are refused and reach the holder in their order", async () => {
    const directory = dataDirectory();
    const first = singleton(directory);
    expect(first.acquire(launch(["first"]))).toBe(true);
    expect(readFileSync(path.join(directory, SINGLETON_LOCK_FILE), "utf8")).toBe(`${process.pid}\n`);
    expect(statSync(path.join(directory, SINGLETON_LOCK_FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(directory).mode & 0o777).toBe(0o700);

    // A later launch handed over before the holder listens is delivered once it does.
    const other = await spawnSleeper();
    expect(singleton(directory, other).acquire(launch(["second", "kelvane-code://open"]))).toBe(false);
    const arrived: HeadlessLaterLaunch[] = [];
    first.listen((later) => arrived.push(later));
    expect(singleton(directory, other).acquire(launch(["third"]))).toBe(false);
    await vi.waitFor(() => expect(arrived.map((later) => later.argv[0])).toEqual(["second", "third"]));
    expect(arrived[0]).toEqual({ argv: ["second", "kelvane-code://open"], workingDirectory: "/work", additionalData: { n: 2 } });
    expect(readdirSync(path.join(directory, SINGLETON_INBOX_DIRECTORY))).toEqual([]);

    first.release();
    expect(existsSync(path.join(directory, SINGLETON_LOCK_FILE))).toBe(false);
    expect(singleton(directory, other).acquire(launch(["after"]))).toBe(true);
  });

  it("a lock left by a process that is gone is taken over; a live holder's lock is not", async () => {
    const directory = dataDirectory();
    mkdirSync(directory, { recursive: true });
    writeFileSync(path.join(directory, SINGLETON_LOCK_FILE), `${await exitedProcessId()}\n`);
    expect(singleton(directory).acquire(launch([]))).toBe(true);
    expect(readFileSync(path.join(directory, SINGLETON_LOCK_FILE), "utf8")).toBe(`${process.pid}\n`);

    const live = await spawnSleeper();
    writeFileSync(path.join(directory, SINGLETON_LOCK_FILE), `${live}\n`);
    expect(singleton(directory, live + 1).acquire(launch(["refused"]))).toBe(false);
    expect(readFileSync(path.join(directory, SINGLETON_LOCK_FILE), "utf8")).toBe(`${live}\n`);
  });
});

const sleepers: Array<() => void> = [];
afterEach(() => {
  for (const stop of sleepers.splice(0)) stop();
});

/** A live process other than this one. */
async function spawnSleeper(): Promise<number> {
  const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
  await once(child, "spawn");
  sleepers.push(() => child.kill("SIGKILL"));
  return child.pid as number;
}

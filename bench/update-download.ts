// Update download: a 256 MiB release downloaded through the update coordinator, a real
// electron-updater updater and the inactivity transport (the headless platform's updater requests,
// as strict as Electron's net) from the stand-in release server, with its sha512 verified. The
// baselines are plain streamed HTTP downloads of the same file to disk in the same run, interleaved:
// one without and one with the same sha512 check the updater must make (the fair comparison: the
// updater may not skip it, and hashing is most of a fast local download's work).
// The server runs in a process of its own, as a real feed does: in this process it would take turns
// with the client on one thread, so every bit of the client's own work would count twice.
// Memory: peak RSS growth during the coordinator's download, for 32 and 256 MiB, each in a process
// of its own so that one body's pages never hide another's, beside a plain download with sha512
// measured the same way (what the runtime itself leaves behind at that speed), in interleaved
// rounds; streaming keeps both flat, and the coordinator may add at most a few MiB to the plain one.
import { spawn, spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { createHash } from "node:crypto";
import { createWriteStream, existsSync, mkdtempSync, rmSync, statfsSync } from "node:fs";
import { get } from "node:http";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { RELEASE_ARTIFACT_NAME } from "../dev/release-server/release-server";
import { createHeadlessPlatform } from "../lib/platform/headless";
import { DesktopUpdateCoordinator } from "../lib/updates/desktop-update-coordinator";
import { createFeedUpdater } from "../test/support/update-feed";
import { describe, interleaved, machineNote } from "./support/figures";

const MIB = 1024 * 1024;
const LARGE = 256 * MIB;
const SMALL = 32 * MIB;
const ROUNDS = Number(process.env.KIV_BENCH_ROUNDS ?? 3);
const THROUGHPUT_GOAL = 0.9;
/** The coordinator's peak memory growth may exceed a plain download's, measured the same way, by this much. */
const MEMORY_MARGIN_MIB = 4;
const MEMORY_ROUNDS = Number(process.env.KIV_BENCH_ROUNDS ?? 3);
const CASE_VARIABLE = "KIV_BENCH_UPDATE_DOWNLOAD_CASE";
const MODE_VARIABLE = "KIV_BENCH_UPDATE_DOWNLOAD_MODE";
// Built by the build beside this bundle's directory (out/bench/ and out/dev/).
const RELEASE_SERVER_ENTRY = path.join(__dirname, "..", "dev", "release-server.js");

/**
 * Where the downloads land: a memory file system when there is room for two artifacts, so that the
 * disk's write-back (shared with whatever else the machine does) does not decide the figures.
 */
function scratchRoot(): string {
  try {
    const memory = statfsSync("/dev/shm");
    if (memory.bavail * memory.bsize >= 2 * LARGE) return "/dev/shm";
  } catch {
    // No such file system here.
  }
  return os.tmpdir();
}

const SCRATCH = scratchRoot();

interface FeedProcess {
  url: string;
  close(): Promise<void>;
}

/** The stand-in release server in a child process, serving a generated artifact of `size` bytes. */
async function startFeedProcess(size: number): Promise<FeedProcess> {
  if (!existsSync(RELEASE_SERVER_ENTRY)) throw new Error(`bench: ${RELEASE_SERVER_ENTRY} is missing; run the build first`);
  const child = spawn(process.execPath, [RELEASE_SERVER_ENTRY, "--version=1.1.0", `--size=${size}`], { stdio: ["ignore", "pipe", "inherit"] });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const lines = createInterface({ input: child.stdout });
  const url = await new Promise<string>((resolve, reject) => {
    // Its request log keeps coming: read it all, so that the pipe never fills.
    lines.on("line", (line) => {
      const found = / at (http:\/\/127\.0\.0\.1:\d+\/)$/.exec(line);
      if (found !== null) resolve(found[1]!);
    });
    void exited.then(() => reject(new Error("bench: the release server ended before it listened")));
  });
  return {
    url,
    close: async () => {
      child.kill("SIGTERM");
      await exited;
    },
  };
}

/** Milliseconds of one coordinator download (after its check), from a fresh updater. */
/** What the memory case watches: the moment the download starts, and every published state. */
interface DownloadWatch {
  started(): void;
  sample(): void;
}

async function coordinatorDownload(server: FeedProcess, watch?: DownloadWatch): Promise<number> {
  const root = mkdtempSync(path.join(SCRATCH, "kiv-bench-update-"));
  const { platform, driver } = createHeadlessPlatform({ user: randomUUID() });
  driver.emitReady();
  platform.updater.provide(createFeedUpdater(root, server.url, "1.0.0").updater);
  const coordinator = new DesktopUpdateCoordinator({
    publish: () => watch?.sample(),
    beforeRestart: async () => false,
    updater: () => platform.updater.autoUpdater,
    enabled: () => true,
    currentVersion: "1.0.0",
    http: { request: (options) => platform.updater.request(options), idleTimeoutMs: 60_000, setHttpExecutor: (updater, executor) => platform.updater.setHttpExecutor(updater, executor) },
  });
  try {
    const available = await coordinator.check(true);
    if (available.phase !== "available") throw new Error(`bench: check gave ${JSON.stringify(available)}`);
    watch?.started();
    const started = performance.now();
    const state = await coordinator.download(available.version as string);
    const elapsed = performance.now() - started;
    if (state.phase !== "ready") throw new Error(`bench: download gave ${JSON.stringify(state)}`);
    return elapsed;
  } finally {
    coordinator.dispose();
    rmSync(root, { recursive: true, force: true });
  }
}

/** The sha512 the updater computes over every downloaded byte, as a pass-through. */
class DigestCheck extends Transform {
  private readonly hash = createHash("sha512");
  override _transform(chunk: Buffer, _encoding: string, callback: (error?: Error | null, data?: Buffer) => void): void {
    this.hash.update(chunk);
    callback(null, chunk);
  }
  override _flush(callback: () => void): void {
    this.hash.digest("base64");
    callback();
  }
}

/** Milliseconds of a plain streamed download of the artifact to disk, optionally hashed on the way. */
async function plainDownload(server: FeedProcess, hashed = false): Promise<number> {
  const root = mkdtempSync(path.join(SCRATCH, "kiv-bench-plain-"));
  try {
    const started = performance.now();
    await new Promise<void>((resolve, reject) => {
      get(`${server.url}${RELEASE_ARTIFACT_NAME}`, (response) => {
        const file = createWriteStream(path.join(root, "artifact"));
        const done = hashed ? pipeline(response, new DigestCheck(), file) : pipeline(response, file);
        done.then(resolve, reject);
      }).on("error", reject);
    });
    return performance.now() - started;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/** In a process of its own: the peak RSS growth of one download of `size` bytes. */
async function measureMemory(size: number, mode: "coordinator" | "plain"): Promise<void> {
  const server = await startFeedProcess(size);
  let base = 0;
  let peak = 0;
  const sample = (): void => {
    peak = Math.max(peak, process.memoryUsage().rss);
  };
  // The growth counts from the start of the download itself: the platform, the updater and the
  // check before it are the same for any size.
  const started = (): void => {
    (globalThis as { gc?: () => void }).gc?.();
    base = process.memoryUsage().rss;
    peak = base;
  };
  const timer = setInterval(sample, 10);
  try {
    if (mode === "coordinator") await coordinatorDownload(server, { started, sample });
    else {
      started();
      await plainDownload(server, true);
    }
  } finally {
    clearInterval(timer);
    await server.close();
  }
  process.stdout.write(JSON.stringify({ growth: peak - base }));
}

function memoryGrowth(size: number, mode: "coordinator" | "plain"): number {
  const run = spawnSync(process.execPath, ["--expose-gc", __filename], {
    env: { ...process.env, [CASE_VARIABLE]: String(size), [MODE_VARIABLE]: mode },
    encoding: "utf8",
    maxBuffer: 1024 * 1024,
  });
  if (run.status !== 0) throw new Error(`bench: memory case failed: ${run.stderr}`);
  return (JSON.parse(run.stdout.trim().split("\n").at(-1) ?? "{}") as { growth: number }).growth;
}

async function main(): Promise<void> {
  console.log(`${machineNote()}; downloads written to ${SCRATCH}`);
  const server = await startFeedProcess(LARGE);
  try {
    // Each download starts from a collected heap, so no side pays for the garbage of the one before.
    const collected = <T>(run: () => Promise<T>) => (): Promise<T> => {
      (globalThis as { gc?: () => void }).gc?.();
      return run();
    };
    const sides = {
      coordinator: collected(() => coordinatorDownload(server)),
      plain: collected(() => plainDownload(server)),
      hashed: collected(() => plainDownload(server, true)),
    };
    // One unmeasured round first: no side pays for the first run of the code it shares with the others.
    for (const side of Object.values(sides)) await side();
    const results = await interleaved(ROUNDS, sides);
    const coordinator = results.coordinator!;
    const plain = results.plain!;
    const hashed = results.hashed!;
    const throughput = (value: number): string => `${((LARGE / MIB) / (value / 1000)).toFixed(0)} MiB/s`;
    console.log(describe("256 MiB through the coordinator", coordinator));
    console.log(describe("256 MiB plain streamed download", plain));
    console.log(describe("256 MiB plain download with sha512", hashed));
    console.log(`${"".padEnd(34)} coordinator ${throughput(coordinator.median)}, plain ${throughput(plain.median)}, plain with sha512 ${throughput(hashed.median)}`);
    const ratio = plain.median / coordinator.median;
    const fair = hashed.median / coordinator.median;
    console.log(`throughput ratio (coordinator / plain): ${ratio.toFixed(2)}x (goal >= ${THROUGHPUT_GOAL}x) ${ratio >= THROUGHPUT_GOAL ? "met" : "NOT met"}`);
    // The updater must verify the checksum, so the same download with the same sha512 is the fair
    // baseline; this ratio is the share of the shell's transport and the updater's bookkeeping.
    console.log(`throughput ratio (coordinator / plain with the same sha512): ${fair.toFixed(2)}x (goal >= ${THROUGHPUT_GOAL}x) ${fair >= THROUGHPUT_GOAL ? "met" : "NOT met"}`);
  } finally {
    await server.close();
  }
  const mib = (value: number): string => `${(value / MIB).toFixed(1)} MiB`;
  const measured = (size: number, side: "coordinator" | "plain") => (): Promise<number> => Promise.resolve(memoryGrowth(size, side));
  const memory = await interleaved(MEMORY_ROUNDS, {
    small: measured(SMALL, "coordinator"),
    plainSmall: measured(SMALL, "plain"),
    large: measured(LARGE, "coordinator"),
    plainLarge: measured(LARGE, "plain"),
  });
  console.log(`peak RSS growth, ${MEMORY_ROUNDS} interleaved rounds, each download in a process of its own:`);
  console.log(describe("32 MiB through the coordinator", memory.small, mib));
  console.log(describe("32 MiB plain download with sha512", memory.plainSmall, mib));
  console.log(describe("256 MiB through the coordinator", memory.large, mib));
  console.log(describe("256 MiB plain download with sha512", memory.plainLarge, mib));
  // A fast streamed download leaves its spent socket buffers to the collector, whoever reads them;
  // what the coordinator adds above that is the share of the shell and the updater.
  const above = {
    small: memory.small.median - memory.plainSmall.median,
    large: memory.large.median - memory.plainLarge.median,
  };
  const met = above.small <= MEMORY_MARGIN_MIB * MIB && above.large <= MEMORY_MARGIN_MIB * MIB;
  console.log(
    `coordinator's growth above the plain download (medians): 32 MiB ${mib(above.small)}, 256 MiB ${mib(above.large)} ` +
      `(goal: within ${MEMORY_MARGIN_MIB} MiB at both sizes) ${met ? "met" : "NOT met"}`,
  );
}

const given = process.env[CASE_VARIABLE];
const mode = process.env[MODE_VARIABLE] === "plain" ? "plain" : "coordinator";
(given === undefined ? main() : measureMemory(Number(given), mode)).then(
  () => process.exit(0),
  (failure: unknown) => {
    console.error(failure);
    process.exit(1);
  },
);

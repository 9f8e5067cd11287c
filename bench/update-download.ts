// Update download: a 256 MiB release downloaded through the update coordinator, a real
// electron-updater updater and the inactivity transport (the headless platform's updater requests,
// as strict as Electron's net) from the stand-in release server, with its sha512 verified. The
// baseline is a plain streamed HTTP download of the same file to disk in the same run, interleaved.
// Memory: peak RSS growth during the coordinator's download, for 32 and 256 MiB, each in a process
// of its own so that one body's pages never hide another's; streaming keeps it flat.
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { createHash } from "node:crypto";
import { createWriteStream, mkdtempSync, rmSync } from "node:fs";
import { get } from "node:http";
import os from "node:os";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { artifactSha512, RELEASE_ARTIFACT_NAME, startReleaseServer, type ReleaseServer } from "../dev/release-server/release-server";
import { createHeadlessPlatform } from "../lib/platform/headless";
import { DesktopUpdateCoordinator } from "../lib/updates/desktop-update-coordinator";
import { createFeedUpdater } from "../test/support/update-feed";
import { describe, interleaved, machineNote } from "./support/figures";

const MIB = 1024 * 1024;
const LARGE = 256 * MIB;
const SMALL = 32 * MIB;
const ROUNDS = Number(process.env.KIV_BENCH_ROUNDS ?? 3);
const THROUGHPUT_GOAL = 0.9;
const MEMORY_GOAL_MIB = 32;
const CASE_VARIABLE = "KIV_BENCH_UPDATE_DOWNLOAD_CASE";

/** Milliseconds of one coordinator download (after its check), from a fresh updater. */
async function coordinatorDownload(server: ReleaseServer, onSample?: () => void): Promise<number> {
  const root = mkdtempSync(path.join(os.tmpdir(), "kiv-bench-update-"));
  const { platform, driver } = createHeadlessPlatform({ user: randomUUID() });
  driver.emitReady();
  platform.updater.provide(createFeedUpdater(root, server.url, "1.0.0").updater);
  const coordinator = new DesktopUpdateCoordinator({
    publish: () => onSample?.(),
    beforeRestart: async () => false,
    updater: platform.updater.autoUpdater,
    enabled: () => true,
    currentVersion: "1.0.0",
    http: { request: (options) => platform.updater.request(options), idleTimeoutMs: 60_000, setHttpExecutor: (updater, executor) => platform.updater.setHttpExecutor(updater, executor) },
  });
  try {
    const available = await coordinator.check(true);
    if (available.phase !== "available") throw new Error(`bench: check gave ${JSON.stringify(available)}`);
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
async function plainDownload(server: ReleaseServer, hashed = false): Promise<number> {
  const root = mkdtempSync(path.join(os.tmpdir(), "kiv-bench-plain-"));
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

/** In a process of its own: the peak RSS growth of one coordinator download of `size` bytes. */
async function measureMemory(size: number): Promise<void> {
  const server = await startReleaseServer({ version: "1.1.0", artifact: size });
  artifactSha512(size);
  (globalThis as { gc?: () => void }).gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const sample = (): void => {
    peak = Math.max(peak, process.memoryUsage().rss);
  };
  const timer = setInterval(sample, 10);
  try {
    await coordinatorDownload(server, sample);
  } finally {
    clearInterval(timer);
    await server.close();
  }
  process.stdout.write(JSON.stringify({ growth: peak - base }));
}

function memoryGrowth(size: number): number {
  const run = spawnSync(process.execPath, ["--expose-gc", __filename], { env: { ...process.env, [CASE_VARIABLE]: String(size) }, encoding: "utf8", maxBuffer: 1024 * 1024 });
  if (run.status !== 0) throw new Error(`bench: memory case failed: ${run.stderr}`);
  return (JSON.parse(run.stdout.trim().split("\n").at(-1) ?? "{}") as { growth: number }).growth;
}

async function main(): Promise<void> {
  console.log(machineNote());
  const server = await startReleaseServer({ version: "1.1.0", artifact: LARGE });
  artifactSha512(LARGE);
  try {
    const results = await interleaved(ROUNDS, {
      coordinator: () => coordinatorDownload(server),
      plain: () => plainDownload(server),
      hashed: () => plainDownload(server, true),
    });
    const coordinator = results.coordinator!;
    const plain = results.plain!;
    const throughput = (value: number): string => `${((LARGE / MIB) / (value / 1000)).toFixed(0)} MiB/s`;
    console.log(describe("256 MiB through the coordinator", coordinator));
    console.log(describe("256 MiB plain streamed download", plain));
    console.log(describe("256 MiB plain download with sha512", results.hashed!));
    console.log(`${"".padEnd(34)} coordinator ${throughput(coordinator.median)}, plain ${throughput(plain.median)}`);
    const ratio = plain.median / coordinator.median;
    console.log(`throughput ratio (coordinator / plain): ${ratio.toFixed(2)}x (goal >= ${THROUGHPUT_GOAL}x) ${ratio >= THROUGHPUT_GOAL ? "met" : "NOT met"}`);
    // The updater must verify the checksum; this ratio shows the transport's own share.
    console.log(`throughput ratio (coordinator / plain with the same sha512): ${(results.hashed!.median / coordinator.median).toFixed(2)}x`);
  } finally {
    await server.close();
  }
  const small = memoryGrowth(SMALL);
  const large = memoryGrowth(LARGE);
  const mib = (value: number): string => `${(value / MIB).toFixed(1)} MiB`;
  console.log(`peak RSS growth: 32 MiB download ${mib(small)}, 256 MiB download ${mib(large)} (goal < ${MEMORY_GOAL_MIB} MiB, flat)`);
  console.log(`memory goal ${large < MEMORY_GOAL_MIB * MIB && small < MEMORY_GOAL_MIB * MIB ? "met" : "NOT met"}`);
}

const given = process.env[CASE_VARIABLE];
(given === undefined ? main() : measureMemory(Number(given))).then(
  () => process.exit(0),
  (failure: unknown) => {
    console.error(failure);
    process.exit(1);
  },
);

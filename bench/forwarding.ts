// Forwarding throughput and memory: a large body streamed from the development Host through
// forwardWebRequest, against the same body read straight from the Host in the same run.
//
// Budget: forwarded throughput within 20 % of direct, and the shell's peak memory growth flat in
// the body's size (a 256 MiB body may not grow memory much more than a 32 MiB one).
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildDevelopmentRuntimeTree } from "../dev/runtime-tree/build-development-runtime-tree";
import { authenticateWebHost } from "../lib/host/authenticate-web-host";
import { forwardWebRequest } from "../lib/host/forward-web-request";
import { loopbackFetch } from "../lib/host/loopback-http-client";

const MIB = 1024 * 1024;
const LARGE = 256 * MIB;
const SMALL = 32 * MIB;
const ROUNDS = 3;
const MIN_RATIO = 0.8;

const collect: () => void = typeof globalThis.gc === "function" ? () => globalThis.gc?.() : () => undefined;

interface Sample {
  seconds: number;
  bytes: number;
  rssGrowth: number;
  arrayBufferGrowth: number;
}

/** Reads a whole body chunk by chunk while sampling this process's memory. */
async function drain(open: () => Promise<Response>, expected: number): Promise<Sample> {
  collect();
  const before = process.memoryUsage();
  let peakRss = before.rss;
  let peakArrayBuffers = before.arrayBuffers;
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss);
    peakArrayBuffers = Math.max(peakArrayBuffers, now.arrayBuffers);
  }, 5);
  const started = process.hrtime.bigint();
  let bytes = 0;
  try {
    const response = await open();
    if (response.status !== 200 || response.body === null) throw new Error(`the Host answered ${response.status}`);
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.byteLength;
    }
  } finally {
    clearInterval(sampler);
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (bytes !== expected) throw new Error(`read ${bytes} bytes, expected ${expected}`);
  const after = process.memoryUsage();
  return {
    seconds,
    bytes,
    rssGrowth: Math.max(peakRss, after.rss) - before.rss,
    arrayBufferGrowth: Math.max(peakArrayBuffers, after.arrayBuffers) - before.arrayBuffers,
  };
}

function launchHost(appDir: string, tree: Awaited<ReturnType<typeof buildDevelopmentRuntimeTree>>): { child: ChildProcess; ready: Promise<string> } {
  const projectDir = path.join(appDir, "profile");
  const home = path.join(appDir, "home");
  mkdirSync(projectDir, { recursive: true });
  mkdirSync(home, { recursive: true });
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith("KIV_DEV_HOST_")) env[name] = value;
  Object.assign(env, { ELECTRON_RUN_AS_NODE: "1", KIV_HOME: home, KIV_CLIENT_VERSION: "0.1.0" });
  const child = spawn(
    process.execPath,
    ["--expose-internals", tree.hostEntry, tree.kivDir, projectDir, tree.primaryRuntimeDir, tree.pnpmEntry, tree.nodeBinDir],
    { cwd: projectDir, env, stdio: ["ignore", "ignore", "inherit", "ipc"], serialization: "json" },
  );
  const ready = new Promise<string>((resolve, reject) => {
    child.on("message", (message: { type?: unknown; url?: unknown }) => {
      if (message.type === "ready" && typeof message.url === "string") resolve(message.url);
    });
    child.once("exit", (code) => reject(new Error(`the development Host exited with ${code} before it was ready`)));
  });
  return { child, ready };
}

const mibPerSecond = (sample: Sample): number => sample.bytes / MIB / sample.seconds;
const mib = (bytes: number): string => `${(bytes / MIB).toFixed(1)} MiB`;

async function main(): Promise<void> {
  const appDir = mkdtempSync(path.join(os.tmpdir(), "kiv-bench-forwarding-"));
  let child: ChildProcess | undefined;
  try {
    writeFileSync(path.join(appDir, "package.json"), `${JSON.stringify({ name: "kelvane-code-desktop", version: "0.1.0", private: true })}\n`);
    const tree = await buildDevelopmentRuntimeTree({ appDir, sourceRoot: process.cwd() });
    const host = launchHost(appDir, tree);
    child = host.child;
    const launch = await host.ready;
    const cookie = await authenticateWebHost(launch, loopbackFetch);
    const origin = new URL(launch).origin;
    const route = (size: number): string => `/dev/bytes?size=${size}&chunk=65536`;

    const direct = (size: number) => () => fetch(`${origin}${route(size)}`, { headers: { cookie } });
    const forwarded = (size: number) => () => forwardWebRequest(new Request(`kiv-app://app${route(size)}`), launch, cookie, loopbackFetch);

    // Warm both paths, then interleave the rounds so drift affects both alike.
    await drain(direct(SMALL), SMALL);
    await drain(forwarded(SMALL), SMALL);
    const directRuns: Sample[] = [];
    const forwardedRuns: Sample[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      directRuns.push(await drain(direct(LARGE), LARGE));
      forwardedRuns.push(await drain(forwarded(LARGE), LARGE));
    }
    const smallForwarded = await drain(forwarded(SMALL), SMALL);

    const best = (runs: Sample[]): number => Math.max(...runs.map(mibPerSecond));
    const directRate = best(directRuns);
    const forwardedRate = best(forwardedRuns);
    const ratio = forwardedRate / directRate;
    const largeGrowth = Math.max(...forwardedRuns.map((run) => run.rssGrowth));
    const largeArrayBuffers = Math.max(...forwardedRuns.map((run) => run.arrayBufferGrowth));

    console.log(`body ${mib(LARGE)}, best of ${ROUNDS} rounds each`);
    console.log(`direct from the Host   ${directRate.toFixed(0)} MiB/s`);
    console.log(`through the forwarder  ${forwardedRate.toFixed(0)} MiB/s`);
    console.log(`ratio forwarded/direct ${ratio.toFixed(3)} (budget >= ${MIN_RATIO})`);
    console.log(`peak growth, forwarded ${mib(LARGE)}: rss ${mib(largeGrowth)}, array buffers ${mib(largeArrayBuffers)}`);
    console.log(`peak growth, forwarded ${mib(SMALL)}: rss ${mib(smallForwarded.rssGrowth)}, array buffers ${mib(smallForwarded.arrayBufferGrowth)}`);
    console.log(`peak growth, direct ${mib(LARGE)}: rss ${mib(Math.max(...directRuns.map((run) => run.rssGrowth)))}`);

    // Streaming means growth does not follow the body: eight times the body, not eight times the memory.
    const flat = largeGrowth <= 2 * smallForwarded.rssGrowth + 32 * MIB && largeGrowth < LARGE / 4;
    const fastEnough = ratio >= MIN_RATIO;
    console.log(`memory flat in body size: ${flat ? "yes" : "NO"}; throughput within budget: ${fastEnough ? "yes" : "NO"}`);
    if (!flat || !fastEnough) process.exitCode = 1;
  } finally {
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child?.once("exit", resolve));
      child.kill("SIGKILL");
      await exited;
    }
    rmSync(appDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

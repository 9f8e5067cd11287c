// Forwarding: what the product page waits for when it talks to the Host. The page's path is the
// real one: a page fetch on the headless platform (as strict as Electron 45) through the protocol's
// dispatch into the `kiv-app` scheme handler, which forwards with the shell's own loopback client.
// The baseline is the best a user could get without the shell: a direct loopback fetch to the same
// stand-in Host with the same cookie, with Node's fetch and with the shell's own client (the better
// of the two is the baseline). The shell's forwarder is also called alone, as the scheme handler
// calls it, to tell its share from the platform's page and protocol layers. All in the same run,
// interleaved:
//   - 256 MiB downloaded (the Host streams it) and 256 MiB uploaded (the Host counts and hashes it);
//   - bursts of 1 KiB downloads (per-request overhead).
// Memory: peak RSS growth while forwarding, each direction and body size (32 and 256 MiB) in a
// process of its own, so no earlier body's pages hide a later one's; streaming keeps it flat.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildDevelopmentRuntimeTree } from "../dev/runtime-tree/build-development-runtime-tree";
import { DesktopApplicationScheme, registerApplicationSchemePrivileges, webFrontendRoot } from "../lib/host/application-scheme";
import { authenticateWebHost } from "../lib/host/authenticate-web-host";
import { forwardWebRequest } from "../lib/host/forward-web-request";
import { loopbackFetch } from "../lib/host/loopback-http-client";
import { createHeadlessPlatform } from "../lib/platform/headless";
import { describe, interleaved, machineNote, ms, type Figures } from "./support/figures";

const MIB = 1024 * 1024;
const LARGE = 256 * MIB;
const SMALL = 32 * MIB;
const CHUNK = 64 * 1024;
const ROUNDS = Number(process.env.KIV_BENCH_ROUNDS ?? 7);
// Small requests and the download (about 100 ms for 256 MiB here) are cheap to repeat and the
// noisiest: more rounds steady their medians.
const SMALL_ROUNDS = 3 * ROUNDS;
const DOWNLOAD_ROUNDS = 3 * ROUNDS;
const BURST = 64;
const BURSTS = 16;
const BULK_GOAL = 0.95;
const SMALL_GOAL = 1.3;
const CASE_VARIABLE = "KIV_BENCH_FORWARDING_CASE";

/** What a measuring process needs to reach the Host behind a scheme handler of its own. */
interface Connection {
  launch: string;
  cookie: string;
  appDir: string;
  kivDir: string;
}

type Direction = "down" | "up";

/** A ready headless platform with the scheme handler installed and the product page open. */
async function pageOnHost(connection: Connection) {
  const made = createHeadlessPlatform({ user: randomUUID() });
  registerApplicationSchemePrivileges(made.platform.protocol);
  made.driver.emitReady();
  const scheme = new DesktopApplicationScheme(made.platform.protocol, {
    shellRoot: () => connection.appDir,
    applicationRoot: () => webFrontendRoot(connection.kivDir),
    hasHost: () => true,
    hostAddress: () => connection.launch,
    hostCookie: () => connection.cookie,
    fetch: loopbackFetch,
  });
  const window = new made.platform.BrowserWindow({ show: false });
  await window.loadURL("kiv-app://app/");
  const origin = new URL(connection.launch).origin;
  const paths = {
    forwarded: (route: string, init?: RequestInit & { duplex?: "half" }) => made.driver.pageFetch(window, `kiv-app://app${route}`, init),
    // Node's own fetch, as any loopback client would reach the Host.
    direct: (route: string, init?: RequestInit & { duplex?: "half" }) =>
      fetch(`${origin}${route}`, { ...init, headers: { ...(init?.headers as Record<string, string> | undefined), cookie: connection.cookie } } as RequestInit),
    // The shell's own client straight to the Host: the same transport without the page and the scheme.
    client: (route: string, init?: RequestInit & { duplex?: "half" }) =>
      loopbackFetch(`${origin}${route}`, {
        ...(init?.method === undefined ? {} : { method: init.method }),
        ...(init?.body === undefined ? {} : { body: init.body, duplex: "half" as const }),
        headers: { ...(init?.headers as Record<string, string> | undefined), cookie: connection.cookie },
      }),
  };
  // The shell's forwarder alone, called as the scheme handler calls it, without the platform's
  // page and protocol layers: tells the shell's own share of the page path from the platform's.
  const handler: Fetcher = (route, init) =>
    forwardWebRequest(
      new Request(`kiv-app://app${route}`, { ...init, headers: { ...(init?.headers as Record<string, string> | undefined), origin: "kiv-app://app" } } as RequestInit),
      connection.launch,
      connection.cookie,
      loopbackFetch,
    );
  return { paths: { ...paths, handler }, dispose: () => scheme.dispose() };
}

type Fetcher = (route: string, init?: RequestInit & { duplex?: "half" }) => Promise<Response>;

/** A body made on demand in chunks, never held whole. */
function generatedBody(total: number): ReadableStream<Uint8Array> {
  let produced = 0;
  const chunk = new Uint8Array(CHUNK).fill(7);
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (produced >= total) return controller.close();
        const size = Math.min(CHUNK, total - produced);
        produced += size;
        controller.enqueue(size === CHUNK ? chunk.slice() : chunk.subarray(0, size).slice());
      },
    },
    { highWaterMark: 0 },
  );
}

/** Moves `size` bytes one way and answers the milliseconds it took, checking every byte arrived. */
async function transfer(fetcher: Fetcher, direction: Direction, size: number): Promise<number> {
  const started = performance.now();
  if (direction === "down") {
    const response = await fetcher(`/dev/bytes?size=${size}&chunk=${CHUNK}`);
    if (response.status !== 200 || response.body === null) throw new Error(`download answered ${response.status}`);
    let bytes = 0;
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.byteLength;
    }
    if (bytes !== size) throw new Error(`downloaded ${bytes} bytes, expected ${size}`);
  } else {
    const response = await fetcher("/dev/upload", { method: "POST", body: generatedBody(size), duplex: "half" });
    const answer = (await response.json()) as { bytes?: number };
    if (response.status !== 200 || answer.bytes !== size) throw new Error(`upload answered ${response.status}, ${answer.bytes} bytes of ${size}`);
  }
  return performance.now() - started;
}

/** Bursts of concurrent 1 KiB downloads; answers the milliseconds per request. */
async function smallRequests(fetcher: Fetcher): Promise<number> {
  const started = performance.now();
  for (let burst = 0; burst < BURSTS; burst += 1) {
    await Promise.all(
      Array.from({ length: BURST }, async () => {
        const response = await fetcher("/dev/bytes?size=1024");
        const bytes = (await response.arrayBuffer()).byteLength;
        if (response.status !== 200 || bytes !== 1024) throw new Error(`a small request answered ${response.status} with ${bytes} bytes`);
      }),
    );
  }
  return (performance.now() - started) / (BURST * BURSTS);
}

/** One forwarded transfer in this fresh process while sampling its RSS; prints the peak growth in bytes. */
async function memoryCase(connection: Connection, direction: Direction, size: number): Promise<void> {
  const { paths, dispose } = await pageOnHost(connection);
  // Warm the path with a small body so the code it runs is loaded before the baseline is taken.
  await transfer(paths.forwarded, direction, MIB);
  globalThis.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
  try {
    await transfer(paths.forwarded, direction, size);
  } finally {
    clearInterval(sampler);
  }
  peak = Math.max(peak, process.memoryUsage().rss);
  dispose();
  process.stdout.write(`${JSON.stringify({ growth: peak - before })}\n`);
}

function rssGrowthInFreshProcess(connection: Connection, direction: Direction, size: number): number {
  const run = spawnSync(process.execPath, ["--expose-gc", __filename], {
    env: { ...process.env, [CASE_VARIABLE]: JSON.stringify({ connection, direction, size }) },
    encoding: "utf8",
    stdio: ["ignore", "pipe", "inherit"],
  });
  if (run.status !== 0) throw new Error(`the memory case ${direction} ${size} failed (${run.status ?? run.signal})`);
  return (JSON.parse(run.stdout.trim().split("\n").at(-1) ?? "{}") as { growth: number }).growth;
}

function launchHost(appDir: string, tree: Awaited<ReturnType<typeof buildDevelopmentRuntimeTree>>): { child: ChildProcess; ready: Promise<string> } {
  const projectDir = path.join(appDir, "profile");
  const home = path.join(appDir, "home");
  mkdirSync(projectDir, { recursive: true });
  mkdirSync(home, { recursive: true });
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith("KIV_DEV_HOST_") && name !== CASE_VARIABLE) env[name] = value;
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

const mib = (bytes: number): string => `${(bytes / MIB).toFixed(1)} MiB`;
const rate = (milliseconds: number): string => `${(LARGE / MIB / (milliseconds / 1000)).toFixed(0)} MiB/s at the median`;
const perRequest = (milliseconds: number): string => `${(milliseconds * 1000).toFixed(0)} us`;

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
    const connection: Connection = { launch, cookie, appDir, kivDir: tree.kivDir };
    const { paths, dispose } = await pageOnHost(connection);

    // Warm every path, then interleave the rounds so drift affects all alike.
    for (const fetcher of [paths.direct, paths.client, paths.handler, paths.forwarded]) {
      await transfer(fetcher, "down", SMALL);
      await transfer(fetcher, "up", SMALL);
      await smallRequests(fetcher);
    }
    const down = await interleaved(DOWNLOAD_ROUNDS, {
      fetch: () => transfer(paths.direct, "down", LARGE),
      client: () => transfer(paths.client, "down", LARGE),
      handler: () => transfer(paths.handler, "down", LARGE),
      forwarded: () => transfer(paths.forwarded, "down", LARGE),
    });
    const up = await interleaved(ROUNDS, {
      fetch: () => transfer(paths.direct, "up", LARGE),
      client: () => transfer(paths.client, "up", LARGE),
      handler: () => transfer(paths.handler, "up", LARGE),
      forwarded: () => transfer(paths.forwarded, "up", LARGE),
    });
    const small = await interleaved(SMALL_ROUNDS, {
      fetch: () => smallRequests(paths.direct),
      client: () => smallRequests(paths.client),
      handler: () => smallRequests(paths.handler),
      forwarded: () => smallRequests(paths.forwarded),
    });
    dispose();

    const growth = {
      down: { small: rssGrowthInFreshProcess(connection, "down", SMALL), large: rssGrowthInFreshProcess(connection, "down", LARGE) },
      up: { small: rssGrowthInFreshProcess(connection, "up", SMALL), large: rssGrowthInFreshProcess(connection, "up", LARGE) },
    };

    console.log(machineNote());
    const sides = (measured: Record<"fetch" | "client" | "handler" | "forwarded", Figures>, unit: (value: number) => string, extra: (value: number) => string = () => ""): void => {
      console.log(`${describe("  direct, Node's fetch", measured.fetch, unit)}   ${extra(measured.fetch.median)}`);
      console.log(`${describe("  direct, the shell's client", measured.client, unit)}   ${extra(measured.client.median)}`);
      console.log(`${describe("  the shell's forwarder alone", measured.handler, unit)}   ${extra(measured.handler.median)}`);
      console.log(`${describe("  page through the scheme", measured.forwarded, unit)}   ${extra(measured.forwarded.median)}`);
    };
    console.log(`download of ${mib(LARGE)}, ${DOWNLOAD_ROUNDS} interleaved rounds:`);
    sides(down, ms, rate);
    console.log(`upload of ${mib(LARGE)}, ${ROUNDS} interleaved rounds:`);
    sides(up, ms, rate);
    console.log(`1 KiB downloads, ${BURSTS} bursts of ${BURST} at once, ${SMALL_ROUNDS} interleaved rounds, time per request:`);
    sides(small, perRequest);
    for (const direction of ["down", "up"] as const) {
      const flat = growth[direction].large <= growth[direction].small + 32 * MIB;
      console.log(
        `peak RSS growth forwarding ${direction === "down" ? "a download" : "an upload"}, fresh process each: ${mib(SMALL)} body ${mib(growth[direction].small)}, ${mib(LARGE)} body ${mib(growth[direction].large)} (flat: ${flat ? "yes" : "NO"})`,
      );
    }
    // The baseline is the better direct client of the two: the best a user could get.
    const best = (measured: Record<"fetch" | "client" | "handler" | "forwarded", Figures>): number => Math.min(measured.fetch.median, measured.client.median);
    const downRatio = best(down) / down.forwarded.median;
    const upRatio = best(up) / up.forwarded.median;
    const smallRatio = small.forwarded.median / best(small);
    const verdict = (met: boolean): string => (met ? "met" : "NOT met");
    console.log(
      `ratios against the better direct client (medians): download ${downRatio.toFixed(2)}x, upload ${upRatio.toFixed(2)}x ` +
        `(goal >= ${BULK_GOAL}: ${verdict(downRatio >= BULK_GOAL && upRatio >= BULK_GOAL)}); per small request ${smallRatio.toFixed(2)}x (goal <= ${SMALL_GOAL}: ${verdict(smallRatio <= SMALL_GOAL)})`,
    );
  } finally {
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child?.once("exit", resolve));
      child.kill("SIGKILL");
      await exited;
    }
    rmSync(appDir, { recursive: true, force: true });
  }
}

const given = process.env[CASE_VARIABLE];
const run =
  given === undefined
    ? main()
    : (() => {
        const { connection, direction, size } = JSON.parse(given) as { connection: Connection; direction: Direction; size: number };
        return memoryCase(connection, direction, size);
      })();
run.catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

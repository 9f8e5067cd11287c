// Runs the development Desktop Host (or any Host entry) as a real child process with a message
// channel, the way the shell launches it, and always kills what it started.
//
//   const hosts = useDevHost();                 // in a describe block: builds a temp runtime tree
//   const host = hosts.launch({ knobs: { START_DELAY_MS: "200" } });
//   const { url } = await host.ready();
//   const cookie = await host.authenticate();
//
// Knobs are the KIV_DEV_HOST_… variables without that prefix (dev/host/README.md lists them).
// KIV_HOST_CONTRACT_ENTRY=/path/to/lib/index.js runs another Host entry instead of the stand-in.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll } from "vitest";
import { buildTempRuntimeTree, type TempRuntimeTree } from "./runtime-tree";

export const HOST_CONTRACT_ENTRY_ENV = "KIV_HOST_CONTRACT_ENTRY";
const HOST_ENTRY_TAIL = path.join("node_modules", "@norvale-ai", "kiv-desktop-host", "lib", "index.js");

export interface HostExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface DevHostLaunchOptions {
  /** KIV_DEV_HOST_… switches, named without the prefix. */
  knobs?: Record<string, string | undefined>;
  /** Extra environment variables (on top of the test process's own, minus any KIV_DEV_HOST_…). */
  env?: NodeJS.ProcessEnv;
  /** Replaces the launch arguments after the entry script (runtime, project, primary runtime, …). */
  args?: string[];
}

export interface DevHostChild {
  readonly child: ChildProcess;
  /** Every message received so far, in order. */
  readonly messages: unknown[];
  readonly runtimeDir: string;
  readonly projectDir: string;
  /** Standard error received so far. */
  stderr(): string;
  /** Resolves with the first message (already received or still to come) that matches; fails after `timeoutMs`. */
  waitForMessage<T = Record<string, unknown>>(match: string | ((message: Record<string, unknown>) => boolean), timeoutMs?: number): Promise<T>;
  /** The "ready" facts. */
  ready(timeoutMs?: number): Promise<{ url: string; injections: unknown }>;
  /** Exchanges the launch address for the Host cookie ("name=value"), as the shell does. */
  authenticate(): Promise<string>;
  /** fetch() against the Host's origin (redirects not followed), with the Host cookie unless `cookie` overrides it (null: none). */
  request(pathAndQuery: string, init?: RequestInit & { cookie?: string | null }): Promise<Response>;
  send(message: object): void;
  /** Settles when the child has exited. */
  readonly exited: Promise<HostExit>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The entry under test and the runtime directory it belongs to. */
function resolveEntry(tree: TempRuntimeTree): { entry: string; runtimeDir: string } {
  const override = process.env[HOST_CONTRACT_ENTRY_ENV];
  if (override === undefined || override === "") return { entry: tree.hostEntry, runtimeDir: tree.kivDir };
  const entry = path.resolve(override);
  // A Host build laid out as a runtime tree runs against its own tree.
  const runtimeDir = entry.endsWith(path.sep + HOST_ENTRY_TAIL) ? entry.slice(0, -(HOST_ENTRY_TAIL.length + 1)) : tree.kivDir;
  return { entry, runtimeDir };
}

function startChild(tree: TempRuntimeTree, scratch: string, options: DevHostLaunchOptions): DevHostChild {
  const { entry, runtimeDir } = resolveEntry(tree);
  const projectDir = mkdtempSync(path.join(scratch, "profile-"));
  const home = path.join(scratch, "home");
  mkdirSync(home, { recursive: true });
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith("KIV_DEV_HOST_")) env[name] = value;
  Object.assign(env, { ELECTRON_RUN_AS_NODE: "1", KIV_HOME: home, KIV_CLIENT_VERSION: "0.1.0" }, options.env);
  for (const [name, value] of Object.entries(options.knobs ?? {})) if (value !== undefined) env[`KIV_DEV_HOST_${name}`] = value;
  const args = options.args ?? [runtimeDir, projectDir, tree.primaryRuntimeDir, tree.pnpmEntry, tree.nodeBinDir];

  const child = spawn(process.execPath, ["--expose-internals", entry, ...args], {
    cwd: projectDir,
    env,
    stdio: ["ignore", "pipe", "pipe", "ipc"],
    serialization: "json",
  });
  const messages: unknown[] = [];
  const waiters = new Set<() => void>();
  let exitedNow = false;
  let stderr = "";
  child.stdout?.resume();
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => {
    stderr += text;
  });
  child.on("message", (message) => {
    messages.push(message);
    for (const wake of [...waiters]) wake();
  });
  const exited = new Promise<HostExit>((resolve) => {
    child.once("error", () => resolve({ code: null, signal: null }));
    // "exit" plus the end of standard error, rather than "close": "close" never comes once the
    // parent has disconnected the message channel itself.
    const stderrDone = new Promise<void>((done) => {
      if (!child.stderr) return done();
      child.stderr.once("close", done);
    });
    child.once("exit", (code, signal) => {
      void stderrDone.then(() => {
        exitedNow = true;
        resolve({ code, signal });
        for (const wake of [...waiters]) wake();
      });
    });
  });

  let cookie: string | undefined;
  let origin: string | undefined;

  const host: DevHostChild = {
    child,
    messages,
    runtimeDir,
    projectDir,
    stderr: () => stderr,
    waitForMessage<T>(match: string | ((message: Record<string, unknown>) => boolean), timeoutMs = 5000): Promise<T> {
      const test = typeof match === "string" ? (message: Record<string, unknown>) => message.type === match : match;
      return new Promise<T>((resolve, reject) => {
        const check = (): void => {
          const found = messages.find((message) => isRecord(message) && test(message));
          if (found !== undefined) {
            finish();
            resolve(found as T);
          } else if (exitedNow) {
            finish();
            reject(new Error(`Host exited before the expected message; stderr: ${stderr.slice(-2000)}`));
          }
        };
        const timer = setTimeout(() => {
          finish();
          reject(new Error(`no matching Host message within ${timeoutMs} ms; got ${JSON.stringify(messages)}; stderr: ${stderr.slice(-2000)}`));
        }, timeoutMs);
        const finish = (): void => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    async ready(timeoutMs = 5000) {
      const message = await host.waitForMessage("ready", timeoutMs);
      if (typeof message.url !== "string") throw new Error(`"ready" without a url: ${JSON.stringify(message)}`);
      origin = new URL(message.url).origin;
      return { url: message.url, injections: message.injections };
    },
    async authenticate() {
      const { url } = await host.ready();
      const response = await fetch(url, { redirect: "manual" });
      await response.arrayBuffer();
      const header = response.headers.get("set-cookie");
      if (response.status !== 303 || header === null) throw new Error(`launch address answered ${response.status} without the cookie`);
      cookie = header.split(";")[0] ?? header;
      return cookie;
    },
    async request(pathAndQuery, init = {}) {
      if (origin === undefined) await host.ready();
      const { cookie: cookieOption, ...rest } = init;
      const headers = new Headers(rest.headers);
      const useCookie = cookieOption === undefined ? (cookie ?? (await host.authenticate())) : cookieOption;
      if (useCookie !== null) headers.set("cookie", useCookie);
      return fetch(new URL(pathAndQuery, origin), { redirect: "manual", ...rest, headers });
    },
    send(message) {
      child.send(message);
    },
    exited,
  };
  return host;
}

/**
 * Registers the hooks of one describe block: a temporary runtime tree built once (beforeAll),
 * every launched Host killed after each test (afterEach), everything removed (afterAll).
 */
export function useDevHost(): { launch(options?: DevHostLaunchOptions): DevHostChild; tree(): TempRuntimeTree } {
  let tree: TempRuntimeTree | undefined;
  let scratch: string | undefined;
  const running = new Set<DevHostChild>();
  beforeAll(async () => {
    tree = await buildTempRuntimeTree();
    scratch = mkdtempSync(path.join(tree.appDir, "hosts-"));
  });
  afterEach(async () => {
    const hosts = [...running];
    running.clear();
    for (const host of hosts) {
      if (host.child.exitCode === null && host.child.signalCode === null) host.child.kill("SIGKILL");
    }
    await Promise.all(hosts.map((host) => host.exited));
  });
  afterAll(() => {
    tree?.dispose();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });
  return {
    launch(options = {}) {
      if (!tree || !scratch) throw new Error("useDevHost: launch() called outside a test");
      const host = startChild(tree, scratch, options);
      running.add(host);
      return host;
    },
    tree() {
      if (!tree) throw new Error("useDevHost: tree() called outside a test");
      return tree;
    },
  };
}

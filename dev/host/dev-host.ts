// The development Desktop Host: a stand-in for the agent runtime that keeps the Host contract
// exactly (message channel, launch address and cookie, RPC routes, websocket, plugin bundles,
// control requests, shutdown) and adds "/dev/…" routes and KIV_DEV_HOST_… switches so that the
// shell's supervisor, forwarding and boot can be driven through every path against a real process.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import { realpathSync, statSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { WebSocketServer } from "ws";
import type { DevHostKnobs, DevHostPhase } from "./dev-host-knobs";
import { parseAnalyticsEvent, parseRpcRequest, parseShellMessage, type AnalyticsEvent, type ShellMessage } from "./dev-host-protocol";

/**
 * handleLaunch sets the cookie and refusal reads it back through this one constant, so the two
 * sides cannot drift apart.
 */
export const DEV_HOST_COOKIE_NAME = "kiv_dev_host_session";
export const DEV_HOST_ECHO_PATH = "/dev/echo";
/**
 * Applies to bodies read through readBody, that is RPC calls and the JSON routes; exactly 1048576
 * bytes still pass. "/dev/upload" and "/dev/echo-request" read the request themselves and are not
 * bound by it.
 */
const RPC_BODY_LIMIT = 1024 * 1024;
const STREAM_CHUNK_DEFAULT = 64 * 1024;
/**
 * Bounds the template that streamBytes allocates for one response. The refusal text of
 * "/dev/bytes" spells the same value out as 16777216, so change both together.
 */
const STREAM_CHUNK_MAX = 16 * 1024 * 1024;

/** What the Host needs of its own process; the entry hands in the real one. */
export interface DevHostIo {
  entry: string;
  /**
   * Positional: runtime, project and primary runtime directories, then optionally the package
   * manager entry and the launcher directory.
   */
  args: string[];
  execArgv: string[];
  /** The executable running the Host. */
  execPath: string;
  env: NodeJS.ProcessEnv;
  cwd: string;
  pid: number;
  /** Sends one message on the channel; the callback runs once it is handed over (or failed). */
  send(message: object, done?: () => void): void;
  /** Writes text to the channel as it is, bypassing its JSON encoding (a broken Host). */
  sendRaw(text: string): void;
  onMessage(listener: (message: unknown) => void): void;
  onDisconnect(listener: () => void): void;
  onSigterm(listener: () => void): void;
  writeError(text: string, done?: () => void): void;
  exit(code: number): void;
}

/**
 * The outcome of a launch that passed checkLaunch. packageManager is set only when both of its
 * paths were given, so a holder has no half-filled pair to deal with.
 */
interface LaunchArguments {
  runtimeDir: string;
  projectDir: string;
  primaryRuntimeDir: string;
  packageManager: { entry: string; launcherDir: string } | undefined;
}

/**
 * statSync follows symbolic links, so a link to a directory counts. A missing or unreadable path
 * throws and comes out as false, which lets checkLaunch turn it into a refusal text.
 */
function isDirectory(candidate: string): boolean {
  try {
    return statSync(candidate).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Compares the paths after resolving symbolic links, so a linked package directory or a linked
 * temporary directory still matches. If either path does not exist the answer is false.
 */
function samePath(a: string, b: string): boolean {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
}

/** Where the shell must find the Host: the package's "lib/index.js" at its place in the runtime tree. */
const HOST_ENTRY_IN_TREE = path.join("node_modules", "@norvale-ai", "kiv-desktop-host", "lib", "index.js");

/** Checks the launch the way the Host depends on it; a wrong launch is a fault of the shell, so it is refused loudly. */
export function checkLaunch(io: Pick<DevHostIo, "entry" | "args" | "execArgv" | "cwd" | "env">): LaunchArguments | string {
  const { args } = io;
  // Four arguments are refused as well: the package manager entry and the launcher directory come
  // as a pair or not at all.
  if (args.length !== 3 && args.length !== 5) {
    return `expected runtime, project and primary runtime directories, optionally followed by the package manager entry and the launcher directory; got ${args.length} arguments`;
  }
  // The length check above is what justifies this cast; with three arguments the last two names
  // are undefined.
  const [runtimeDir, projectDir, primaryRuntimeDir, pnpmEntry, launcherDir] = args as [string, string, string, string?, string?];
  if (!io.execArgv.includes("--expose-internals")) return "launched without --expose-internals";
  // The shell's own executable runs the Host only in its script-runtime mode.
  if (io.env.ELECTRON_RUN_AS_NODE !== "1") return "launched without ELECTRON_RUN_AS_NODE=1";
  if (!io.env.KIV_CLIENT_VERSION) return "launched without KIV_CLIENT_VERSION";
  // The absolute check stands apart from isDirectory because statSync would resolve a relative
  // path against the working directory and could accept it. It also has to come before the entry
  // check, which builds its expected path from this directory.
  if (!path.isAbsolute(runtimeDir) || !isDirectory(runtimeDir)) return `runtime directory ${JSON.stringify(runtimeDir)} is not an absolute directory`;
  if (!samePath(io.entry, path.join(runtimeDir, HOST_ENTRY_IN_TREE))) {
    return `entry script ${JSON.stringify(io.entry)} is not ${JSON.stringify(HOST_ENTRY_IN_TREE)} of the runtime directory ${JSON.stringify(runtimeDir)}`;
  }
  if (!path.isAbsolute(projectDir) || !isDirectory(projectDir)) return `project directory ${JSON.stringify(projectDir)} is not an absolute directory`;
  if (!samePath(io.cwd, projectDir)) return `working directory ${JSON.stringify(io.cwd)} is not the project directory`;
  if (!path.isAbsolute(primaryRuntimeDir) || !isDirectory(primaryRuntimeDir)) return `primary runtime directory ${JSON.stringify(primaryRuntimeDir)} is not an absolute directory`;
  // The entry itself may be absent (a checkout without pnpm); only the Host's package operations would need it.
  if (pnpmEntry !== undefined && !path.isAbsolute(pnpmEntry)) return `package manager entry ${JSON.stringify(pnpmEntry)} is not absolute`;
  if (launcherDir !== undefined && (!path.isAbsolute(launcherDir) || !isDirectory(launcherDir))) return `launcher directory ${JSON.stringify(launcherDir)} is not an absolute directory`;
  return {
    runtimeDir,
    projectDir,
    primaryRuntimeDir,
    packageManager: pnpmEntry !== undefined && launcherDir !== undefined ? { entry: pnpmEntry, launcherDir } : undefined,
  };
}

/**
 * Returns the first cookie of that name, cut at the first "=" only: "a=1;
 * kiv_dev_host_session=x=y" gives "x=y". A part without a name is skipped by the index test. The
 * value is not percent-decoded, which suits the base64url secret stored in it.
 */
function readCookie(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const part of header.split(";")) {
    const index = part.indexOf("=");
    if (index > 0 && part.slice(0, index).trim() === name) return part.slice(index + 1).trim();
  }
  return undefined;
}

/**
 * timingSafeEqual throws when the lengths differ, so the byte lengths are compared first and a
 * wrong length is simply a mismatch.
 */
function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function sendJson(response: http.ServerResponse, status: number, value: unknown): void {
  // The length header counts bytes, not characters: an "é" in the body is one character but two
  // bytes, and a length that is too small would cut the answer short.
  const body = JSON.stringify(value);
  response.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(body) });
  response.end(body);
}

function sendText(response: http.ServerResponse, status: number, text: string): void {
  response.writeHead(status, { "content-type": "text/plain; charset=utf-8", "content-length": Buffer.byteLength(text) });
  response.end(text);
}

/**
 * Zero or a negative number sets no timer, so an unset delay costs no timer turn; an awaiting
 * caller still yields to pending microtasks.
 */
function delay(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}

/**
 * Resolves to the whole body, to an empty buffer for an empty one, and to undefined when the limit
 * is passed or the client leaves early. Several events can try to settle the promise; the first
 * one wins and the later calls do nothing.
 */
function readBody(request: http.IncomingMessage, limit: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // Settling here lets the caller answer while the rest is still arriving. The later chunks
      // come back into this branch, since size only grows, and are dropped instead of stored.
      if (size > limit) {
        resolve(undefined);
        request.resume();
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolve(size > limit ? undefined : Buffer.concat(chunks)));
    // A client that goes away mid-body never ends it; without this the request would stay admitted.
    request.on("close", () => resolve(undefined));
    request.on("error", reject);
  });
}

/** Deterministic body content, so a receiver can check every byte without holding the body. */
export function devHostByteAt(offset: number): number {
  // Offsets 0 to 250 give their own value and 251 starts again at 0. The period does not divide
  // the usual block sizes, so byte 65536 has the value 25 rather than 0 and a lost or repeated 64
  // KiB block shows up.
  return offset % 251;
}

function patternChunk(offset: number, size: number): Buffer {
  // The buffer starts with arbitrary memory content; the loop below overwrites every byte of it
  // before it is returned.
  const chunk = Buffer.allocUnsafe(size);
  for (let index = 0; index < size; index += 1) chunk[index] = devHostByteAt(offset + index);
  return chunk;
}

/**
 * The caller must already have sent the headers with a content length equal to total. The pump
 * writes until the response reports a full buffer, then waits for "drain" and goes on from sent,
 * which is kept across the calls.
 */
function streamBytes(response: http.ServerResponse, total: number, chunkSize: number): void {
  // The pattern repeats every 251 bytes; one template per chunk size keeps this cheap while
  // writing stays paced by the receiver (backpressure), never by memory.
  const template = patternChunk(0, chunkSize + 251);
  let sent = 0;
  const pump = (): void => {
    while (sent < total) {
      const size = Math.min(chunkSize, total - sent);
      // Any position in the stream can be cut from the template, because start is at most 250 and
      // the template is 251 bytes longer than a chunk. With 65536-byte chunks the second one
      // starts at 65536 % 251 = 25 and covers 25 up to 65561 of 65787 bytes.
      const start = sent % 251;
      const chunk = template.subarray(start, start + size);
      // Counted before the result of write is known: false means that the chunk was buffered and
      // the writer should pause, not that it was refused. Sending it again after "drain" would
      // duplicate it.
      sent += size;
      if (!response.write(chunk)) {
        response.once("drain", pump);
        return;
      }
    }
    response.end();
  };
  // After a close no "drain" is to be expected, so a waiting pump is taken off the response and
  // the stream ends there.
  response.on("close", () => response.removeListener("drain", pump));
  pump();
}

/** The request's address at this origin, or undefined for a request target that is no address at all. */
function requestUrl(request: http.IncomingMessage, origin: string): URL | undefined {
  try {
    return new URL(request.url ?? "/", origin);
  } catch {
    return undefined;
  }
}

/**
 * Accepts plain digits only, so "", "-1", "1e3" and "0x10" give undefined. Sixteen digits are
 * enough for the largest safe integer, 9007199254740991; a larger one such as 9999999999999999
 * passes the pattern but fails the safe integer test.
 */
function parseSafeCount(text: string | null, min: number, max: number): number | undefined {
  if (text === null || !/^\d{1,16}$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) && value >= min && value <= max ? value : undefined;
}

/**
 * One instance serves one launch. run() checks the launch, subscribes to the channel, starts the
 * server and announces it; from then on HTTP requests and shell messages arrive independently and
 * meet in the task flags, the admission count and the shutdown flags. shutdown() ends it.
 */
export class DevHost {
  /**
   * Names this launch in the "starting" message and in plugin operation records, so a receiver can
   * tell the records of this process from those of another run.
   */
  private readonly runId = randomUUID();
  /**
   * Reaches the shell inside the url of "ready"; presenting it at "/desktop/launch" is what earns
   * the session cookie.
   */
  private readonly launchToken = randomBytes(24).toString("base64url");
  /** Launch requests with the right token so far. */
  private launchesAnswered = 0;
  /**
   * The value of the session cookie, drawn anew for each instance, so a cookie kept from an
   * earlier Host process is refused with 403.
   */
  private readonly sessionSecret = randomBytes(32).toString("base64url");
  private readonly revision = randomBytes(6).toString("hex");
  private server: http.Server | undefined;
  /**
   * With noServer the library neither listens nor accepts by itself: handleUpgrade makes the
   * checks and hands over the socket. The object also keeps the set of open clients that shutdown
   * has to terminate.
   */
  private readonly sockets = new WebSocketServer({ noServer: true });
  /**
   * Empty until listen() knows the port. Afterwards it is both the base for parsing request
   * targets and the only Origin value that refusal accepts.
   */
  private origin = "";
  private launch: LaunchArguments | undefined;
  /**
   * Both task flags start from the knobs, can be changed through "/dev/tasks", and are what the
   * control replies report to the shell.
   */
  private activeTasks: boolean;
  private scheduledTasks: boolean;
  /**
   * While set, RPC calls get 503. A lock request and shutdown set it; only an unlock request
   * clears it.
   */
  private admissionLocked = false;
  /** RPC requests admitted and not yet answered; a lock waits until they are done. */
  private admitted = 0;
  private readonly drainWaiters: Array<() => void> = [];
  /**
   * Makes a second shutdown message a no-op and stops the start sequence and the agent signals,
   * which test it after their delays.
   */
  private shuttingDown = false;
  private acknowledged = false;
  private readonly analytics: AnalyticsEvent[] = [];
  private readonly stats = { requests: 0, abortedRequests: 0, unauthenticated: 0 };

  constructor(
    private readonly io: DevHostIo,
    private readonly knobs: DevHostKnobs,
  ) {
    this.activeTasks = knobs.activeTasks;
    this.scheduledTasks = knobs.scheduledTasks;
  }

  /**
   * The order of the steps is the order in which the shell sees them: launch refusal, "starting",
   * stderr noise, the start failures, and only then a bound port and "ready". Each simulated
   * failure returns, so no "ready" follows it.
   */
  async run(): Promise<void> {
    const launch = checkLaunch(this.io);
    if (typeof launch === "string") return this.failAndExit(2, `kiv dev host: ${launch}`);
    this.launch = launch;
    // Subscribed before "starting" is sent, so a shell that reacts to that message at once is
    // heard. It also means that a shutdown can arrive at any await below.
    this.io.onMessage((message) => this.handleShellMessage(message));
    // Once the channel is gone nobody is left to send a shutdown, so the Host ends itself instead
    // of staying behind as an orphan.
    this.io.onDisconnect(() => this.io.exit(0));
    // Having a listener is what keeps the process alive, since Node's default on SIGTERM is to end
    // it. Without the knob no listener is attached and that default stands.
    if (this.knobs.ignoreSigterm) this.io.onSigterm(() => this.io.writeError("kiv dev host: ignoring SIGTERM\n"));

    if (this.knobs.pluginOperations.includes("before-starting")) this.sendPluginOperation(this.runId);
    this.io.send({ type: "starting", runId: this.runId });

    if (this.knobs.stderrChars > 0) await this.writeLargeError(this.knobs.stderrChars);
    if (this.knobs.failStart !== undefined) return this.failAndExit(this.knobs.failStart, this.knobs.failStartMessage);
    if (this.knobs.addressInUse !== undefined) return this.collideOnPort(this.knobs.addressInUse);

    // The port is bound before the start delay, so during the delay the server already takes
    // connections although "ready" has not been announced.
    await this.listen();
    await delay(this.knobs.startDelayMs);
    // A shutdown may have run during the delay; announcing "ready" now would offer an address
    // whose server is closing or closed.
    if (this.shuttingDown) return;
    if (this.knobs.invalidEvent === "before-ready") return this.sendInvalidEvent();
    if (this.knobs.invalidJson === "before-ready") return this.sendInvalidJson();
    if (this.knobs.fatal === "before-ready") return this.sendFatal();

    const ready: Record<string, unknown> = { type: "ready", url: `${this.origin}/desktop/launch?token=${this.launchToken}` };
    // With the knob set the key is absent altogether, which a reader can tell from an empty value.
    if (!this.knobs.omitInjections) ready.injections = this.knobs.injections;
    this.io.send(ready);
    if (this.knobs.unsolicitedShutdownComplete) this.io.send({ type: "shutdown-complete" });
    await this.afterReady();
  }

  private async afterReady(): Promise<void> {
    for (const kind of this.knobs.pluginOperations) {
      // A fresh id stands for a different run, so the receiver gets a record that does not belong
      // to this launch.
      if (kind === "other-run") this.sendPluginOperation(randomUUID());
      if (kind === "current-run") this.sendPluginOperation(this.runId);
      if (kind === "malformed") this.io.send({ type: "plugin-operation", record: { id: "not-a-uuid", runId: this.runId, phase: "sideways" } });
    }
    for (const signal of this.knobs.agentSignals) {
      // The interval also precedes the first signal: three signals at 100 ms go out about 100, 200
      // and 300 ms after the plugin records.
      await delay(this.knobs.signalIntervalMs);
      if (this.shuttingDown) return;
      this.io.send(signal);
    }
    this.sendPhaseFailures("after-ready");
  }

  /**
   * The tests are independent, so several failures set for one phase all go out, in this order.
   * Before "ready", run() makes its own tests and stops at the first match.
   */
  private sendPhaseFailures(phase: DevHostPhase): void {
    if (this.knobs.invalidEvent === phase) this.sendInvalidEvent();
    if (this.knobs.invalidJson === phase) this.sendInvalidJson();
    if (this.knobs.fatal === phase) this.sendFatal();
  }

  private sendInvalidJson(): void {
    // One line on the channel that is not JSON at all.
    this.io.sendRaw("{not json\n");
  }

  private sendInvalidEvent(): void {
    // "ready" without its url: well-formed JSON that the contract does not allow.
    this.io.send({ type: "ready" });
  }

  /**
   * Sends the message and nothing more: the process keeps running, and what happens next is up to
   * the shell.
   */
  private sendFatal(): void {
    const message: Record<string, unknown> = { type: "fatal", message: this.knobs.fatalMessage };
    if (this.knobs.fatalDiagnostic !== undefined) message.diagnostic = this.knobs.fatalDiagnostic;
    this.io.send(message);
  }

  /**
   * Sends a complete operation as two records, "started" and "settled". Each has its own id and
   * time; they share the run, target, stage and version.
   */
  private sendPluginOperation(runId: string): void {
    const base = {
      id: randomUUID(),
      time: new Date().toISOString(),
      reason: "install",
      target: "@norvale-ai/kiv-plugin-sample",
      stage: "install",
      version: "1.0.0",
      runId,
    };
    this.io.send({ type: "plugin-operation", record: { ...base, phase: "started" } });
    this.io.send({ type: "plugin-operation", record: { ...base, id: randomUUID(), time: new Date().toISOString(), phase: "settled", application: "applied", changed: true, enabled: true } });
  }

  /**
   * Writes exactly total characters, one block at a time, each after the previous write has called
   * back. A line is 100 characters and a block 656 lines, or 65600; a total of 150000 goes out as
   * 65600, 65600 and 18800.
   */
  private writeLargeError(total: number): Promise<void> {
    const line = "kiv dev host: diagnostic noise ".padEnd(99, ".") + "\n";
    const block = line.repeat(Math.ceil(65536 / line.length));
    return new Promise((resolve) => {
      let written = 0;
      const next = (): void => {
        if (written >= total) return resolve();
        const size = Math.min(block.length, total - written);
        written += size;
        this.io.writeError(block.slice(0, size), next);
      };
      next();
    });
  }

  /**
   * Exits from the write callback, because exiting straight away could lose the text that explains
   * the failure.
   */
  private failAndExit(code: number, text: string): void {
    this.io.writeError(`${text}\n`, () => this.io.exit(code));
  }

  private async collideOnPort(mode: "exit" | "fatal"): Promise<void> {
    // Produce the platform's own "listen EADDRINUSE" failure by binding a port twice.
    const holder = http.createServer();
    // Port 0 lets the system choose a free port, so the collision does not depend on a fixed
    // number being available.
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const port = (holder.address() as AddressInfo).port;
    const error = await new Promise<Error>((resolve) => {
      const second = http.createServer();
      second.once("error", resolve);
      second.listen(port, "127.0.0.1", () => resolve(new Error("kiv dev host: the port was not taken")));
    });
    // Closed only after the second server has reported its outcome; freeing the port sooner would
    // let that bind succeed.
    holder.close();
    if (mode === "exit") return this.failAndExit(1, error.stack ?? String(error));
    this.io.send({ type: "fatal", message: `Desktop Host could not start: ${error.message}`, diagnostic: error.stack ?? String(error) });
  }

  /**
   * Binds a free port on the loopback address only. The origin is stored before the promise
   * resolves, because run() builds the launch address from it. A bind error rejects, and that
   * listener is removed once the server listens.
   */
  private listen(): Promise<void> {
    const server = http.createServer((request, response) => this.handleRequest(request, response));
    server.on("upgrade", (request, socket, head) => this.handleUpgrade(request, socket, head));
    this.server = server;
    return new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.removeListener("error", reject);
        this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
        resolve();
      });
    });
  }

  /** Origin and cookie checks shared by requests and websocket handshakes; returns the refusal status or undefined. */
  private refusal(request: http.IncomingMessage): { status: number; reason: string } | undefined {
    const origin = request.headers.origin;
    // A request without an Origin header passes this test, as ordinary navigations send none;
    // handleUpgrade adds its own demand for one.
    if (origin !== undefined && origin !== this.origin) return { status: 403, reason: `foreign origin ${origin}` };
    const cookie = readCookie(request.headers.cookie, DEV_HOST_COOKIE_NAME);
    if (cookie === undefined) return { status: 401, reason: "missing session cookie" };
    if (!sameSecret(cookie, this.sessionSecret)) return { status: 403, reason: "invalid session cookie" };
    return undefined;
  }

  private handleRequest(request: http.IncomingMessage, response: http.ServerResponse): void {
    // Counts launches, malformed targets and refused requests too. Websocket handshakes go to
    // handleUpgrade and are not included.
    this.stats.requests += 1;
    const url = requestUrl(request, this.origin);
    if (url === undefined) return sendText(response, 400, "kiv dev host: malformed request target");
    // Has to come before the cookie check, since this is the route that hands the cookie out.
    if (url.pathname === "/desktop/launch") return this.handleLaunch(request, response, url);
    const refused = this.refusal(request);
    if (refused) {
      this.stats.unauthenticated += 1;
      return sendText(response, refused.status, `kiv dev host: ${refused.reason}`);
    }
    // Once the headers are out the status can no longer change, so breaking the connection is the
    // way left to tell the client that the answer is incomplete.
    this.route(request, response, url).catch((error: unknown) => {
      if (!response.headersSent) sendText(response, 500, `kiv dev host: ${String(error)}`);
      else response.destroy();
    });
  }

  private handleLaunch(request: http.IncomingMessage, response: http.ServerResponse, url: URL): void {
    if (request.method !== "GET" && request.method !== "HEAD") return sendText(response, 405, "kiv dev host: method not allowed");
    const token = url.searchParams.get("token");
    if (token === null || !sameSecret(token, this.launchToken)) return sendText(response, 403, "kiv dev host: invalid launch token");
    // Counted after the token check, so wrong tokens do not move it. Under "hang-second" the first
    // launch finds 1 and is answered, while the second finds 2 and is held.
    this.launchesAnswered += 1;
    // A Host that accepts the connection and never answers: the request is held until its client goes.
    if (this.knobs.launch === "hang" || (this.knobs.launch === "hang-second" && this.launchesAnswered > 1)) return;
    const headers: http.OutgoingHttpHeaders = { location: "/", "cache-control": "no-store", "content-length": 0 };
    if (this.knobs.launch !== "no-cookie") {
      headers["set-cookie"] = `${DEV_HOST_COOKIE_NAME}=${this.sessionSecret}; Path=/; HttpOnly; SameSite=Strict`;
    }
    // "status-200" changes the status alone; the location and cookie headers are sent as in a
    // normal launch.
    response.writeHead(this.knobs.launch === "status-200" ? 200 : 303, headers);
    response.end();
  }

  private async route(request: http.IncomingMessage, response: http.ServerResponse, url: URL): Promise<void> {
    const method = request.method ?? "GET";
    const pathname = url.pathname;
    if (pathname === "/") {
      if (method !== "GET" && method !== "HEAD") return sendText(response, 405, "kiv dev host: method not allowed");
      const body = "<!doctype html><html><head><title>Kelvane Code Desktop Host</title></head><body>Desktop Host (development)</body></html>";
      response.writeHead(200, { "content-type": "text/html; charset=utf-8", "content-length": Buffer.byteLength(body) });
      response.end(method === "HEAD" ? undefined : body);
      return;
    }
    if (pathname.startsWith("/api/")) return this.handleRpc(request, response, pathname.slice("/api/".length));
    if (pathname.startsWith("/plugins/")) {
      // Bundles are immutable under this launch's revision; the shell must keep them out of disk caches.
      const body = `// plugin bundle ${pathname} (revision ${this.revision})\nexport const bundle = ${JSON.stringify({ path: pathname, revision: this.revision })};\n`;
      response.writeHead(200, {
        "content-type": "text/javascript; charset=utf-8",
        "cache-control": "public, max-age=31536000, immutable",
        etag: `"${this.revision}"`,
        "set-cookie": "kiv_dev_host_plugin=seen; Path=/plugins/; HttpOnly",
        "content-length": Buffer.byteLength(body),
      });
      response.end(method === "HEAD" ? undefined : body);
      return;
    }
    switch (pathname) {
      case "/dev/launch-facts":
        // Environment values that are not set are given as null, because JSON drops undefined
        // properties and a reader could not tell an unset variable from one that was not reported.
        return sendJson(response, 200, {
          runId: this.runId,
          pid: this.io.pid,
          entry: this.io.entry,
          args: this.io.args,
          execArgv: this.io.execArgv,
          execPath: this.io.execPath,
          cwd: this.io.cwd,
          launch: this.launch,
          env: {
            KIV_HOME: this.io.env.KIV_HOME ?? null,
            KIV_CLIENT_VERSION: this.io.env.KIV_CLIENT_VERSION ?? null,
            ELECTRON_RUN_AS_NODE: this.io.env.ELECTRON_RUN_AS_NODE ?? null,
            PATH: this.io.env.PATH ?? null,
            NODE_OPTIONS: this.io.env.NODE_OPTIONS ?? null,
            NODE_EXTRA_CA_CERTS: this.io.env.NODE_EXTRA_CA_CERTS ?? null,
          },
        });
      case "/dev/echo-request": {
        const hash = createHash("sha256");
        let bytes = 0;
        const preview: Buffer[] = [];
        for await (const chunk of request as AsyncIterable<Buffer>) {
          bytes += chunk.length;
          hash.update(chunk);
          // The hash covers the whole body, but the text is kept only up to 65536 bytes in total.
          // A larger body is answered with body null, so memory stays bounded by the preview.
          if (bytes <= 65536) preview.push(chunk);
        }
        return sendJson(response, 200, {
          method,
          path: pathname,
          search: url.search,
          headers: request.headers,
          bodyBytes: bytes,
          bodySha256: hash.digest("hex"),
          body: bytes <= 65536 ? Buffer.concat(preview).toString("utf8") : null,
        });
      }
      case "/dev/bytes": {
        const size = parseSafeCount(url.searchParams.get("size"), 0, Number.MAX_SAFE_INTEGER);
        const chunkText = url.searchParams.get("chunk");
        const chunk = chunkText === null ? STREAM_CHUNK_DEFAULT : parseSafeCount(chunkText, 1, STREAM_CHUNK_MAX);
        // A missing size is refused, while size 0 is valid and gives an empty body. A missing
        // chunk takes the default, but one that is present and malformed is refused rather than
        // replaced.
        if (size === undefined || chunk === undefined) return sendText(response, 400, "kiv dev host: size must be a whole number of bytes, chunk from 1 through 16777216");
        response.writeHead(200, { "content-type": "application/octet-stream", "content-length": size, "cache-control": "no-store" });
        if (method === "HEAD") return void response.end();
        // A reader that goes away before the end counts as an abandoned request.
        response.once("close", () => {
          // "close" also fires after a complete answer; writableFinished is what tells the two
          // cases apart.
          if (!response.writableFinished) this.stats.abortedRequests += 1;
        });
        return streamBytes(response, size, chunk);
      }
      case "/dev/upload": {
        if (method !== "POST" && method !== "PUT") return sendText(response, 405, "kiv dev host: method not allowed");
        const hash = createHash("sha256");
        let bytes = 0;
        for await (const chunk of request as AsyncIterable<Buffer>) {
          bytes += chunk.length;
          // Hashes chunk by chunk and keeps none of them, so the size of an upload does not affect
          // memory.
          hash.update(chunk);
        }
        return sendJson(response, 200, { bytes, sha256: hash.digest("hex") });
      }
      case "/dev/redirect":
        response.writeHead(302, { location: "/dev/echo-request", "content-length": 0 });
        return void response.end();
      case "/dev/hang":
        // Never answers; the test abandons it and reads abortedRequests from /dev/stats.
        response.once("close", () => {
          if (!response.writableFinished) this.stats.abortedRequests += 1;
        });
        return;
      case "/dev/stats":
        return sendJson(response, 200, { ...this.stats, analytics: this.analytics, admissionLocked: this.admissionLocked });
      case "/dev/tasks": {
        if (method !== "POST") return sendJson(response, 200, { active: this.activeTasks, scheduled: this.scheduledTasks });
        const value = await this.readJson(request);
        // readJson gives undefined for malformed, oversized and broken-off bodies, so all of them
        // end up in this one refusal.
        if (typeof value !== "object" || value === null) return sendText(response, 400, "kiv dev host: expected a JSON object");
        const record = value as Record<string, unknown>;
        // Each flag changes only if a boolean was given, so a body of {"active": true} leaves the
        // scheduled flag as it was.
        if (typeof record.active === "boolean") this.activeTasks = record.active;
        if (typeof record.scheduled === "boolean") this.scheduledTasks = record.scheduled;
        return sendJson(response, 200, { active: this.activeTasks, scheduled: this.scheduledTasks });
      }
      case "/dev/send": {
        // Lets a test make the Host say anything on its channel (agent signals, records, even invalid events).
        if (method !== "POST") return sendText(response, 405, "kiv dev host: method not allowed");
        const value = await this.readJson(request);
        if (typeof value !== "object" || value === null || Array.isArray(value)) return sendText(response, 400, "kiv dev host: expected a JSON object");
        // Sent without being checked against the contract; only the outer shape, a plain JSON
        // object, is required.
        this.io.send(value);
        return sendJson(response, 200, { sent: true });
      }
      default:
        return sendText(response, 404, "kiv dev host: not found");
    }
  }

  private async readJson(request: http.IncomingMessage): Promise<unknown> {
    const body = await readBody(request, RPC_BODY_LIMIT);
    if (body === undefined) return undefined;
    try {
      return JSON.parse(body.toString("utf8")) as unknown;
    } catch {
      return undefined;
    }
  }

  /**
   * Runs the checks in the order route, method, lock. Nothing is awaited between the lock test and
   * the increment, so a lock either refuses a request or finds it counted; an await in between
   * would open a gap.
   */
  private async handleRpc(request: http.IncomingMessage, response: http.ServerResponse, route: string): Promise<void> {
    const known = route === "productAnalytics/report" || route === "settings/describe";
    if (!known) return sendText(response, 404, "kiv dev host: unknown RPC method");
    if (request.method !== "POST") return sendText(response, 405, "kiv dev host: RPC takes POST");
    if (this.admissionLocked) return sendText(response, 503, "kiv dev host: task admission is locked");
    this.admitted += 1;
    let released = false;
    // A request counts as admitted until it is answered or its client has gone: a lock drains the
    // requests someone still waits for, not ones their client gave up on.
    const release = (): void => {
      // Both the "close" event and the finally block call this. Without the flag one request would
      // be subtracted twice, and a lock could stop waiting while another request is still being
      // answered.
      if (released) return;
      released = true;
      this.admitted -= 1;
      // splice empties the list before the waiters are woken, so each is resolved once.
      if (this.admitted === 0) for (const wake of this.drainWaiters.splice(0)) wake();
    };
    response.once("close", release);
    try {
      await this.answerRpc(request, response, route);
    } finally {
      release();
    }
  }

  private drained(): Promise<void> {
    return this.admitted === 0 ? Promise.resolve() : new Promise((resolve) => this.drainWaiters.push(resolve));
  }

  private async answerRpc(request: http.IncomingMessage, response: http.ServerResponse, route: string): Promise<void> {
    const contentType = request.headers["content-type"] ?? "";
    // The word boundary lets parameters through, as in "application/json; charset=utf-8". A
    // missing header counts as empty and is refused.
    if (!/^application\/json\b/i.test(contentType)) return sendText(response, 415, "kiv dev host: RPC body must be application/json");
    const body = await readBody(request, RPC_BODY_LIMIT);
    if (body === undefined) return sendText(response, 413, "kiv dev host: RPC body too large");
    let value: unknown;
    try {
      value = JSON.parse(body.toString("utf8"));
    } catch {
      return sendText(response, 400, "kiv dev host: RPC body is not JSON");
    }
    const rpc = parseRpcRequest(value, route);
    if (typeof rpc === "string") return sendText(response, 400, `kiv dev host: ${rpc}`);
    const answer = (result: Record<string, unknown>): void => sendJson(response, 200, { type: "server-response", rpcId: rpc.rpcId, result });
    if (route === "productAnalytics/report") {
      const event = parseAnalyticsEvent(rpc.args);
      // An invalid event is a result of the call, not a transport error: the status is 200 and ok
      // is false, under the caller's rpcId.
      if (typeof event === "string") return answer({ ok: false, error: event });
      // The request stays admitted during this delay, so a lock taken meanwhile waits for the
      // event to be recorded, unless the client leaves first.
      await delay(this.knobs.analyticsDelayMs);
      this.analytics.push(event);
      // A development session may run all day; keep only the recent events.
      if (this.analytics.length > 1000) this.analytics.splice(0, this.analytics.length - 1000);
      return answer({ ok: true, value: null });
    }
    // Stays pending until the client closes, and a lock waits just as long. Resolving on "close"
    // lets handleRpc finish instead of leaving its promise open for good.
    if (this.knobs.hangSettings) return new Promise<void>((resolve) => response.once("close", () => resolve()));
    const locale: Record<string, unknown> = {};
    if (this.knobs.locale !== undefined) locale.preference = this.knobs.locale;
    // The locale namespace is deliberately not first: readers must look it up by its `ns`.
    return answer({ ok: true, value: { namespaces: [{ ns: "appearance", value: { theme: "system" } }, { ns: "locale", value: locale }] } });
  }

  private handleUpgrade(request: http.IncomingMessage, socket: import("node:stream").Duplex, head: Buffer): void {
    // A peer that resets the connection must not end the Host.
    socket.on("error", () => socket.destroy());
    const refuse = (status: number, reason: string): void => {
      // An upgrade comes with a bare socket and no response object, so the refusal is written out
      // as HTTP text. The head carries no length; closing the connection marks the end of the
      // body.
      socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nconnection: close\r\ncontent-type: text/plain\r\n\r\nkiv dev host: ${reason}`);
    };
    const url = requestUrl(request, this.origin);
    if (url === undefined) return refuse(400, "malformed request target");
    if (url.pathname !== DEV_HOST_ECHO_PATH) return refuse(404, "no websocket here");
    const refused = this.refusal(request);
    if (refused) return refuse(refused.status, refused.reason);
    // refusal lets a missing Origin pass, but browsers send one with each websocket handshake, so
    // here its absence is a reason to refuse.
    if (request.headers.origin === undefined) return refuse(403, "websocket without origin");
    this.sockets.handleUpgrade(request, socket, head, (client) => {
      // ws has already closed the connection with the right code (a bad frame, say); the Host goes on.
      client.on("error", () => client.terminate());
      // Text messages can arrive as buffers too; passing isBinary on keeps a text frame from being
      // echoed as a binary one.
      client.on("message", (data, isBinary) => client.send(data, { binary: isBinary }));
    });
  }

  private handleShellMessage(value: unknown): void {
    const parsed = parseShellMessage(value);
    if (!parsed.ok) {
      this.io.writeError(`kiv dev host: refused a message from the shell: ${parsed.reason}\n`);
      // If the id could still be read, a shell waiting on that request gets an error reply instead
      // of running into its timeout. Without an id there is nothing to address, and only stderr
      // hears of it.
      if (parsed.requestId !== undefined) {
        this.reply({ type: "update-tasks", requestId: parsed.requestId, active: false, error: `kiv dev host: ${parsed.reason}` });
      }
      return;
    }
    const message = parsed.message;
    if (message.type === "shutdown") return void this.shutdown();
    // Not awaited, so control requests can overlap: an unlock may be handled while an earlier lock
    // is still waiting for the drain. Replies are matched by requestId, not by order.
    void this.answerControl(message);
  }

  private async answerControl(message: Exclude<ShellMessage, { type: "shutdown" }>): Promise<void> {
    if (message.type === "update-tasks" && message.action === "lock") {
      // Refuse new API requests at once, let the admitted ones finish, then inspect.
      this.admissionLocked = true;
      await this.drained();
      // Set after the drain, so the reply to the lock reports a task that seems to have appeared
      // while the admitted requests were finishing.
      if (this.knobs.activeAfterLock) this.activeTasks = true;
    }
    if (message.type === "update-tasks" && message.action === "unlock") this.admissionLocked = false;
    await delay(this.knobs.replyDelayMs);
    // The wrong type is the other valid one, with the original requestId, and the fields below
    // follow the type sent. A "quit-inspection" request is then answered by a well-formed
    // "update-tasks" reply.
    const type = this.knobs.wrongReplyType ? (message.type === "update-tasks" ? "quit-inspection" : "update-tasks") : message.type;
    const reply: Record<string, unknown> =
      type === "update-tasks"
        ? { type, requestId: message.requestId, active: this.activeTasks }
        : { type, requestId: message.requestId, activeTasks: this.activeTasks, scheduledTasks: this.scheduledTasks };
    if (this.knobs.replyError !== undefined) reply.error = this.knobs.replyError;
    this.reply(reply);
  }

  private reply(message: object): void {
    // Requests that arrived before the shutdown are still answered, but nothing follows the acknowledgement.
    if (!this.acknowledged) this.io.send(message);
  }

  private async shutdown(): Promise<void> {
    if (this.knobs.ignoreShutdown) {
      this.io.writeError("kiv dev host: ignoring shutdown\n");
      return;
    }
    if (this.shuttingDown) return;
    // Set before the first await, so a repeated message stops at the test above and a start still
    // in progress does not announce "ready".
    this.shuttingDown = true;
    this.admissionLocked = true;
    await delay(this.knobs.shutdownDelayMs);
    // Upgraded sockets no longer belong to the HTTP server's own connection handling, and
    // closeAllConnections leaves them alone, so they are ended here.
    for (const client of this.sockets.clients) client.terminate();
    this.sockets.close();
    // The server is undefined when the shutdown comes before listen(), for example while the
    // stderr noise is being written.
    if (this.server) {
      const server = this.server;
      await new Promise<void>((resolve) => {
        // close stops new connections first but waits for the open ones; closeAllConnections then
        // cuts those off, including requests held by "/dev/hang", which would otherwise keep the
        // promise pending.
        server.close(() => resolve());
        server.closeAllConnections();
      });
    }
    const code = this.knobs.shutdownExitCode;
    // Set before the acknowledgement goes out, so a control reply still in its delay is dropped by
    // reply() rather than sent after it.
    this.acknowledged = true;
    if (this.knobs.shutdownNoAck) return this.io.exit(code);
    // The exit waits for the callback, since ending the process at once could lose the message the
    // shell is waiting for.
    this.io.send({ type: "shutdown-complete" }, () => this.io.exit(code));
  }
}

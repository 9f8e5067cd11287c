/*
 * Starts the development Host as a child process under chosen knobs and checks its messages,
 * standard error, HTTP answers and exit; one test calls checkLaunch directly. Knobs go in through
 * launch, messages collect in host.messages, and waitForMessage picks out the one a step depends
 * on. Control messages and HTTP use separate channels with no order between them, so a test waits
 * for a reply on one before it relies on the effect in the other. Durations are mostly checked by
 * lower bounds, which a slow machine cannot break.
 */
import { createHash, randomUUID } from "node:crypto";
import { copyFileSync, mkdirSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import { parseOperationRecord } from "../../lib/recovery/parse-operation-record";
import { useDevHost } from "../../test/support/dev-host";
import { checkLaunch, devHostByteAt } from "./dev-host";

/**
 * Fields stay unknown because messages come from another process; a test casts just the ones it
 * reads.
 */
type Message = Record<string, unknown>;

describe("development Host start scenarios", () => {
  const hosts = useDevHost();

  // Each cause has its own exit code: 3 as chosen by the knob, 1 for the occupied port, 2 for a
  // refused knob. The last pattern is anchored at both ends, so the refusal must be all that was
  // printed.
  it.each([
    { name: "failing start", knobs: { FAIL_START: "3", FAIL_START_MESSAGE: "boom at start" }, code: 3, stderr: /boom at start\n$/ },
    { name: "port in use", knobs: { EADDRINUSE: "exit" }, code: 1, stderr: /listen EADDRINUSE/ },
    { name: "malformed knob", knobs: { START_DELAY_MS: "soon" }, code: 2, stderr: /^kiv dev host: KIV_DEV_HOST_START_DELAY_MS must be an integer from 0 through 2147483647\n$/ },
  ])("$name exits with its code and a standard-error line before ready", async ({ knobs, code, stderr }) => {
    const host = hosts.launch({ knobs });
    // Waiting for the exit first makes the missing ready below a statement about the run, not
    // about one early moment.
    expect(await host.exited).toEqual({ code, signal: null });
    expect(host.stderr()).toMatch(stderr);
    expect(host.messages.some((message) => (message as Message).type === "ready")).toBe(false);
  });

  it("refuses a launch with the wrong arguments before saying anything", async () => {
    // One directory is passed where at least three are needed.
    const host = hosts.launch({ args: [hosts.tree().kivDir] });
    expect(await host.exited).toEqual({ code: 2, signal: null });
    expect(host.messages).toEqual([]);
    expect(host.stderr()).toMatch(/^kiv dev host: expected runtime, project and primary runtime directories/);
  });

  it("accepts only the launch the shell must make", () => {
    const tree = hosts.tree();
    const project = tree.appDir;
    // A real copy of the entry script outside the runtime directory, so its refusal is about the
    // place and not about a missing file.
    const elsewhere = path.join(tree.appDir, "elsewhere", "index.js");
    mkdirSync(path.dirname(elsewhere), { recursive: true });
    copyFileSync(tree.hostEntry, elsewhere);
    const env: NodeJS.ProcessEnv = { ELECTRON_RUN_AS_NODE: "1", KIV_CLIENT_VERSION: "0.1.0" };
    // The accepted launch that the cases below vary. They are merged in one level deep, so a case
    // that changes env or args has to supply the whole value.
    const good = { entry: tree.hostEntry, execArgv: ["--expose-internals"], env, cwd: project, args: [tree.kivDir, project, tree.primaryRuntimeDir, tree.pnpmEntry, tree.nodeBinDir] };
    expect(checkLaunch(good)).toEqual({
      runtimeDir: tree.kivDir,
      projectDir: project,
      primaryRuntimeDir: tree.primaryRuntimeDir,
      packageManager: { entry: tree.pnpmEntry, launcherDir: tree.nodeBinDir },
    });
    // The two package manager arguments are optional as a pair: three arguments pass without them,
    // while four are refused in the cases below.
    expect(checkLaunch({ ...good, args: good.args.slice(0, 3) })).toMatchObject({ packageManager: undefined });
    const missing = path.join(tree.appDir, "missing");
    // Each entry changes one property of the good launch and names a fragment of the refusal it
    // must cause. The bare names such as "pnpm.mjs" check that relative paths are turned down.
    const cases: Array<[Partial<typeof good>, string]> = [
      [{ execArgv: [] }, "launched without --expose-internals"],
      [{ env: { KIV_CLIENT_VERSION: "0.1.0" } }, "launched without ELECTRON_RUN_AS_NODE=1"],
      [{ env: { ...env, KIV_CLIENT_VERSION: "" } }, "launched without KIV_CLIENT_VERSION"],
      [{ entry: elsewhere }, "entry script"],
      [{ entry: path.join(tree.kivDir, "package.json") }, "entry script"],
      [{ cwd: tree.kivDir }, "working directory"],
      [{ args: [tree.kivDir, project, missing, tree.pnpmEntry, tree.nodeBinDir] }, "primary runtime directory"],
      [{ args: [tree.kivDir, project, "primary-runtime", tree.pnpmEntry, tree.nodeBinDir] }, "primary runtime directory"],
      [{ args: [tree.kivDir, project, tree.primaryRuntimeDir, "pnpm.mjs", tree.nodeBinDir] }, "package manager entry"],
      [{ args: [tree.kivDir, project, tree.primaryRuntimeDir, tree.pnpmEntry, "node-bin"] }, "launcher directory"],
      [{ args: [tree.kivDir, project, tree.primaryRuntimeDir, tree.pnpmEntry] }, "expected runtime, project and primary runtime directories"],
      [{ args: [tree.kivDir, missing, tree.primaryRuntimeDir] }, "project directory"],
    ];
    for (const [change, refusal] of cases) {
      // checkLaunch returns an object on success and text on refusal, so a wrongly accepted launch
      // fails here as well. The serialized change tells which case failed.
      expect(checkLaunch({ ...good, ...change }), JSON.stringify(change)).toEqual(expect.stringContaining(refusal));
    }
  });

  it("writes a large standard error before failing", async () => {
    // The filler does not count the failure line, so 200000 characters plus that line's 38 make
    // 200038. That is more than a typical pipe buffer of 64 KiB, so a Host that exits before its
    // output has drained would lose the end.
    const host = hosts.launch({ knobs: { STDERR_CHARS: "200000", FAIL_START: "1" } });
    await host.exited;
    expect(host.stderr().length).toBe(200000 + "kiv dev host: simulated start failure\n".length);
    expect(host.stderr().endsWith("kiv dev host: simulated start failure\n")).toBe(true);
  });

  // The expected ready in the first case has no url or injections; that absence is what makes the
  // event invalid.
  it.each([
    { knobs: { INVALID_EVENT: "before-ready" }, expected: { type: "ready" } },
    { knobs: { FATAL: "before-ready", FATAL_MESSAGE: "No workspace", FATAL_DIAGNOSTIC: "trace" }, expected: { type: "fatal", message: "No workspace", diagnostic: "trace" } },
    { knobs: { EADDRINUSE: "fatal" }, expected: { type: "fatal", message: expect.stringContaining("listen EADDRINUSE"), diagnostic: expect.stringContaining("listen EADDRINUSE") } },
  ])("$knobs replaces ready with the chosen message", async ({ knobs, expected }) => {
    const host = hosts.launch({ knobs });
    const starting = await host.waitForMessage("starting");
    await host.waitForMessage((message) => message.type === expected.type && message !== starting);
    // Cutting after starting and comparing the whole rest shows that the chosen message came in
    // place of a proper ready, not in addition to one sent before it.
    const after = host.messages.slice(host.messages.indexOf(starting) + 1);
    expect(after).toEqual([expected]);
  });

  // The port and token differ from run to run, so the address is matched by its shape. The
  // injections are the default of readDevHostKnobs.
  const ready = { type: "ready", url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/desktop\/launch\?token=/), injections: { devHost: true, streamPath: "/dev/echo" } };
  it.each([
    { knobs: { OMIT_INJECTIONS: "1" }, expected: [{ type: "ready", url: ready.url }] },
    { knobs: { INVALID_EVENT: "after-ready" }, expected: [ready, { type: "ready" }] },
    { knobs: { FATAL: "after-ready", FATAL_DIAGNOSTIC: "" }, expected: [ready, { type: "fatal", message: "The workspace could not be started." }] },
  ])("$knobs follows starting with exactly the chosen messages", async ({ knobs, expected }) => {
    const host = hosts.launch({ knobs });
    // One more than expected, because starting comes first and is cut off below.
    await host.waitForMessage(() => host.messages.length === expected.length + 1);
    // Gives a surplus message time to arrive. Without the pause, the comparison would pass as soon
    // as the expected ones were there.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(host.messages.slice(1)).toEqual(expected);
    // Even after a fatal message the Host keeps running; ending it is left to the shell.
    expect(host.child.exitCode).toBeNull();
  });

  it("paces agent signals and takes the shutdown delay before acknowledging", async () => {
    // The two signals are due 250 and 500 ms after ready, and the test waits for the second,
    // running 0. The bound of 450 leaves room because readyAt is taken after ready has crossed to
    // this process, when the Host's timer may already be running.
    const host = hosts.launch({ knobs: { AGENT_SIGNALS: "activity:1,activity:0", SIGNAL_INTERVAL_MS: "250", SHUTDOWN_DELAY_MS: "300" } });
    await host.ready();
    const readyAt = Date.now();
    await host.waitForMessage((message) => message.type === "agent-activity" && message.running === 0);
    expect(Date.now() - readyAt).toBeGreaterThanOrEqual(450);
    const shutdownAt = Date.now();
    host.send({ type: "shutdown" });
    await host.waitForMessage("shutdown-complete");
    // Measured to the acknowledgement and not to the exit, so a Host that acknowledged at once and
    // delayed its exit would fail.
    expect(Date.now() - shutdownAt).toBeGreaterThanOrEqual(290);
    expect(await host.exited).toEqual({ code: 0, signal: null });
  });

  it("delays ready by the start delay", async () => {
    // Taken before the launch, so the time the process needs to start can only lengthen the
    // measured span.
    const started = Date.now();
    const host = hosts.launch({ knobs: { START_DELAY_MS: "400" } });
    await host.ready();
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
  });

  it("sends plugin operations, agent signals and an unrequested acknowledgement in the chosen order", async () => {
    const host = hosts.launch({
      knobs: { PLUGIN_OPERATIONS: "before-starting,other-run,current-run,malformed", AGENT_SIGNALS: "activity:2,attention:approval,activity:0", UNSOLICITED_SHUTDOWN_COMPLETE: "1" },
    });
    // This is the last signal in the list, and the channel keeps order, so everything sent earlier
    // has arrived too.
    await host.waitForMessage((message) => message.type === "agent-activity" && message.running === 0);
    const messages = host.messages as Message[];
    // The records sent before starting must already carry the run id that starting announces
    // later.
    const runId = (messages.find((message) => message.type === "starting") as { runId: string }).runId;
    // Reduces each record to whose run it belongs to and its phase, so that the whole order can be
    // compared as plain text.
    const summary = messages.map((message) =>
      message.type === "plugin-operation" ? `record:${(message.record as Message).runId === runId ? "this" : "other"}:${(message.record as Message).phase}` : String(message.type),
    );
    // Four operations give seven records: two each for the first three and one for "malformed".
    // The unrequested shutdown-complete comes right after ready, before the remaining records and
    // the signals.
    expect(summary).toEqual([
      "record:this:started",
      "record:this:settled",
      "starting",
      "ready",
      "shutdown-complete",
      "record:other:started",
      "record:other:settled",
      "record:this:started",
      "record:this:settled",
      "record:this:sideways",
      "agent-activity",
      "agent-attention",
      "agent-activity",
    ]);
    const records = messages.filter((message) => message.type === "plugin-operation").map((message) => message.record as Message);
    // Every record but the deliberately malformed one is one the journal accepts.
    expect(records.map((record) => parseOperationRecord(record) !== undefined)).toEqual([true, true, true, true, true, true, false]);
    // The summary above holds just the types, so the counts and the kind of attention are checked
    // here.
    expect(messages.filter((message) => String(message.type).startsWith("agent-"))).toEqual([
      { type: "agent-activity", running: 2 },
      { type: "agent-attention", kind: "approval" },
      { type: "agent-activity", running: 0 },
    ]);
  });
});

describe("development Host control messages", () => {
  const hosts = useDevHost();

  it("reports the configured tasks and locks RPC admission until unlocked", async () => {
    const host = hosts.launch({ knobs: { ACTIVE_TASKS: "1", SCHEDULED_TASKS: "1" } });
    await host.authenticate();
    // A function, so that each call sends a fresh rpcId.
    const describeCall = () =>
      host.request("/api/settings/describe", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ type: "client-request", rpcId: randomUUID(), method: "settings/describe", payload: { args: {} } }),
      });
    host.send({ type: "quit-inspection", requestId: 1 });
    expect(await host.waitForMessage((message) => message.requestId === 1)).toEqual({ type: "quit-inspection", requestId: 1, activeTasks: true, scheduledTasks: true });
    host.send({ type: "update-tasks", action: "lock", requestId: 2 });
    // Active tasks are reported but do not prevent the lock: the call that follows is refused with
    // 503.
    expect(await host.waitForMessage((message) => message.requestId === 2)).toEqual({ type: "update-tasks", requestId: 2, active: true });
    expect((await describeCall()).status).toBe(503);
    host.send({ type: "update-tasks", action: "unlock", requestId: 3 });
    // The unlock reply has to arrive first. A request sent right after the unlock message could
    // reach the Host before it and still get 503.
    await host.waitForMessage((message) => message.requestId === 3);
    expect((await describeCall()).status).toBe(200);
  });

  // Each case still answers with request id 7, so a shell that matches replies by id alone would
  // accept the wrong type. ACTIVE_AFTER_LOCK reports active tasks although ACTIVE_TASKS is off.
  it.each([
    { knobs: { REPLY_ERROR: "tasks unavailable" }, expected: { type: "update-tasks", requestId: 7, active: false, error: "tasks unavailable" } },
    { knobs: { WRONG_REPLY_TYPE: "1" }, expected: { type: "quit-inspection", requestId: 7, activeTasks: false, scheduledTasks: false } },
    { knobs: { ACTIVE_AFTER_LOCK: "1" }, expected: { type: "update-tasks", requestId: 7, active: true } },
  ])("answers a lock with $expected", async ({ knobs, expected }) => {
    const host = hosts.launch({ knobs });
    await host.ready();
    host.send({ type: "update-tasks", action: "lock", requestId: 7 });
    expect(await host.waitForMessage((message) => message.requestId === 7)).toEqual(expected);
  });

  // The report starts at 0 ms and takes 600. The lock is sent at about 200, a new call at about
  // 250 gets 503 at once, and the lock is answered after the report finishes.
  it("lets admitted RPC requests finish before it answers a lock, and refuses new ones meanwhile", async () => {
    const host = hosts.launch({ knobs: { ANALYTICS_DELAY_MS: "600" } });
    await host.authenticate();
    const rpc = (method: string, args: Message) =>
      host.request(`/api/${method}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ type: "client-request", rpcId: randomUUID(), method, payload: { args } }),
      });
    // Both completions write into one array, so their order is compared directly instead of
    // through clock readings.
    const order: string[] = [];
    const report = rpc("productAnalytics/report", { event: { eventName: "desktop_upgrade_click", attributes: {}, timestamp: 1 } }).then(async (response) => {
      order.push(`report ${response.status} ${JSON.stringify(((await response.json()) as { result: unknown }).result)}`);
    });
    // Lets the report be admitted before the lock. If the lock came first, the report would be
    // refused and there would be nothing to wait for.
    await new Promise((resolve) => setTimeout(resolve, 200));
    host.send({ type: "update-tasks", action: "lock", requestId: 1 });
    const locked = host.waitForMessage((message) => message.requestId === 1).then(() => order.push("lock answered"));
    // Lets the lock reach the Host before the next call, which travels over HTTP and could
    // otherwise overtake it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await rpc("settings/describe", {})).status).toBe(503);
    await Promise.all([report, locked]);
    expect(order).toEqual(['report 200 {"ok":true,"value":null}', "lock answered"]);
  });

  it("does not wait, at a lock, for an admitted request whose client has gone", async () => {
    // The delay is far above the two-second limit checked at the end, so a lock that still waited
    // for the abandoned report could not pass.
    const host = hosts.launch({ knobs: { ANALYTICS_DELAY_MS: "30000" } });
    await host.authenticate();
    const abandoned = new AbortController();
    const report = host.request("/api/productAnalytics/report", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ type: "client-request", rpcId: randomUUID(), method: "productAnalytics/report", payload: { args: { event: { eventName: "desktop_upgrade_click", attributes: {}, timestamp: 1 } } } }),
      signal: abandoned.signal,
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    abandoned.abort();
    // Confirms that the client really gave up, and handles the rejection so that it does not
    // surface as an unhandled one.
    await expect(report).rejects.toThrow();
    const sent = Date.now();
    host.send({ type: "update-tasks", action: "lock", requestId: 1 });
    await host.waitForMessage((message) => message.requestId === 1);
    expect(Date.now() - sent).toBeLessThan(2_000);
  });

  it("answers an invalid action with an error and holds late replies back", async () => {
    const host = hosts.launch({ knobs: { REPLY_DELAY_MS: "300" } });
    await host.ready();
    const sent = Date.now();
    // An unknown action with a valid id: parseShellMessage returns the id along with the refusal,
    // which is what lets the Host answer it at all.
    host.send({ type: "update-tasks", action: "erase", requestId: 5 });
    host.send({ type: "quit-inspection", requestId: 6 });
    expect(await host.waitForMessage((message) => message.requestId === 5)).toEqual({
      type: "update-tasks",
      requestId: 5,
      active: false,
      error: "kiv dev host: update-tasks action must be inspect, lock or unlock",
    });
    await host.waitForMessage((message) => message.requestId === 6);
    // Both messages went out after sent was taken, and the valid one is timed, so the bound shows
    // that REPLY_DELAY_MS holds back an ordinary reply.
    expect(Date.now() - sent).toBeGreaterThanOrEqual(300);
  });

  // The acknowledgement and the exit code vary independently: code 4 still acknowledges, and a
  // missing acknowledgement still exits with 0.
  it.each([
    { knobs: {}, ack: true, exit: { code: 0, signal: null } },
    { knobs: { SHUTDOWN_EXIT_CODE: "4" }, ack: true, exit: { code: 4, signal: null } },
    { knobs: { SHUTDOWN_NO_ACK: "1" }, ack: false, exit: { code: 0, signal: null } },
  ])("shuts down with $knobs", async ({ knobs, ack, exit }) => {
    const host = hosts.launch({ knobs });
    await host.ready();
    host.send({ type: "shutdown" });
    expect(await host.exited).toEqual(exit);
    expect(host.messages.some((message) => (message as Message).type === "shutdown-complete")).toBe(ack);
  });

  it("ignores shutdown when told to, but not SIGTERM", async () => {
    const host = hosts.launch({ knobs: { IGNORE_SHUTDOWN: "1" } });
    await host.ready();
    host.send({ type: "shutdown" });
    // An absence cannot be awaited, so the test allows 300 ms in which a Host that obeyed would
    // have gone.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(host.child.exitCode).toBeNull();
    host.child.kill("SIGTERM");
    // A null code with the signal's name means that the signal itself ended the process, not an
    // orderly exit after catching it.
    expect(await host.exited).toEqual({ code: null, signal: "SIGTERM" });
    expect(host.messages.some((message) => (message as Message).type === "shutdown-complete")).toBe(false);
  });

  it("survives SIGTERM when told to ignore it", async () => {
    const host = hosts.launch({ knobs: { IGNORE_SIGTERM: "1" } });
    await host.ready();
    host.child.kill("SIGTERM");
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(host.child.exitCode).toBeNull();
    // SIGKILL cannot be caught or ignored, so it ends a Host that withstands SIGTERM.
    host.child.kill("SIGKILL");
    expect(await host.exited).toEqual({ code: null, signal: "SIGKILL" });
  });

  it("exits when the shell closes the message channel", async () => {
    const host = hosts.launch();
    await host.ready();
    // No shutdown message is sent. Losing the channel is enough, so a Host does not outlive a
    // shell that has gone.
    host.child.disconnect();
    expect(await host.exited).toEqual({ code: 0, signal: null });
  });
});

describe("development Host HTTP", () => {
  const hosts = useDevHost();

  it("refuses a foreign origin and answers the launch address only for its token", async () => {
    const host = hosts.launch();
    const { url } = await host.ready();
    await host.authenticate();
    // The session is already authenticated, so the 403 comes from the origin alone.
    expect((await host.request("/", { headers: { origin: "kiv-app://app" } })).status).toBe(403);
    // Copies the real launch address and swaps just the token, so nothing else can explain the
    // refusal.
    const forged = new URL(url);
    forged.searchParams.set("token", "x".repeat(32));
    expect((await fetch(forged, { redirect: "manual" })).status).toBe(403);
  });

  it("refuses a request target that is no address and keeps serving", async () => {
    const host = hosts.launch();
    const { url } = await host.ready();
    const answer = await new Promise<string>((resolve, reject) => {
      // Written over a plain socket because fetch would reject or rewrite such a target before
      // sending it. "//[" opens an IPv6 address that never closes, which the URL parser cannot
      // read. The close header makes the server end the connection, and that end resolves the
      // promise.
      const socket = net.connect(Number(new URL(url).port), "127.0.0.1", () => socket.write("GET //[ HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: close\r\n\r\n"));
      let text = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => (text += chunk));
      socket.on("end", () => resolve(text));
      socket.on("error", reject);
    });
    expect(answer.split("\r\n")[0]).toBe("HTTP/1.1 400 Bad Request");
    // An error thrown while parsing the target could have ended the process; this request shows
    // that it still serves.
    expect((await host.request("/")).status).toBe(200);
  });

  it.each([
    { knobs: { LAUNCH: "no-cookie" }, status: 303, cookie: false },
    { knobs: { LAUNCH: "status-200" }, status: 200, cookie: true },
  ])("launch variant $knobs", async ({ knobs, status, cookie }) => {
    const host = hosts.launch({ knobs });
    const { url } = await host.ready();
    // Redirects stay unfollowed, as otherwise the 303 and its cookie header would be hidden behind
    // the next page's response.
    const response = await fetch(url, { redirect: "manual" });
    expect(response.status).toBe(status);
    expect(response.headers.has("set-cookie")).toBe(cookie);
  });

  it("streams a large body byte for byte", async () => {
    const host = hosts.launch();
    // 5242897 bytes in chunks of 65521 make 80 full chunks and a last one of 1217, so the short
    // final chunk is covered too.
    const size = 5 * 1024 * 1024 + 17;
    const response = await host.request(`/dev/bytes?size=${size}&chunk=65521`);
    expect(response.headers.get("content-length")).toBe(String(size));
    let offset = 0;
    let mismatch = -1;
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      // Chunks arrive in sizes unrelated to those requested, so a byte's position is offset plus
      // index. Comparing stops at the first mismatch, while offset goes on counting so that the
      // total length is still checked.
      for (let index = 0; index < chunk.length && mismatch < 0; index += 1) if (chunk[index] !== devHostByteAt(offset + index)) mismatch = offset + index;
      offset += chunk.length;
    }
    expect({ offset, mismatch }).toEqual({ offset: size, mismatch: -1 });
    expect((await host.request("/dev/bytes?size=-1")).status).toBe(400);
  });

  it("counts a streamed upload", async () => {
    const host = hosts.launch();
    // Each part is filled with its own index, so a lost, repeated or swapped part changes the hash
    // even where the byte count would agree.
    const parts = Array.from({ length: 48 }, (_, index) => Buffer.alloc(65536, index));
    const body = new ReadableStream<Uint8Array>({
      // Hands over one part per pull and closes when none is left. This empties parts, which is
      // why the expected hash below builds the same buffers again.
      pull(controller) {
        const part = parts.shift();
        if (part) controller.enqueue(part);
        else controller.close();
      },
    });
    const expectedHash = createHash("sha256");
    for (let index = 0; index < 48; index += 1) expectedHash.update(Buffer.alloc(65536, index));
    // Node's fetch requires duplex "half" for a streamed body.
    const response = await host.request("/dev/upload", { method: "POST", body, duplex: "half" } as RequestInit);
    expect(await response.json()).toEqual({ bytes: 48 * 65536, sha256: expectedHash.digest("hex") });
  });

  it("marks plugin bundles immutable and reports how it was launched", async () => {
    const host = hosts.launch({ env: { KIV_CLIENT_VERSION: "9.8.7" } });
    const bundle = await host.request("/plugins/sample/index.js");
    expect(bundle.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    const facts = (await (await host.request("/dev/launch-facts")).json()) as Message;
    // Arrays must match in length here, so this also fixes the number of arguments at five, with
    // the package manager pair included.
    expect(facts).toMatchObject({ args: [host.runtimeDir, host.projectDir, expect.any(String), expect.any(String), expect.any(String)], env: { KIV_CLIENT_VERSION: "9.8.7", ELECTRON_RUN_AS_NODE: "1" } });
  });

  it("echoes on its websocket only with the cookie and its own origin", async () => {
    const host = hosts.launch();
    const { url } = await host.ready();
    const cookie = await host.authenticate();
    const origin = new URL(url).origin;
    const socketUrl = `${origin.replace("http:", "ws:")}/dev/echo`;
    const open = (headers: Record<string, string>) =>
      new Promise<WebSocket>((resolve, reject) => {
        const socket = new WebSocket(socketUrl, { headers });
        socket.once("open", () => resolve(socket));
        // Fires when the server answers the handshake with an ordinary HTTP status. With this
        // listener in place, closing the connection is left to it, hence the terminate. The status
        // becomes the error text that the checks below look for.
        socket.once("unexpected-response", (_request, response) => {
          socket.terminate();
          reject(new Error(String(response.statusCode)));
        });
        socket.once("error", reject);
      });
    // Each refusal has one cause: here the origin is right and the cookie missing, below the
    // cookie is valid and the origin foreign.
    await expect(open({ origin })).rejects.toThrow("401");
    await expect(open({ origin: "kiv-app://app", cookie })).rejects.toThrow("403");
    const socket = await open({ origin, cookie });
    // Listens before sending, so the echo cannot arrive unnoticed.
    const echoed = new Promise<string>((resolve) => socket.once("message", (data) => resolve(String(data))));
    socket.send("hello host");
    expect(await echoed).toBe("hello host");
    socket.close();

    // A text frame that is not UTF-8 closes that connection only.
    const broken = await open({ origin, cookie });
    const closed = new Promise<number>((resolve) => broken.once("close", resolve));
    // With binary off, the raw bytes go out as a text frame, and 0xff can never occur in UTF-8.
    // Close code 1007 stands for data that does not fit its message type.
    broken.send(Buffer.from([0xff, 0xfe]), { binary: false });
    expect(await closed).toBe(1007);
    const again = await open({ origin, cookie });
    again.close();
  });

  it("records analytics events and answers the saved language", async () => {
    const host = hosts.launch({ knobs: { LOCALE: "es-MX" } });
    // Sends a correct envelope for the given method, with the same name in the route and the body,
    // as parseRpcRequest demands.
    const call = async (method: string, args: Message) => {
      const rpcId = randomUUID();
      const response = await host.request(`/api/${method}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ type: "client-request", rpcId, method, payload: { args } }),
      });
      return (await response.json()) as { rpcId: string; result: Message };
    };
    const described = await call("settings/describe", {});
    expect(described.result.value).toEqual({ namespaces: [{ ns: "appearance", value: { theme: "system" } }, { ns: "locale", value: { preference: "es-MX" } }] });
    const event = { eventName: "desktop_upgrade_click", attributes: {}, timestamp: 5 };
    expect((await call("productAnalytics/report", { event })).result).toEqual({ ok: true, value: null });
    // Both attributes and timestamp are missing; attributes is checked first, so its text is the
    // one returned.
    expect((await call("productAnalytics/report", { event: { eventName: "x" } })).result).toEqual({ ok: false, error: "event.attributes must be an object" });
    const stats = (await (await host.request("/dev/stats")).json()) as Message;
    // One event, although two were reported: the refused one leaves no trace.
    expect(stats.analytics).toEqual([event]);
    // The route names settings/describe and the body another method. That mismatch is an HTTP 400,
    // whereas an unusable event comes back as a result with ok false.
    const wrongMethod = await host.request("/api/settings/describe", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ type: "client-request", rpcId: randomUUID(), method: "productAnalytics/report", payload: { args: {} } }),
    });
    expect(wrongMethod.status).toBe(400);
  });
});

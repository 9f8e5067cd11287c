// The pieces of scripts/start.mjs: the terminal prompt of a headless run and the bounded lookup of
// Electron's binary.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import { REPO_ROOT } from "../support/runtime-tree";
// @ts-expect-error: a plain script module without type declarations
import { askAtTerminal, renderPrompt, validPrompt } from "../../scripts/terminal-prompt.mjs";
// @ts-expect-error: a plain script module without type declarations
import { findElectron, installedElectron } from "../../scripts/electron-binary.mjs";

/**
 * Undo steps, pushed where a resource is created, so that it is released even when a later
 * assertion in the test throws.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list while handing its content to the loop, so a step runs once and the
  // next test starts with none. The steps run in the order they were pushed and are not awaited,
  // so they have to do their work synchronously.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function scratch(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "kiv-start-script-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A terminal's input in raw mode as the prompt uses it. */
function fakeTerminal() {
  // The methods change `input` through the closure, not through `this`. It starts paused and not
  // raw, which is the state the key test expects to find again after the answer.
  const input = Object.assign(new EventEmitter(), {
    isRaw: false,
    paused: true,
    setRawMode(raw: boolean) {
      input.isRaw = raw;
    },
    pause() {
      input.paused = true;
    },
    resume() {
      input.paused = false;
    },
  });
  let written = "";
  const output = { write: (text: string) => (written += text) };
  // `written` is a function because the text is replaced on each write; a plain property would
  // stay at the empty string it had here.
  return { input, output, written: () => written };
}

/**
 * Buttons are numbered from 1 for the person and from 0 in the response: typing 2 picks Restart
 * and resolves to 1. The cancel response 0 is Exit.
 */
const PROMPT = { title: "Kelvane Code is unavailable", message: "It stopped.", detail: "line 1\nline 2", buttons: ["Exit", "Restart", "Copy report"], cancelId: 0 };

describe("the terminal prompt", () => {
  it.each([
    { keys: ["2\r"], response: 1, note: " -> Restart" },
    { keys: ["3\n"], response: 2, note: " -> Copy report" },
    { keys: ["\r"], response: 0, note: " -> Exit" },
    { keys: ["\u001b"], response: 0, note: "(Escape) -> Exit" },
    { keys: ["\u001b[A", "1", "\r"], response: 0, note: " -> Exit" },
    { keys: ["9\r", "2\r"], response: 1, note: "Choose a number from 1 to 3: 2 -> Restart" },
    { keys: ["3\u007f2\r"], response: 1, note: "3\b \b2 -> Restart" },
    { keys: ["x0\r", "2\r"], response: 1, note: "Choose a number from 1 to 3: 2 -> Restart" },
    { keys: ["\u0004"], response: 0, note: "(end of input) -> Exit" },
  ])("keys $keys answer $response", async ({ keys, response, note }) => {
    const { input, output, written } = fakeTerminal();
    const answered = askAtTerminal(PROMPT, { input, output });
    // Checked before anything is awaited: the prompt has to be listening by the time askAtTerminal
    // returns, because an EventEmitter drops data emitted while nobody listens.
    expect([input.isRaw, input.paused]).toEqual([true, false]);
    for (const key of keys) input.emit("data", Buffer.from(key));
    await expect(answered).resolves.toBe(response);
    expect(written()).toContain(note);
    // The terminal is handed back as it was, and no longer read.
    expect([input.isRaw, input.paused, input.listenerCount("data")]).toEqual([false, true, 0]);
  });

  it("Ctrl+C cancels and reports the interrupt; an abort withdraws the prompt with its cancel response", async () => {
    const first = fakeTerminal();
    let interrupts = 0;
    // With cancelId 2 the outcome is unambiguous: the chunk below types a 1, which would answer 0,
    // but the Ctrl+C after it cancels with 2, and the Enter behind it changes nothing.
    const interrupted = askAtTerminal({ ...PROMPT, cancelId: 2 }, { ...first, onInterrupt: () => (interrupts += 1) });
    first.input.emit("data", Buffer.from("1\u0003\r"));
    await expect(interrupted).resolves.toBe(2);
    expect(interrupts).toBe(1);

    const second = fakeTerminal();
    const controller = new AbortController();
    const withdrawn = askAtTerminal(PROMPT, { ...second, signal: controller.signal });
    controller.abort();
    await expect(withdrawn).resolves.toBe(0);
    expect(second.written()).toContain("(withdrawn) -> Exit");
  });

  it("shows the title, message, detail and numbered buttons; control characters from the shell are shown, not obeyed", () => {
    // The empty first entry starts the prompt on a fresh line, and the last line has no newline,
    // so typed digits appear right after the colon.
    expect(renderPrompt(PROMPT)).toBe(
      [
        "",
        "== Kelvane Code is unavailable ==",
        "It stopped.",
        "",
        "line 1\nline 2",
        "",
        "  1. Exit",
        "  2. Restart",
        "  3. Copy report",
        "Choose 1-3 and press Enter (Escape or Enter alone: Exit): ",
      ].join("\n"),
    );
    expect(renderPrompt({ ...PROMPT, title: "", detail: "", message: "a\u001b[2Jb\r\nc" })).toMatch(/^\na\\u001b\[2Jb\nc\n\n {2}1\. Exit\n/);
    // One defect per case: a cancelId past the last button, no buttons, a message that is not a
    // string, a button that is not a string.
    expect([
      validPrompt({ message: "m", buttons: ["a"], cancelId: 1 }),
      validPrompt({ message: "m", buttons: [], cancelId: 0 }),
      validPrompt({ message: 1, buttons: ["a"], cancelId: 0 }),
      validPrompt({ message: "m", buttons: ["a", 2], cancelId: 0 }),
    ]).toEqual([undefined, undefined, undefined, undefined]);
    // Missing title and detail become empty strings, and a key the prompt does not know is
    // dropped.
    expect(validPrompt({ message: "m", buttons: ["a"], cancelId: 0, extra: true })).toEqual({ title: "", message: "m", detail: "", buttons: ["a"], cancelId: 0 });
  });
});

describe("finding Electron's binary", () => {
  const ELECTRON_PACKAGE = path.join(REPO_ROOT, "node_modules", "electron");

  it("takes an installed binary as the package names it, and honours the package's override", () => {
    const dir = scratch();
    expect(installedElectron(dir, {})).toBeUndefined();
    writeFileSync(path.join(dir, "path.txt"), "electron");
    // path.txt alone is not enough: the file it names has to exist under dist.
    expect(installedElectron(dir, {})).toBeUndefined();
    mkdirSync(path.join(dir, "dist"));
    writeFileSync(path.join(dir, "dist", "electron"), "");
    expect(installedElectron(dir, {})).toBe(path.join(dir, "dist", "electron"));
    const override = path.join(dir, "elsewhere");
    // The override replaces dist instead of adding to it: dist/electron still exists here, yet the
    // result is undefined until the override directory has its own binary.
    expect(installedElectron(dir, { ELECTRON_OVERRIDE_DIST_PATH: override })).toBeUndefined();
    mkdirSync(override);
    writeFileSync(path.join(override, "electron"), "");
    expect(installedElectron(dir, { ELECTRON_OVERRIDE_DIST_PATH: override })).toBe(path.join(override, "electron"));
  });

  function downloadEnvironment(mirror: string): NodeJS.ProcessEnv {
    const dir = scratch();
    // Works on a copy, so process.env stays untouched. The cache is a fresh directory, so no
    // earlier download can satisfy the lookup, and the override names a directory that is not
    // created, so an Electron installed in the repository is not found either.
    const env: NodeJS.ProcessEnv = { ...process.env, ELECTRON_MIRROR: mirror, electron_config_cache: path.join(dir, "cache"), ELECTRON_OVERRIDE_DIST_PATH: path.join(dir, "none") };
    // A value inherited from the machine running the tests would end the lookup before it tries
    // the mirror.
    delete env.ELECTRON_SKIP_BINARY_DOWNLOAD;
    return env;
  }

  it("a download that cannot start fails at once with its reason; one that stalls is given up at the deadline", async () => {
    const refused = Date.now();
    const failed = await findElectron(ELECTRON_PACKAGE, { env: downloadEnvironment("http://127.0.0.1:9/"), deadlineMs: 20_000 });
    expect(failed.executable).toBeUndefined();
    expect(failed.failure).toMatch(/fetch failed|ECONNREFUSED/);
    // Half of the 20 s deadline, so a lookup that merely ran into its deadline cannot pass as an
    // immediate failure.
    expect(Date.now() - refused).toBeLessThan(10_000);

    // A mirror that takes the connection and never answers.
    const held: Array<() => void> = [];
    // The request is taken and left unanswered; its response is kept so that the cleanup can break
    // the connection.
    const server: Server = createServer((_request, response) => held.push(() => response.destroy()));
    // Port 0 lets the system pick a free port, which is known once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => {
      // server.close() does not end requests still in progress, so the held ones are destroyed
      // first.
      for (const release of held) release();
      server.close();
    });
    const port = (server.address() as AddressInfo).port;
    const notices: string[] = [];
    const stalled = await findElectron(ELECTRON_PACKAGE, {
      env: downloadEnvironment(`http://127.0.0.1:${port}/`),
      deadlineMs: 2500,
      notice: () => notices.push("downloading"),
    });
    // The message gives whole seconds: the 2500 ms deadline reads as 3 s.
    expect(stalled).toEqual({ failure: "no download within 3 s" });
    expect(notices).toEqual(["downloading"]);
  });

  it("ELECTRON_SKIP_BINARY_DOWNLOAD keeps a missing binary missing", async () => {
    // The variable has to come after the spread, since the helper deletes it from the environment
    // it returns.
    const env = { ...downloadEnvironment("http://127.0.0.1:9/"), ELECTRON_SKIP_BINARY_DOWNLOAD: "1" };
    await expect(findElectron(ELECTRON_PACKAGE, { env })).resolves.toEqual({ failure: "ELECTRON_SKIP_BINARY_DOWNLOAD is set" });
  });
});

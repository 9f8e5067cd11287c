/*
 * Drives the shell around the policy client with scripted collaborators. Network answers and
 * dialog choices come from queues that a test fills beforehand, and the dialog, sign-in, block and
 * flow write what happens to one shared `events` list, so the order across them can be compared.
 * The variables below are reset before each test and read by closures at call time, so a test can
 * change them after the shell is built. `makeShell` creates the shell and `setUp` starts it, which
 * also sends the launch check.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DESKTOP_DICTIONARIES } from "../core/desktop-dictionaries";
import { setLogSink } from "../core/log";
import type { BrowserWindow } from "../platform";
import type { DesktopDialogPrompt } from "../shell-dialog/desktop-shell-dialog";
import type { DesktopPolicyRequestInit, DesktopPolicyResponse } from "./desktop-mandatory-update-policy";
import { anonymousPolicyTransport, bundledKivVersion, DesktopMandatoryUpdateShell, type DesktopMandatorySetUp } from "./desktop-mandatory-update-shell";
import type { DesktopPolicyLoginResult, DesktopPolicyTestAuth } from "./desktop-policy-test-auth";
import { resolveDesktopPolicyConfig } from "./resolve-desktop-policy-config";

const messages = DESKTOP_DICTIONARIES.en;
/**
 * This answer asks for a sign-in only under "feishu-test" authentication; an anonymous client
 * treats it as an ordinary failure.
 */
const UNAUTHENTICATED = { status: 401, body: { error: { code: "UNAUTHENTICATED" } } };
const NO_FORCE = { status: 200, body: { code: 0, data: { biz_code: 0, biz_data: null } } };
const MANDATORY = { status: 200, body: { code: 40005, data: { show_content: { title: "Update now" } } } };

type Answer = { status: number; body: unknown };

/**
 * Taken from the front, one per request. Once the list is empty, requests are answered with
 * `NO_FORCE`.
 */
let answers: Answer[];
let requests: string[];
let prompts: DesktopDialogPrompt[];
/**
 * Button indexes, one per prompt. In the sign-in prompt 0 is the sign-in button and 1 is Later.
 */
let promptAnswers: number[];
let events: string[];
let logLines: string[];
let restoreLog: ReturnType<typeof setLogSink>;
let quitting: boolean;
let promptOpen: boolean;
let loginResult: DesktopPolicyLoginResult;
/** While set, prompts wait for it instead of answering at once. */
let heldPrompt: Promise<number> | undefined;
const mainWindow = { isDestroyed: () => false } as BrowserWindow;

beforeEach(() => {
  answers = [];
  requests = [];
  prompts = [];
  promptAnswers = [];
  events = [];
  logLines = [];
  quitting = false;
  promptOpen = false;
  loginResult = "returned";
  heldPrompt = undefined;
  restoreLog = setLogSink((line) => logLines.push(line));
});

afterEach(() => {
  setLogSink(restoreLog);
});

/**
 * Records only the scenario of each request. The response has no `body`, so the client reads it
 * through `text()`.
 */
async function transport(url: string, _init: DesktopPolicyRequestInit): Promise<DesktopPolicyResponse> {
  requests.push(new URL(url).searchParams.get("scenario") ?? "");
  const answer = answers.shift() ?? NO_FORCE;
  return { status: answer.status, text: async () => JSON.stringify(answer.body) };
}

/**
 * `packaged` matters to the sign-in tests: an installed build asks by itself when the launch check
 * needs a sign-in, a development run does not.
 */
function makeShell(packaged = true) {
  const shell = new DesktopMandatoryUpdateShell({
    packaged,
    isQuitting: () => quitting,
    mainWindow: () => mainWindow,
    dialog: {
      show: async (_parent, prompt) => {
        // Recorded before any wait, so a test can count a prompt that is still open. A prompt
        // without a scripted answer is cancelled, or gets button 0 if it names no cancel button.
        prompts.push(prompt);
        if (heldPrompt !== undefined) return heldPrompt;
        return promptAnswers.shift() ?? prompt.cancelId ?? 0;
      },
      focus: () => events.push("dialog focus"),
      cancel: () => events.push("dialog cancel"),
    },
    cancelMessageBoxes: () => events.push("boxes cancelled"),
    flow: () => ({
      // Notes whether the policy blocks at the moment of the call, and cancels only when it does.
      // Message boxes go before the active dialog, which fixes the order the launch test expects.
      policyChanged: (cancelActive, cancelBoxes) => {
        events.push(`yield ${String(shell.blocking)}`);
        if (shell.blocking) {
          cancelBoxes();
          cancelActive();
        }
      },
      // A getter, so the shell sees the present value of `promptOpen` even through a flow object
      // it obtained earlier.
      get promptOpen() {
        return promptOpen;
      },
    }),
    messages: () => messages,
    journal: (action) => events.push(`journal ${action}`),
  });
  return shell;
}

/**
 * `rest` is spread last, so a test can replace the platform, the arch or a factory. Sign-in
 * authentication also gets a list of allowed sign-in origins in its configuration.
 */
function setUp(shell: DesktopMandatoryUpdateShell, overrides: Partial<DesktopMandatorySetUp> & { authentication?: "anonymous" | "feishu-test" } = {}) {
  const { authentication = "anonymous", ...rest } = overrides;
  const config = authentication === "anonymous"
    ? { origin: "https://policy.example.com", allowedPageOrigins: ["https://download.example.com"] }
    : { origin: "https://policy.example.com", allowedPageOrigins: ["https://download.example.com"], authentication, allowedAuthOrigins: ["https://sso.example.com"] };
  const settings = resolveDesktopPolicyConfig(config);
  if (settings === undefined) throw new Error("no settings");
  const record: Array<(outcome: "opened" | DesktopPolicyLoginResult) => void> = [];
  shell.setUp({
    settings,
    platform: "darwin",
    arch: "arm64",
    bundledKivVersion: "1.4.0",
    locale: () => "en",
    transport,
    createTestAuth: (_parent, recordOutcome) => {
      events.push("auth built");
      record.push(recordOutcome);
      return {
        transport,
        // Reports two outcomes, "opened" and then the final one, and resolves to the final one.
        // Changing `loginResult` before the call chooses how the sign-in ends.
        login: async () => {
          events.push("login");
          recordOutcome("opened");
          recordOutcome(loginResult);
          return loginResult;
        },
        focus: () => events.push("sign-in focus"),
        dispose: async () => {
          events.push("auth disposed");
        },
      } as unknown as DesktopPolicyTestAuth;
    },
    createBlock: () => {
      events.push("block built");
      return {
        sync: () => events.push("block sync"),
        focus: () => events.push("block focus"),
        confirm: async () => false,
        preparingRestart: () => undefined,
        confirmationWindow: undefined,
        dispose: () => events.push("block disposed"),
      };
    },
    // A sample of 0 leaves the poll delay without jitter.
    random: () => 0,
    ...rest,
  });
  return record;
}

/**
 * One turn of the timer queue: promise callbacks already waiting run before it resolves. It is
 * used before asserting that something did not happen.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe("DesktopMandatoryUpdateShell set-up", () => {
  // The first two pairs fail as unsupported platforms. Windows on arm64 gets the other message,
  // the one the policy client's constructor throws.
  it.each([
    ["linux", "x64", "desktop policy: unsupported platform"],
    ["darwin", "ia32", "desktop policy: unsupported platform"],
    ["win32", "arm64", "desktop policy: invalid installed client identity"],
  ])("refuses %s %s after building the test sign-in, before the block", (platform, arch, message) => {
    const shell = makeShell();
    expect(() => setUp(shell, { authentication: "feishu-test", platform, arch })).toThrow(message);
    // The sign-in is built before the refusal and the block is not, so a refused set-up leaves no
    // block behind.
    expect(events).toEqual(["auth built"]);
    expect(shell.blocking).toBe(false);
  });

  it("builds the block, then checks with launch; a blocking answer makes ordinary prompts give way", async () => {
    answers.push(MANDATORY);
    const shell = makeShell();
    setUp(shell);
    // `setUp` returns before the launch check has published anything, because the client yields
    // once before it sends.
    expect(events).toEqual(["block built"]);
    await expect.poll(() => shell.blocking).toBe(true);
    expect(requests).toEqual(["launch"]);
    // "yield false" belongs to the state that announces the check and "yield true" to the
    // decision. Only the second cancels the open boxes and the dialog.
    expect(events).toEqual(["block built", "yield false", "yield true", "boxes cancelled", "dialog cancel"]);
    await shell.dispose();
    await shell.dispose();
  });

  it("picks the bundled version and keeps the default transport's cookies out", async () => {
    expect(bundledKivVersion(true, () => "2.0.1", "0.9.0")).toBe("2.0.1");
    // The reader throws here to show that a development run takes the fallback version without
    // calling it.
    expect(bundledKivVersion(false, () => {
      throw new Error("no descriptor in a development run");
    }, "0.9.0")).toBe("0.9.0");
    const seen: RequestInit[] = [];
    const send = anonymousPolicyTransport({ fetch: async (_input, init) => (seen.push(init ?? {}), new Response("{}")) });
    // `credentials` is left out of this request on purpose: the transport has to add "omit"
    // itself.
    await send("https://policy.example.com/api/v0/check_client_update", { method: "GET", headers: {}, signal: new AbortController().signal, redirect: "error", cache: "no-store" });
    expect(seen[0]).toMatchObject({ credentials: "omit", redirect: "error", cache: "no-store" });
  });
});

describe("DesktopMandatoryUpdateShell test sign-in", () => {
  it("an installed build queues a sign-in when the launch check needs one; it asks first, then checks again twice", async () => {
    // Three answers are queued but two are used. The failed launch check has set a deadline, so
    // the unforced check after the sign-in returns the stored state, and the forced one takes the
    // second answer.
    answers.push(UNAUTHENTICATED, NO_FORCE, NO_FORCE);
    promptAnswers.push(0);
    const shell = makeShell(true);
    setUp(shell, { authentication: "feishu-test" });
    await expect.poll(() => requests.length).toBe(2);
    await settle();
    // The unforced check finds no request under way and no deadline passed; the forced one asks.
    expect(requests).toEqual(["launch", "login-return"]);
    expect(prompts.map((prompt) => [prompt.title, prompt.message, prompt.buttons, prompt.cancelId])).toEqual([
      [messages.policyLoginTitle, messages.policyLoginRequired, [messages.policyLogin, messages.later], 1],
    ]);
    // "login" comes first because the sign-in notes its start before it reports "opened", and the
    // journal is written from those reports.
    expect(events.filter((event) => event.startsWith("journal") || event === "login")).toEqual(["login", "journal policy-login-opened", "journal policy-login-returned"]);
    expect(logLines).toContain("[info] desktop policy authentication: returned");
    expect(shell.client?.state).toEqual({ blocking: false, checking: false });
  });

  it("a development run does not queue; Later or a closed window ends quietly; a failure says so", async () => {
    answers.push(UNAUTHENTICATED);
    const shell = makeShell(false);
    setUp(shell, { authentication: "feishu-test" });
    await expect.poll(() => shell.client?.state.error).toBe("authentication-required");
    await settle();
    expect(prompts).toEqual([]);

    promptAnswers.push(1);
    await expect(shell.authenticatePolicy()).resolves.toBeUndefined();
    expect(events).not.toContain("login");

    // A closed sign-in window ends like Later: no further prompt and no new check.
    loginResult = "cancelled";
    promptAnswers.push(0);
    await expect(shell.authenticatePolicy()).resolves.toBeUndefined();
    loginResult = "failed";
    promptAnswers.push(0);
    await expect(shell.authenticatePolicy()).resolves.toBeUndefined();
    // Three attempts give three questions, and the fourth prompt is the notice for the failed one.
    // Its only button is also its cancel button, so it needs no scripted answer.
    expect(prompts.map((prompt) => prompt.message)).toEqual([messages.policyLoginRequired, messages.policyLoginRequired, messages.policyLoginRequired, messages.policyLoginFailed]);
    expect(prompts.at(-1)).toMatchObject({ title: messages.policyLoginTitle, buttons: [messages.updateAcknowledge], cancelId: 0 });
    expect(requests).toEqual(["launch"]);
  });

  it("a deferred manual check queues the sign-in until the update prompt is over; an immediate one signs in", async () => {
    const shell = makeShell(false);
    setUp(shell, { authentication: "feishu-test" });
    await expect.poll(() => requests.length).toBe(1);
    await settle();
    // With an update prompt open, the deferred check returns its state at once and leaves the
    // sign-in in the queue.
    promptOpen = true;
    answers.push(UNAUTHENTICATED);
    await expect(shell.checkPolicyManually("deferred")).resolves.toMatchObject({ error: "authentication-required" });
    expect(shell.signInQueued).toBe(true);
    expect(prompts).toEqual([]);
    promptOpen = false;
    promptAnswers.push(1);
    shell.flushQueuedPolicyAuthentication();
    // The queue is emptied as soon as the flush is called; the prompt itself appears a turn later.
    expect(shell.signInQueued).toBe(false);
    await settle();
    expect(prompts).toHaveLength(1);

    answers.push(UNAUTHENTICATED, NO_FORCE, NO_FORCE);
    promptAnswers.push(0);
    await expect(shell.checkPolicyManually("immediate")).resolves.toEqual({ blocking: false, checking: false });
    // The deferred check and the immediate one each sent "manual", and only the completed sign-in
    // added "login-return". The Later answer in between caused no request.
    expect(requests).toEqual(["launch", "manual", "manual", "login-return"]);
  });

  it("a state without the sign-in error drops the queue, and the queue never flushes while the policy blocks", async () => {
    const shell = makeShell(false);
    setUp(shell, { authentication: "feishu-test" });
    await expect.poll(() => requests.length).toBe(1);
    await settle();
    promptOpen = true;
    // The open update prompt holds the queued sign-in back, so the next check's answer can
    // withdraw it before anything is shown.
    shell.queuePolicyAuthentication();
    answers.push(NO_FORCE);
    await shell.checkPolicyManually("deferred");
    expect(shell.signInQueued).toBe(false);

    // The mandatory decision survives the 401 that follows, since a failed check changes only the
    // error. The shell therefore blocks and needs a sign-in at once, and the flush must leave the
    // queue as it is.
    answers.push(MANDATORY);
    await shell.checkPolicyManually("deferred");
    answers.push(UNAUTHENTICATED);
    await shell.checkPolicyManually("deferred");
    expect(shell.signInQueued).toBe(true);
    promptOpen = false;
    shell.flushQueuedPolicyAuthentication();
    expect(shell.signInQueued).toBe(true);
    expect(prompts).toEqual([]);
  });

  it("joins a running sign-in flow, bringing it to the front; disposal ends the client before the sign-in", async () => {
    const shell = makeShell(false);
    setUp(shell, { authentication: "feishu-test" });
    await expect.poll(() => requests.length).toBe(1);
    let answer: (index: number) => void = () => undefined;
    // The promise runs its function immediately, so `answer` is already the real resolver when the
    // prompt opens. The prompt then stays open until the test answers it.
    heldPrompt = new Promise<number>((resolve) => {
      answer = resolve;
    });
    const first = shell.authenticatePolicy();
    expect(shell.authenticatePolicy()).toBe(first);
    // While the flow runs, a manual check joins it instead of sending a request, and asking to
    // queue a sign-in leaves the queue empty.
    const joined = shell.checkPolicyManually();
    shell.queuePolicyAuthentication();
    expect(shell.signInQueued).toBe(false);
    // Each time the flow is brought forward, the sign-in window is focused before the dialog.
    expect(events.filter((event) => event.endsWith("focus"))).toEqual(["sign-in focus", "dialog focus", "sign-in focus", "dialog focus"]);
    answer(1);
    expect(await first).toBeUndefined();
    // The joined check ends with the flow's own result, which is undefined after Later, and not
    // with a policy state.
    expect(await joined).toBeUndefined();
    expect(prompts).toHaveLength(1);
    expect(requests).toEqual(["launch"]);
    // Empties the list so that only the events of the disposal are compared.
    events.length = 0;
    await shell.dispose();
    expect(events).toEqual(["auth disposed"]);
    await expect(shell.client?.check("manual", true)).rejects.toThrow("desktop policy: disposed");
  });
});

/*
 * Pins down which callers the bridge's sender checks accept, and how the registration helpers for
 * calls and one-way messages apply such checks. Most events are captured from real calls over a
 * headless platform; a few are built by hand where a frame or address cannot easily be staged. A
 * table of callers goes through every check with the exact refusal text expected, which fixes the
 * order of the tests inside a check as well as its verdict. Staged tests build their own windows,
 * because some callers navigate or destroy them. The last group feeds listed and generated
 * addresses to the address check alone.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { BrowserWindow } from "../platform";
import { noHandlerMessage, type HeadlessBrowserWindow, type HeadlessDriver, type HeadlessPlatform } from "../platform/headless";
import { DESKTOP_IPC } from "./desktop-ipc";
import {
  assertBootFailureSender,
  assertDesktopSender,
  assertMainApplication,
  assertProductSender,
  handleDesktopCall,
  onDesktopMessage,
  owningMainWindow,
  type DesktopSenderEvent,
} from "./sender-checks";
import { openWindow, readyApplicationPlatform } from "../../test/support/headless-application";

// The messages a refused page sees, written out: the page reads these texts, so a change to one is
// a change of the bridge's contract.
const REJECTED_WITHOUT_FRAME = "kiv desktop: rejected IPC without a sender frame";
const REJECTED_UNOWNED_RENDERER = "kiv desktop: rejected IPC from an unowned renderer";
/**
 * The main-application check gives this one text for every refusal, even for a frame that is gone,
 * so its column cannot tell the causes apart.
 */
const REJECTED_PLATFORM_COMMAND = "Rejected Platform command";
/**
 * Expected only where the frame shows an application document but is not the main window's main
 * frame; a missing frame or a foreign address is reported first, with its own text.
 */
const REJECTED_BOOT_FAILURE_FRAME = "kiv desktop: rejected startup failure from a non-primary frame";

/**
 * The driver plays the pages (it invokes, sends and attaches frames) while the platform is the
 * shell's side, where handlers are registered.
 */
interface Stage {
  platform: HeadlessPlatform;
  driver: HeadlessDriver;
  main: HeadlessBrowserWindow;
  other: HeadlessBrowserWindow;
}

/** A main window on the application document and a second window on a shell page. */
async function stage(): Promise<Stage> {
  const { platform, driver } = readyApplicationPlatform();
  const main = await openWindow(platform, "kiv-app://app/");
  const other = await openWindow(platform, "kiv-app://shell/update-dialog.html");
  return { platform, driver, main, other };
}

/** The event a call from the frame would carry, captured by a real bridge call. */
async function eventFrom(stageData: Stage, send: (driver: HeadlessDriver) => Promise<unknown>): Promise<DesktopSenderEvent> {
  let captured: DesktopSenderEvent | undefined;
  // Keeps the two fields the checks are given and answers nothing, so the checks can run after the
  // call has ended and the stage has changed.
  stageData.platform.ipcMain.handle("capture", (event) => {
    captured = { sender: event.sender, senderFrame: event.senderFrame };
  });
  try {
    await send(stageData.driver);
  } finally {
    // Runs even when the send fails, so that the channel is free for another capture on the same
    // platform.
    stageData.platform.ipcMain.removeHandler("capture");
  }
  // Without this, a send that resolved without reaching the handler would pass on an undefined
  // event, and the checks would fail for a misleading reason.
  if (captured === undefined) throw new Error("no call arrived");
  return captured;
}

/**
 * To the compiler this is plain string; the literal names the one value that is not a refusal
 * text.
 */
type Outcome = "accepted" | string;

/**
 * Turns a check into a value, so that one comparison covers several checks. What the check returns
 * is dropped: the main-application check hands back a window and still counts as "accepted".
 */
function outcomeOf(run: () => unknown): Outcome {
  try {
    run();
    return "accepted";
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * One row per caller, with what each check must say about it. Neighbouring rows differ in few
 * facts (address, frame, window or reader), so a failing row points at the fact a check misjudged.
 */
const SENDERS: Array<{
  name: string;
  /**
   * May change the stage before or after the capture; the checks run once it has resolved, against
   * the stage as it then stands.
   */
  event: (stageData: Stage) => Promise<DesktopSenderEvent>;
  /** What the main window reader answers (default: the main window). */
  mainWindow?: (stageData: Stage) => BrowserWindow | undefined;
  /**
   * The only column whose check is not given the main window reader, hence "accepted" for an
   * application document in a subframe or in another window.
   */
  app: Outcome;
  product: Outcome;
  mainApplication: Outcome;
  bootFailure: Outcome;
  /**
   * Whether the ownership test that the picker and shortcut checks run first finds the main window:
   * a caller it refuses gets that check's own message, not the application-document one.
   */
  owned: boolean;
}> = [
  {
    name: "the main window's main frame on the application document",
    event: (s) => eventFrom(s, (d) => d.invoke(s.main, "capture")),
    app: "accepted",
    product: "accepted",
    mainApplication: "accepted",
    bootFailure: "accepted",
    owned: true,
  },
  {
    name: "a frame that has left the page",
    // The frame's last address was on the application's host, so the refusal can only come from
    // the frame having gone.
    event: async (s) => {
      const frame = s.driver.attachFrame(s.main, "kiv-app://app/frame.html");
      s.driver.detachFrame(frame);
      return eventFrom(s, (d) => d.invoke(frame, "capture"));
    },
    app: REJECTED_WITHOUT_FRAME,
    product: REJECTED_WITHOUT_FRAME,
    mainApplication: REJECTED_PLATFORM_COMMAND,
    bootFailure: REJECTED_WITHOUT_FRAME,
    owned: false,
  },
  {
    name: "a shell page in another window",
    // Same scheme as the application but the host is "shell". The boot-failure check also answers
    // with the unowned-renderer text, which shows that it tests the address before the frame's
    // place.
    event: (s) => eventFrom(s, (d) => d.invoke(s.other, "capture")),
    app: REJECTED_UNOWNED_RENDERER,
    product: REJECTED_UNOWNED_RENDERER,
    mainApplication: REJECTED_PLATFORM_COMMAND,
    bootFailure: REJECTED_UNOWNED_RENDERER,
    owned: false,
  },
  {
    name: "an application document in a subframe of the main page",
    event: (s) => eventFrom(s, (d) => d.invoke(d.attachFrame(s.main, "kiv-app://app/embedded"), "capture")),
    app: "accepted",
    product: REJECTED_UNOWNED_RENDERER,
    mainApplication: REJECTED_PLATFORM_COMMAND,
    bootFailure: REJECTED_BOOT_FAILURE_FRAME,
    owned: false,
  },
  {
    name: "a web page in a subframe",
    // Keeps the host "app" and changes only the scheme, so a check that compared hosts alone would
    // let it through.
    event: (s) => eventFrom(s, (d) => d.invoke(d.attachFrame(s.main, "https://app/"), "capture")),
    app: REJECTED_UNOWNED_RENDERER,
    product: REJECTED_UNOWNED_RENDERER,
    mainApplication: REJECTED_PLATFORM_COMMAND,
    bootFailure: REJECTED_UNOWNED_RENDERER,
    owned: false,
  },
  {
    name: "a frame whose address does not parse",
    // An address that does not parse must end in the ordinary refusal, not in the URL parser's own
    // error reaching the page.
    event: (s) => eventFrom(s, (d) => d.invoke(d.attachFrame(s.main, "::not an address"), "capture")),
    app: REJECTED_UNOWNED_RENDERER,
    product: REJECTED_UNOWNED_RENDERER,
    mainApplication: REJECTED_PLATFORM_COMMAND,
    bootFailure: REJECTED_UNOWNED_RENDERER,
    owned: false,
  },
  {
    name: "the application document of a window that is not the main window",
    event: async (s) => {
      // Gives the second window the right address in a top-level frame, leaving the window itself
      // as the only difference from the accepted caller.
      await s.other.loadURL("kiv-app://app/");
      return eventFrom(s, (d) => d.invoke(s.other, "capture"));
    },
    app: "accepted",
    product: REJECTED_UNOWNED_RENDERER,
    mainApplication: REJECTED_PLATFORM_COMMAND,
    bootFailure: REJECTED_BOOT_FAILURE_FRAME,
    owned: false,
  },
  {
    name: "the main frame while no main window exists",
    event: (s) => eventFrom(s, (d) => d.invoke(s.main, "capture")),
    // The caller is the same as in the first row; only the reader's answer differs, and the checks
    // that need an owner must refuse rather than fail on undefined.
    mainWindow: () => undefined,
    app: "accepted",
    product: REJECTED_UNOWNED_RENDERER,
    mainApplication: REJECTED_PLATFORM_COMMAND,
    bootFailure: REJECTED_BOOT_FAILURE_FRAME,
    owned: false,
  },
  {
    name: "a call captured before the main window was destroyed",
    event: async (s) => {
      // The capture has to come first, since a destroyed window has no page left to call from. The
      // row stands for a handler whose window goes away while its call is under way.
      const event = await eventFrom(s, (d) => d.invoke(s.main, "capture"));
      s.main.destroy();
      return event;
    },
    app: REJECTED_WITHOUT_FRAME,
    product: REJECTED_WITHOUT_FRAME,
    mainApplication: REJECTED_PLATFORM_COMMAND,
    bootFailure: REJECTED_WITHOUT_FRAME,
    owned: false,
  },
];

describe("sender checks", () => {
  // All five verdicts are compared as one object, so a failure shows the whole row and not just
  // the first check that differs.
  it.each(SENDERS)("$name", async (sender) => {
    const s = await stage();
    const event = await sender.event(s);
    // Tests for the presence of an override, not for its result: falling back on an undefined
    // result would put the main window back in the row that has none.
    const mainWindow = (): BrowserWindow | undefined => (sender.mainWindow ? sender.mainWindow(s) : s.main);
    expect({
      app: outcomeOf(() => assertDesktopSender(event, ["app"])),
      product: outcomeOf(() => assertProductSender(event, mainWindow)),
      mainApplication: outcomeOf(() => assertMainApplication(event, mainWindow)),
      bootFailure: outcomeOf(() => assertBootFailureSender(event, mainWindow)),
      owned: owningMainWindow(event, mainWindow) === s.main,
    }).toEqual({
      app: sender.app,
      product: sender.product,
      mainApplication: sender.mainApplication,
      bootFailure: sender.bootFailure,
      owned: sender.owned,
    });
  });

  it("the main-application check hands back the main window", async () => {
    const s = await stage();
    const event = await eventFrom(s, (d) => d.invoke(s.main, "capture"));
    // Compares by identity: callers of the check can use the returned window without reading the
    // main window again.
    expect(assertMainApplication(event, () => s.main)).toBe(s.main);
    // The allowed hosts are exactly the ones named.
    expect(() => assertDesktopSender(event, ["shell"])).toThrow(REJECTED_UNOWNED_RENDERER);
  });

  // A frame object can stand for the main frame without being the page's own object (Electron hands
  // a frame over by its process and routing ids); a top-level frame with other ids is an earlier or
  // a pending document of the page, never its current main frame.
  it.each([
    { name: "another object for the main frame", ids: (main: { processId: number; routingId: number }) => main, owned: true },
    { name: "a top-level frame with another routing id", ids: (main: { processId: number; routingId: number }) => ({ ...main, routingId: main.routingId + 1000 }), owned: false },
    { name: "a top-level frame in another process", ids: (main: { processId: number; routingId: number }) => ({ ...main, processId: main.processId + 1000 }), owned: false },
  ])("$name of the main page", async ({ ids, owned }) => {
    const s = await stage();
    const main = s.main.webContents.mainFrame;
    // Starts from the real ids, so each refused case differs in exactly one: a main frame with
    // routing id 3 becomes 1003 and keeps its process id.
    const { processId, routingId } = ids({ processId: main.processId, routingId: main.routingId });
    // A new object with the main frame's address and no parent. Comparing objects would refuse it,
    // and address and position would accept all three cases, so the ids alone decide.
    const frame = { url: main.url, parent: null, processId, routingId, isDestroyed: () => false };
    // The sender is the real page, so the test of the window's ownership passes and the outcome
    // rests on the frame.
    const event = { sender: s.main.webContents, senderFrame: frame } as unknown as DesktopSenderEvent;
    expect({
      owned: owningMainWindow(event, () => s.main) === s.main,
      mainApplication: outcomeOf(() => assertMainApplication(event, () => s.main)),
      product: outcomeOf(() => assertProductSender(event, () => s.main)),
    }).toEqual(
      owned
        ? { owned: true, mainApplication: "accepted", product: "accepted" }
        : { owned: false, mainApplication: REJECTED_PLATFORM_COMMAND, product: REJECTED_UNOWNED_RENDERER },
    );
  });

  // The main window's own main frame on each address: only the address decides.
  it.each([
    { url: "kiv-app://app/settings", app: "accepted", mainApplication: "accepted" },
    { url: "kiv-app://app/?next=kiv-app://shell/", app: "accepted", mainApplication: "accepted" },
    { url: "kiv-app://app-other/?next=kiv-app://app/", app: REJECTED_UNOWNED_RENDERER, mainApplication: REJECTED_PLATFORM_COMMAND },
    { url: "kiv-app://app-other/", app: REJECTED_UNOWNED_RENDERER, mainApplication: REJECTED_PLATFORM_COMMAND },
    { url: "kiv-app://shell/kiv-app://app/", app: REJECTED_UNOWNED_RENDERER, mainApplication: REJECTED_PLATFORM_COMMAND },
  ])("the main frame on $url", async ({ url, app, mainApplication }) => {
    const s = await stage();
    await s.main.loadURL(url);
    const event = await eventFrom(s, (d) => d.invoke(s.main, "capture"));
    expect({
      app: outcomeOf(() => assertDesktopSender(event, ["app"])),
      mainApplication: outcomeOf(() => assertMainApplication(event, () => s.main)),
    }).toEqual({ app, mainApplication });
  });
});

describe("handleDesktopCall", () => {
  it("a stale removal leaves a handler registered again on the channel in place", async () => {
    const s = await stage();
    const channel = DESKTOP_IPC.deviceInfo.channel;
    const removeFirst = handleDesktopCall(s.platform.ipcMain, DESKTOP_IPC, "deviceInfo", () => undefined, () => "first");
    removeFirst();
    const removeSecond = handleDesktopCall(s.platform.ipcMain, DESKTOP_IPC, "deviceInfo", () => undefined, () => "second");
    // The second use of the first removal must do nothing. If it unregistered by channel name
    // again, it would take away the second handler and the call below would find none.
    removeFirst();
    await expect(s.driver.invoke(s.main, channel)).resolves.toBe("second");
    removeSecond();
    await expect(s.driver.invoke(s.main, channel)).rejects.toThrow(noHandlerMessage(channel));
  });

  it("runs the check before the handler sees any argument, and its removal unregisters the channel", async () => {
    const s = await stage();
    // Collects the arguments without the event, one array per handler run, so a run that should
    // not have happened shows up as an extra entry.
    const seen: unknown[][] = [];
    const channel = DESKTOP_IPC.bootFailed.channel;
    const remove = handleDesktopCall(
      s.platform.ipcMain,
      DESKTOP_IPC,
      "bootFailed",
      (event) => assertBootFailureSender(event, () => s.main),
      (_event, ...args) => {
        // A block body, because push returns a count and the table lets this call answer nothing.
        seen.push(args);
      },
    );
    await expect(s.driver.invoke(s.main, channel, "boom")).resolves.toBeUndefined();
    // On the application's host, so the address passes and the refusal comes from the frame not
    // being the main one.
    const subframe = s.driver.attachFrame(s.main, "kiv-app://app/frame");
    await expect(s.driver.invoke(subframe, channel, "from a frame")).rejects.toThrow(REJECTED_BOOT_FAILURE_FRAME);
    // The refused call left no entry, so its argument never reached the handler.
    expect(seen).toEqual([["boom"]]);
    remove();
    // Removing twice must be harmless, as disposal code may run more than once.
    remove();
    await expect(s.driver.invoke(s.main, channel, "again")).rejects.toThrow(noHandlerMessage(channel));
  });

  it("one-way messages that fail their acceptance (or whose check throws) are dropped", async () => {
    const s = await stage();
    const received: unknown[][] = [];
    const channel = DESKTOP_IPC.localeChanged.channel;
    const remove = onDesktopMessage(
      s.platform.ipcMain,
      DESKTOP_IPC,
      "localeChanged",
      (event, args) => {
        // Throws for a foreign caller where the next line merely returns false, so both ways of
        // refusing a message are exercised.
        assertProductSender(event, () => s.main);
        return typeof args[0] === "string";
      },
      (...args) => received.push(args),
    );
    // Of these four, only "fr" arrives: 5 is not text, "es" comes from a subframe and "el" from
    // another window. A one-way message has no reply, so the refused senders learn nothing.
    s.driver.send(s.main, channel, "fr");
    s.driver.send(s.main, channel, 5);
    s.driver.send(s.driver.attachFrame(s.main, "kiv-app://app/frame"), channel, "es");
    s.driver.send(s.other, channel, "el");
    // Read without waiting, which relies on the headless driver delivering messages synchronously.
    // The listener gets the arguments alone, without the event.
    expect(received).toEqual([["fr"]]);
    remove();
    s.driver.send(s.main, channel, "fr");
    expect(received).toHaveLength(1);
  });
});

describe("the channel table", () => {
  it("names every channel once, under the shell's prefix, in lower-case hyphenated form", () => {
    const names = Object.values(DESKTOP_IPC).map((entry) => entry.channel);
    // Two keys sharing a channel name would collapse in the set; their handlers would then compete
    // for one channel.
    expect(new Set(names).size).toBe(names.length);
    // Stricter than the table's type, which fixes only the prefix: "kiv-desktop:file-save"
    // matches, "kiv-desktop:fileSave" or a trailing hyphen does not.
    for (const name of names) expect(name).toMatch(/^kiv-desktop:[a-z]+(-[a-z]+)*$/);
  });
});

describe("the application-document check on arbitrary addresses", () => {
  // No stage is needed, because this check judges by the frame alone; the empty sender would break
  // these tests if the check began to read it. That keeps the many generated runs cheap.
  const eventAt = (url: string): DesktopSenderEvent => ({
    sender: {} as DesktopSenderEvent["sender"],
    senderFrame: { url, isDestroyed: () => false } as unknown as DesktopSenderEvent["senderFrame"],
  });
  const check = (url: string): Outcome => outcomeOf(() => assertDesktopSender(eventAt(url), ["app"]));

  it.each([
    ["kiv-app://app/", "accepted"],
    ["kiv-app://app/index.html?x=1#top", "accepted"],
    ["KIV-APP://app/x", "accepted"],
    ["kiv-app://APP/", REJECTED_UNOWNED_RENDERER],
    ["kiv-app://app.evil/", REJECTED_UNOWNED_RENDERER],
    ["kiv-app://evil.app/", REJECTED_UNOWNED_RENDERER],
    ["kiv-app://shell/", REJECTED_UNOWNED_RENDERER],
    ["kiv-app:app", REJECTED_UNOWNED_RENDERER],
    ["kiv-app:///app/", REJECTED_UNOWNED_RENDERER],
    ["kiv-apps://app/", REJECTED_UNOWNED_RENDERER],
    ["kiv-ap://app/", REJECTED_UNOWNED_RENDERER],
    ["https://app/", REJECTED_UNOWNED_RENDERER],
    ["file://app/", REJECTED_UNOWNED_RENDERER],
    ["", REJECTED_UNOWNED_RENDERER],
    ["::not an address", REJECTED_UNOWNED_RENDERER],
  ])("%j: %s", (url, outcome) => {
    expect(check(url)).toBe(outcome);
  });

  // Addresses built so that their answer is known without parsing them: anything after
  // "kiv-app://app/" stays inside the application's host; another host or another scheme never does.
  const rest = fc.string({ unit: "grapheme-ascii" });
  const otherHost = fc.domain().filter((host) => host !== "app");
  // One to ten characters, as the grammar of schemes allows. The pattern can also produce
  // "kiv-app" itself, which the filter has to drop because it would rightly be accepted.
  const otherScheme = fc.stringMatching(/^[a-z][a-z0-9+.-]{0,9}$/).filter((scheme) => scheme !== "kiv-app");

  it("accepts every address under the application's host and refuses other hosts and schemes", () => {
    fc.assert(fc.property(rest, (path) => check(`kiv-app://app/${path}`) === "accepted"));
    fc.assert(fc.property(otherHost, rest, (host, path) => check(`kiv-app://${host}/${path}`) === REJECTED_UNOWNED_RENDERER));
    // The host stays "app" throughout, so each refusal must come from the scheme.
    fc.assert(fc.property(otherScheme, rest, (scheme, path) => check(`${scheme}://app/${path}`) === REJECTED_UNOWNED_RENDERER));
  });
});

// Shortcut resolution and key matching. Resolving the bindings in force runs on every published
// snapshot; matching runs on every key event of the main window and its guests, so it must stay
// within a small factor of a bare set lookup.
//
// Then the whole router as the user meets it: key presses (down and up) on a headless main window
// with the keyboard shortcuts installed over the same catalog, against the same kind of window on
// the same platform without them, interleaved rounds: typed letters (no binding, passed to the page)
// and bound chords (taken, a record sent to the page; goal: at most 1.3x the window without it).

import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { DESKTOP_IPC } from "../lib/bridge/desktop-ipc";
import type { HeadlessKey } from "../lib/platform/headless";
import { installDesktopShortcuts } from "../lib/shortcuts/install-desktop-shortcuts";
import { describe as describeFigures, interleaved, machineNote } from "./support/figures";
import { productWindow } from "./support/product-window";
import {
  bindingKey,
  liveBindingKey,
  normalizeBinding,
  type LiveModifiers,
  type ShortcutBinding,
  type ShortcutModifier,
} from "../lib/shortcuts/shortcut-binding";
import {
  activeBindingKeys,
  effectiveShortcuts,
  type ShortcutDefinition,
  type ShortcutDocument,
} from "../lib/shortcuts/shortcut-document";

const COMMANDS = 500;
const RESOLUTIONS = 200;
const LOOKUPS = 1_000_000;
const PLATFORM = "windows";

const codes = [
  ..."ABCDEFGHIJKLMNOPQRSTUVWXYZ".split("").map((letter) => `Key${letter}`),
  ..."0123456789".split("").map((digit) => `Digit${digit}`),
  ...Array.from({ length: 24 }, (_, index) => `F${index + 1}`),
];
const modifierSets: ShortcutModifier[][] = [
  ["primary"],
  ["primary", "shift"],
  ["primary", "alt"],
  ["alt", "shift"],
  ["primary", "alt", "shift"],
  ["alt"],
  ["primary", "meta"],
  ["shift", "meta"],
  ["alt", "meta"],
];

function buildCatalog(): ShortcutDefinition[] {
  const definitions: ShortcutDefinition[] = [];
  for (let index = 0; index < COMMANDS; index += 1) {
    const modifiers = modifierSets[Math.floor(index / codes.length)] as ShortcutModifier[];
    const binding: ShortcutBinding = { code: codes[index % codes.length] as string, modifiers };
    definitions.push({ id: `bench.command${index}`, defaults: { "desktop:windows": binding } });
  }
  // A few fixed bindings, as the page's clipboard commands have.
  definitions.push({ id: "bench.fixed", defaults: {}, fixed: [{ code: "KeyC", modifiers: ["primary"] }] });
  return definitions;
}

function buildDocument(): ShortcutDocument {
  // Every tenth command is overridden: some onto free chords, some onto other commands' defaults.
  const overrides: Record<string, ShortcutBinding | null> = {};
  for (let index = 0; index < COMMANDS; index += 10) {
    const id = `bench.command${index}`;
    if (index % 30 === 0) overrides[id] = null;
    else if (index % 20 === 0) overrides[id] = { code: "KeyG", secondCode: codes[(index / 10) % codes.length] as string, modifiers: ["primary", "shift", "alt", "meta"] };
    else overrides[id] = { code: codes[(index + 1) % codes.length] as string, modifiers: ["primary"] };
  }
  return { schemaVersion: 2, profiles: { "desktop:windows": overrides } };
}

let sink = 0;

/** Milliseconds per run of `body`, after one warm-up run. */
function time(iterations: number, body: () => void): number {
  body();
  const started = performance.now();
  for (let index = 0; index < iterations; index += 1) body();
  return (performance.now() - started) / iterations;
}

const catalog = buildCatalog();
const document = buildDocument();

const resolutionMs = time(RESOLUTIONS, () => {
  const rows = effectiveShortcuts(catalog, document, "desktop", PLATFORM);
  sink += activeBindingKeys(rows).size;
});
// Floor: normalising and keying each default once, which any resolution has to do.
const floorMs = time(RESOLUTIONS, () => {
  for (const definition of catalog) {
    const declared = definition.defaults["desktop:windows"];
    if (declared !== undefined) sink += bindingKey(normalizeBinding(declared, PLATFORM)).length;
  }
});

const rows = effectiveShortcuts(catalog, document, "desktop", PLATFORM);
const active = activeBindingKeys(rows);

// Key events over the catalog's own combinations: most of them match an active binding.
const events: Array<{ code: string; modifiers: LiveModifiers }> = [];
for (let index = 0; index < 4096; index += 1) {
  const set = modifierSets[index % modifierSets.length] as ShortcutModifier[];
  const normalized = normalizeBinding({ code: codes[(index * 7) % codes.length] as string, modifiers: set }, PLATFORM);
  const has = (modifier: string) => (normalized.modifiers as string[]).includes(modifier);
  events.push({ code: normalized.code, modifiers: { control: has("control"), alt: has("alt"), shift: has("shift"), meta: has("meta") } });
}
const prebuilt = events.map((event) => liveBindingKey(event.code, event.modifiers));
const mask = events.length - 1;

const matchMs = time(1, () => {
  let hits = 0;
  for (let index = 0; index < LOOKUPS; index += 1) {
    const event = events[index & mask] as (typeof events)[number];
    if (active.has(liveBindingKey(event.code, event.modifiers))) hits += 1;
  }
  sink += hits;
});
const baselineMs = time(1, () => {
  let hits = 0;
  for (let index = 0; index < LOOKUPS; index += 1) {
    if (active.has(prebuilt[index & mask] as string)) hits += 1;
  }
  sink += hits;
});

const hitRate = prebuilt.filter((key) => active.has(key)).length / prebuilt.length;
console.log(`catalog: ${COMMANDS} commands, ${active.size} active bindings; ${(hitRate * 100).toFixed(0)}% of key events match`);
console.log(
  `resolution: ${(resolutionMs * 1000).toFixed(1)} µs per effectiveShortcuts; ` +
    `${(resolutionMs / floorMs).toFixed(2)}x the cost of normalising every default once`,
);
console.log(
  `key lookup: ${((matchMs / LOOKUPS) * 1e6).toFixed(1)} ns per live key; plain Set lookup ${((baselineMs / LOOKUPS) * 1e6).toFixed(1)} ns; ` +
    `ratio ${(matchMs / baselineMs).toFixed(2)}x`,
);

const KEY_ROUNDS = Number(process.env.KIV_BENCH_ROUNDS ?? 7);
const CHORD_GOAL = 1.3;
const PRESSES = 20_000;


/** Presses each key down and up `PRESSES` times; answers nanoseconds per key event. */
async function typing(press: (key: HeadlessKey) => boolean, keys: readonly HeadlessKey[], expectTaken: boolean): Promise<number> {
  let taken = 0;
  const started = performance.now();
  for (let index = 0; index < PRESSES; index += 1) {
    const key = keys[index % keys.length]!;
    if (press(key)) taken += 1;
    press({ ...key, type: "keyUp" });
    // Let the handed-back keys settle, as the renderer's turns would.
    if (index % 500 === 499) await new Promise((resolve) => setImmediate(resolve));
  }
  const elapsed = performance.now() - started;
  if ((taken === PRESSES) !== expectTaken) throw new Error(`${taken} of ${PRESSES} keys were taken`);
  return (elapsed * 1e6) / (2 * PRESSES);
}

async function routing(): Promise<void> {
  const userData = mkdtempSync(path.join(os.tmpdir(), "kiv-bench-shortcuts-"));
  try {
    const routed = await productWindow();
    const shortcuts = installDesktopShortcuts({
      ipcMain: routed.platform.ipcMain,
      getWindow: () => routed.window,
      userData,
      platform: PLATFORM,
      updateMenu: () => undefined,
      overlayInput: () => ({ revision: 0, blocked: false }),
    });
    shortcuts.attach(routed.window);
    await routed.driver.invoke(routed.window, DESKTOP_IPC.shortcutsGet.channel, catalog);
    const bare = await productWindow();

    const letters: HeadlessKey[] = "abcdefghijklmnopqrstuvwxyz".split("").map((letter) => ({ key: letter, code: `Key${letter.toUpperCase()}` }));
    // Bound chords of the catalog's own: control with a letter, control and shift with a letter.
    const chords: HeadlessKey[] = rows
      .flatMap((row) => (row.binding === null ? [] : [row.binding]))
      .filter((binding) => binding.secondCode === undefined && binding.code.startsWith("Key") && active.has(bindingKey(binding)))
      .filter((binding) => binding.modifiers.join("+") === "control" || binding.modifiers.join("+") === "control+shift")
      .slice(0, 32)
      .map((binding) => ({
        key: binding.code.slice(3).toLowerCase(),
        code: binding.code,
        control: true,
        ...(binding.modifiers.includes("shift") ? { shift: true } : {}),
      }));
    if (chords.length === 0) throw new Error("the catalog has no control chords");
    const pressOn = (stage: typeof routed) => (key: HeadlessKey) => stage.driver.pressKey(stage.window, key).prevented;

    const letterTimes = await interleaved(KEY_ROUNDS, {
      routed: () => typing(pressOn(routed), letters, false),
      bare: () => typing(pressOn(bare), letters, false),
    });
    const chordTimes = await interleaved(KEY_ROUNDS, {
      routed: () => typing(pressOn(routed), chords, true),
      bare: () => typing(pressOn(bare), chords, false),
    });
    shortcuts.dispose();

    const ns = (value: number): string => `${value.toFixed(0)} ns`;
    console.log(machineNote());
    console.log(`whole router on a headless window: ${PRESSES} presses (down and up) per round, ${KEY_ROUNDS} interleaved rounds, time per key event`);
    console.log(describeFigures("typed letters, with the router", letterTimes.routed, ns));
    console.log(describeFigures("typed letters, without it", letterTimes.bare, ns));
    console.log(describeFigures(`bound chords (${chords.length}), with the router`, chordTimes.routed, ns));
    console.log(describeFigures("the same chords, without it", chordTimes.bare, ns));
    const chordRatio = chordTimes.routed.median / chordTimes.bare.median;
    console.log(
      `ratio with/without the router (medians): letters ${(letterTimes.routed.median / letterTimes.bare.median).toFixed(2)}x, ` +
        `bound chords ${chordRatio.toFixed(2)}x (goal <= ${CHORD_GOAL}x: ${chordRatio <= CHORD_GOAL ? "met" : "NOT met"})`,
    );
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }
}

routing()
  .then(() => {
    if (sink === -1) console.log("unreachable");
  })
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });

// How the keyboard shortcuts scale with the size of the page's command catalog: admitting a catalog
// (its validation alone, and the page's whole `shortcutsGet` call: validation, the preferences read,
// the bindings in force and the snapshot sent back) at 10, 100, 1,000 and 10,000 commands, and the
// key routing of a window over each of those catalogs. Admission must grow linearly (10,000
// commands within 10x of 1,000); routing must not grow at all.

import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { DESKTOP_IPC } from "../lib/bridge/desktop-ipc";
import type { HeadlessBrowserWindow, HeadlessKey } from "../lib/platform/headless";
import { installDesktopShortcuts } from "../lib/shortcuts/install-desktop-shortcuts";
import type { PhysicalModifier, ShortcutBinding } from "../lib/shortcuts/shortcut-binding";
import { parseShortcutDefinitions, type ShortcutDefinition } from "../lib/shortcuts/shortcut-document";
import { describe as describeFigures, interleaved, machineNote, type Figures } from "./support/figures";
import { productWindow } from "./support/product-window";

const SIZES = [10, 100, 1_000, 10_000] as const;
const ROUNDS = Number(process.env.KIV_BENCH_ROUNDS ?? 7);
const PRESSES = 10_000;

const codes = [
  ..."ABCDEFGHIJKLMNOPQRSTUVWXYZ".split("").map((letter) => `Key${letter}`),
  ..."0123456789".split("").map((digit) => `Digit${digit}`),
  ...Array.from({ length: 24 }, (_, index) => `F${index + 1}`),
];
const others: PhysicalModifier[] = ["alt", "shift", "meta"];
const subsets = (list: readonly PhysicalModifier[]): PhysicalModifier[][] =>
  list.reduce<PhysicalModifier[][]>((all, modifier) => [...all, ...all.map((set) => [...set, modifier])], [[]]);
// Single keys with control, chords without it, so no two defaults overlap.
const singleSets = subsets(others).map((set) => ["control", ...set] as PhysicalModifier[]);
const chordSets = subsets(others).filter((set) => set.length > 0);

/**
 * Every default the generator can give: one single key to twenty chords throughout, so that every
 * catalog size has the same mix and the figures compare sizes, not kinds of binding.
 */
function candidateBindings(): ShortcutBinding[] {
  const singles: ShortcutBinding[] = singleSets.flatMap((modifiers) => codes.map((code) => ({ code, modifiers })));
  const chords: ShortcutBinding[] = [];
  for (const modifiers of chordSets) {
    for (let first = 0; first < codes.length; first += 1) {
      for (let second = first + 1; second < codes.length; second += 1) chords.push({ code: codes[first]!, secondCode: codes[second]!, modifiers });
    }
  }
  const mixed: ShortcutBinding[] = [];
  while (singles.length > 0 && chords.length >= 20) mixed.push(singles.shift()!, ...chords.splice(0, 20));
  return mixed;
}

const candidates = candidateBindings();
if (candidates.length < SIZES.at(-1)!) throw new Error("the generator has too few bindings");

function catalogOf(size: number): ShortcutDefinition[] {
  return candidates.slice(0, size).map((binding, index) => ({ id: `bench.command${index}`, defaults: { "desktop:windows": binding } }));
}

const catalogs = new Map(SIZES.map((size) => [size, catalogOf(size)]));
// The page's catalog arrives as a copy, as over the bridge.
const pageCatalog = (size: (typeof SIZES)[number]): unknown => structuredClone(catalogs.get(size));

/** Milliseconds per validation of the catalog, over enough repetitions to take about 30 ms. */
async function validation(size: (typeof SIZES)[number]): Promise<number> {
  const repetitions = Math.max(3, Math.round(30_000 / size));
  const raw = pageCatalog(size);
  const started = performance.now();
  for (let index = 0; index < repetitions; index += 1) parseShortcutDefinitions(raw);
  return (performance.now() - started) / repetitions;
}

interface Stage {
  window: HeadlessBrowserWindow;
  invoke(catalog: unknown): Promise<unknown>;
  press(key: HeadlessKey): boolean;
  dispose(): void;
}

async function stage(userData: string): Promise<Stage> {
  const { window, ...made } = await productWindow();
  const shortcuts = installDesktopShortcuts({
    ipcMain: made.platform.ipcMain,
    getWindow: () => window,
    userData,
    platform: "windows",
    updateMenu: () => undefined,
    overlayInput: () => ({ revision: 0, blocked: false }),
  });
  shortcuts.attach(window);
  return {
    window,
    invoke: (catalog) => made.driver.invoke(window, DESKTOP_IPC.shortcutsGet.channel, catalog),
    press: (key) => made.driver.pressKey(window, key).prevented,
    dispose: () => shortcuts.dispose(),
  };
}

/** Milliseconds per whole `shortcutsGet` call, as the page makes it after each load. */
async function admission(on: Stage, size: (typeof SIZES)[number]): Promise<number> {
  const repetitions = Math.max(3, Math.round(3_000 / size));
  const copies = Array.from({ length: repetitions }, () => pageCatalog(size));
  const started = performance.now();
  for (const copy of copies) await on.invoke(copy);
  return (performance.now() - started) / repetitions;
}

const letters: HeadlessKey[] = "abcdefghijklmnopqrstuvwxyz".split("").map((letter) => ({ key: letter, code: `Key${letter.toUpperCase()}` }));
// The first command of every catalog: control with KeyA.
const bound: HeadlessKey[] = [{ key: "a", code: "KeyA", control: true }];

/** Nanoseconds per key event over `PRESSES` presses (down and up). */
async function typing(on: Stage, keys: readonly HeadlessKey[], expectTaken: boolean): Promise<number> {
  let taken = 0;
  const started = performance.now();
  for (let index = 0; index < PRESSES; index += 1) {
    const key = keys[index % keys.length]!;
    if (on.press(key)) taken += 1;
    on.press({ ...key, type: "keyUp" });
    if (index % 500 === 499) await new Promise((resolve) => setImmediate(resolve));
  }
  const elapsed = performance.now() - started;
  if ((taken === PRESSES) !== expectTaken) throw new Error(`${taken} of ${PRESSES} keys were taken`);
  return (elapsed * 1e6) / (2 * PRESSES);
}

function bySize<T>(make: (size: (typeof SIZES)[number]) => () => Promise<T>): Record<string, () => Promise<T>> {
  return Object.fromEntries(SIZES.map((size) => [String(size), make(size)]));
}

/** Prints each size's figures and the ratio of 10,000 commands to 1,000 against `goal`. */
function report(label: string, measured: Record<string, Figures>, unit: (value: number) => string, goal: number): void {
  for (const size of SIZES) console.log(describeFigures(`${label}, ${size.toLocaleString("en")}`, measured[String(size)]!, unit));
  const ratio = measured["10000"]!.median / measured["1000"]!.median;
  console.log(`${label}: 10,000 against 1,000 commands (medians) ${ratio.toFixed(2)}x (goal <= ${goal}x: ${ratio <= goal ? "met" : "NOT met"})`);
}

// Linear admission: ten times the catalog, at most ten times the time. Routing: no growth beyond noise.
const ADMISSION_GOAL = 10;
const ROUTING_GOAL = 1.2;

async function main(): Promise<void> {
  const roots: string[] = [];
  try {
    const stages = new Map<number, Stage>();
    for (const size of SIZES) {
      const userData = mkdtempSync(path.join(os.tmpdir(), "kiv-bench-scaling-"));
      roots.push(userData);
      const made = await stage(userData);
      await made.invoke(pageCatalog(size));
      stages.set(size, made);
    }
    // One untimed pass of each, so the rounds measure compiled code.
    for (const size of SIZES) {
      await validation(size);
      await admission(stages.get(size)!, size);
    }
    const validated = await interleaved(ROUNDS, bySize((size) => () => validation(size)));
    if (process.env.KIV_BENCH_ONLY === "validation") {
      report("validation", validated, (value) => `${value.toFixed(3)} ms`, ADMISSION_GOAL);
      return;
    }
    const admitted = await interleaved(ROUNDS, bySize((size) => () => admission(stages.get(size)!, size)));
    // The routing stages keep the catalog the last admission installed.
    const typed = await interleaved(ROUNDS, bySize((size) => () => typing(stages.get(size)!, letters, false)));
    const taken = await interleaved(ROUNDS, bySize((size) => () => typing(stages.get(size)!, bound, true)));
    for (const made of stages.values()) made.dispose();

    const ns = (value: number): string => `${value.toFixed(0)} ns`;
    console.log(machineNote());
    console.log(`catalog sizes ${SIZES.join(", ")}; ${ROUNDS} interleaved rounds; key routing ${PRESSES} presses (down and up) per round`);
    const ms = (value: number): string => `${value < 10 ? value.toFixed(3) : value.toFixed(1)} ms`;
    report("validation", validated, ms, ADMISSION_GOAL);
    report("shortcutsGet", admitted, ms, ADMISSION_GOAL);
    report("typed letters", typed, ns, ROUTING_GOAL);
    report("bound keys", taken, ns, ROUTING_GOAL);
  } finally {
    for (const root of roots) rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

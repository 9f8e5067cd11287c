// Shortcut resolution and key matching. Resolving the bindings in force runs on every published
// snapshot; matching runs on every key event of the main window and its guests, so it must stay
// within a small factor of a bare set lookup.

import { performance } from "node:perf_hooks";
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
if (sink === -1) console.log("unreachable");

// The keyboard-shortcut preference document, the command catalog the product page supplies, and
// the resolution of the bindings in force with their conflicts. Pure functions; storage lives in
// ShortcutPersistence.

import { randomUuid } from "../core/random-uuid";
import {
  bindingIssue,
  bindingKey,
  modifierMask,
  modifierPrefix,
  normalizeBinding,
  parseBinding,
  shortcutPlatforms,
  shortcutRuntimes,
  type BindingIssue,
  type NormalizedShortcutBinding,
  type ShortcutBinding,
  type ShortcutPlatform,
  type ShortcutRuntime,
} from "./shortcut-binding";

export const commandPattern = /^[a-z][A-Za-z0-9-]*(?:\.[A-Za-z][A-Za-z0-9-]*)+$/;

export type ShortcutProfileKey = `${ShortcutRuntime}:${ShortcutPlatform}`;

export const shortcutProfileKeys: readonly ShortcutProfileKey[] = shortcutRuntimes.flatMap((runtime) =>
  shortcutPlatforms.map((platform) => shortcutProfileKey(runtime, platform)),
);

function shortcutProfileKey(runtime: ShortcutRuntime, platform: ShortcutPlatform): ShortcutProfileKey {
  return `${runtime}:${platform}`;
}

function isShortcutProfileKey(value: string): value is ShortcutProfileKey {
  return (shortcutProfileKeys as readonly string[]).includes(value);
}

export interface ShortcutDefinition {
  id: string;
  /** Default binding per profile; a missing profile means no default. */
  defaults: Partial<Record<ShortcutProfileKey, ShortcutBinding>>;
  /** Bindings the command has on every profile, which the user cannot change. */
  fixed?: ShortcutBinding[];
}

/** Command identifier to a declared binding, or null for an explicit unbind. */
export type ShortcutOverrides = Record<string, ShortcutBinding | null>;

export interface ShortcutDocument {
  schemaVersion: 1 | 2;
  profiles: Partial<Record<ShortcutProfileKey, ShortcutOverrides>>;
}

export type ShortcutDocumentFailure = "invalid" | "future";

export type ShortcutStatus = "loading" | "ready" | "unreadable";
export type ShortcutReadError = "read" | ShortcutDocumentFailure;

/** A published state of the preferences. Treated as immutable once accepted. */
export interface ShortcutConfig {
  revision: string;
  sequence: number;
  document: ShortcutDocument;
  status: ShortcutStatus;
  error: ShortcutReadError | null;
  usingDefaults: boolean;
}

export interface EffectiveShortcut {
  id: string;
  binding: NormalizedShortcutBinding | null;
  modified: boolean;
  issue: BindingIssue | null;
  conflicts: string[];
}

export type ShortcutEdit =
  | { type: "set"; id: string; binding: ShortcutBinding | null }
  | { type: "reset"; id: string }
  | { type: "reset-all" };

function emptyShortcutDocument(): ShortcutDocument {
  return { schemaVersion: 1, profiles: {} };
}

export function initialShortcutConfig(): ShortcutConfig {
  return {
    revision: randomUuid(),
    sequence: 0,
    document: emptyShortcutDocument(),
    status: "loading",
    error: null,
    usingDefaults: true,
  };
}

export function resolveShortcutDefault(
  definition: ShortcutDefinition,
  runtime: ShortcutRuntime,
  platform: ShortcutPlatform,
): ShortcutBinding | undefined {
  const key = shortcutProfileKey(runtime, platform);
  return Object.hasOwn(definition.defaults, key) ? definition.defaults[key] : undefined;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function onlyFields(value: Record<string, unknown>, allowed: readonly string[]): boolean {
  return Object.keys(value).every((field) => allowed.includes(field));
}

function exactFields(value: Record<string, unknown>, fields: readonly string[]): boolean {
  const keys = Object.keys(value);
  return keys.length === fields.length && onlyFields(value, fields);
}

function isCommandId(value: unknown): value is string {
  return typeof value === "string" && commandPattern.test(value);
}

/** Reads the stored text (undefined when nothing is stored). */
export function parseShortcutDocument(raw: string | undefined): ShortcutDocument | ShortcutDocumentFailure {
  if (raw === undefined) return emptyShortcutDocument();
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return "invalid";
  }
  if (!isPlainRecord(value)) return "invalid";
  const { schemaVersion, profiles } = value;
  // A newer shell's file is recognised before anything else, so it is preserved, not "repaired".
  if (typeof schemaVersion === "number" && schemaVersion > 2) return "future";
  if (schemaVersion !== 1 && schemaVersion !== 2) return "invalid";
  if (!isPlainRecord(profiles) || !onlyFields(value, ["schemaVersion", "profiles"])) return "invalid";
  const document: ShortcutDocument = { schemaVersion, profiles: {} };
  for (const [profile, entries] of Object.entries(profiles)) {
    if (!isShortcutProfileKey(profile) || !isPlainRecord(entries)) return "invalid";
    const overrides: ShortcutOverrides = {};
    for (const [id, raw] of Object.entries(entries)) {
      if (!commandPattern.test(id)) return "invalid";
      let binding: ShortcutBinding | null;
      try {
        binding = parseBinding(raw);
      } catch {
        return "invalid";
      }
      if (schemaVersion === 1 && binding !== null && binding.secondCode !== undefined) return "invalid";
      overrides[id] = binding;
    }
    document.profiles[profile] = overrides;
  }
  return document;
}

function orderedBinding(binding: ShortcutBinding | null): ShortcutBinding | null {
  if (binding === null) return null;
  const ordered: ShortcutBinding = { code: binding.code, modifiers: binding.modifiers };
  if (binding.secondCode !== undefined) ordered.secondCode = binding.secondCode;
  return ordered;
}

/** The stored text: two-space JSON with a final line feed, fields in their fixed order. */
export function serializeShortcutDocument(document: ShortcutDocument): string {
  const profiles: Record<string, ShortcutOverrides> = {};
  for (const [profile, overrides] of Object.entries(document.profiles)) {
    const entries: ShortcutOverrides = {};
    for (const [id, binding] of Object.entries(overrides ?? {})) entries[id] = orderedBinding(binding);
    profiles[profile] = entries;
  }
  return `${JSON.stringify({ schemaVersion: document.schemaVersion, profiles }, null, 2)}\n`;
}

interface IndexedBinding {
  /** Position in the catalog, for ordering conflicts. */
  order: number;
  id: string;
  binding: NormalizedShortcutBinding;
}

// Two bindings overlap when they share their modifiers and either are the same chord or one is a
// single key among the other's codes. Indexing singles by modifiers and code, chords by modifiers
// and both codes, and chords again by each of their codes finds exactly the overlapping entries,
// so admission and resolution stay linear in the catalog.

/**
 * The defaults admitted so far for one profile; none of them overlaps another. Keys are small
 * numbers (the modifiers as bits, each code by the order this catalog first used it) rather than
 * strings: a catalog of thousands of bindings is checked without building a string per binding.
 */
class AdmittedDefaults {
  private readonly codeIds = new Map<string, number>();
  private readonly singles = new Set<number>();
  private readonly chords = new Set<number>();
  private readonly chordCodes = new Set<number>();

  /** Admits the binding unless it overlaps one admitted earlier. */
  admit(binding: NormalizedShortcutBinding): boolean {
    const modifiers = modifierMask(binding.modifiers) * 0x10000;
    const first = modifiers + this.codeId(binding.code);
    if (binding.secondCode === undefined) {
      if (this.singles.has(first) || this.chordCodes.has(first)) return false;
      this.singles.add(first);
      return true;
    }
    const secondId = this.codeId(binding.secondCode);
    const second = modifiers + secondId;
    const chord = first * 0x100 + secondId;
    if (this.chords.has(chord) || this.singles.has(first) || this.singles.has(second)) return false;
    this.chords.add(chord);
    this.chordCodes.add(first);
    this.chordCodes.add(second);
    return true;
  }

  private codeId(code: string): number {
    let id = this.codeIds.get(code);
    if (id === undefined) {
      // Supported codes are far fewer than 256, so an id fits in eight bits.
      id = this.codeIds.size;
      this.codeIds.set(code, id);
    }
    return id;
  }
}

/** Admitted bindings with their commands, for finding each binding's conflicts. */
class OverlapIndex {
  private readonly singles = new Map<string, IndexedBinding[]>();
  private readonly chords = new Map<string, IndexedBinding[]>();
  private readonly chordsWithCode = new Map<string, IndexedBinding[]>();

  add(entry: IndexedBinding): void {
    const { binding } = entry;
    const prefix = modifiersKey(binding);
    if (binding.secondCode === undefined) {
      push(this.singles, `${prefix}${binding.code}`, entry);
      return;
    }
    push(this.chords, `${prefix}${binding.code}+${binding.secondCode}`, entry);
    push(this.chordsWithCode, `${prefix}${binding.code}`, entry);
    push(this.chordsWithCode, `${prefix}${binding.secondCode}`, entry);
  }

  /** Entries that overlap the binding, in catalog order, each once. */
  overlapping(binding: NormalizedShortcutBinding): IndexedBinding[] {
    const found = this.buckets(binding).flat();
    return found.length > 1 ? found.sort((a, b) => a.order - b.order) : found;
  }

  // Disjoint buckets whose entries all overlap the binding: no entry is in two of them.
  private buckets(binding: NormalizedShortcutBinding): IndexedBinding[][] {
    const prefix = modifiersKey(binding);
    const none: IndexedBinding[] = [];
    if (binding.secondCode === undefined) {
      const key = `${prefix}${binding.code}`;
      return [this.singles.get(key) ?? none, this.chordsWithCode.get(key) ?? none];
    }
    return [
      this.chords.get(`${prefix}${binding.code}+${binding.secondCode}`) ?? none,
      this.singles.get(`${prefix}${binding.code}`) ?? none,
      this.singles.get(`${prefix}${binding.secondCode}`) ?? none,
    ];
  }
}

function modifiersKey(binding: NormalizedShortcutBinding): string {
  return modifierPrefix(binding.modifiers);
}

function push(buckets: Map<string, IndexedBinding[]>, key: string, entry: IndexedBinding): void {
  const bucket = buckets.get(key);
  if (bucket === undefined) buckets.set(key, [entry]);
  else bucket.push(entry);
}

/** Checks the catalog the page sends; returns an equal catalog built only from checked fields. */
export function parseShortcutDefinitions(value: unknown): ShortcutDefinition[] {
  if (!Array.isArray(value)) throw new Error("Invalid shortcut catalog");
  const seen = new Set<string>();
  const definitions: ShortcutDefinition[] = [];
  for (let index = 0; index < value.length; index += 1) {
    const entry: unknown = value[index];
    if (
      !isPlainRecord(entry) ||
      !isCommandId(entry.id) ||
      seen.has(entry.id) ||
      !isPlainRecord(entry.defaults) ||
      !onlyFields(entry, ["id", "defaults", "fixed"])
    ) {
      throw new Error("Invalid shortcut definition");
    }
    seen.add(entry.id);
    const definition: ShortcutDefinition = { id: entry.id, defaults: {} };
    if (Object.hasOwn(entry, "fixed")) {
      const fixed = entry.fixed;
      if (!Array.isArray(fixed) || fixed.length === 0 || Object.keys(entry.defaults).length > 0) {
        throw new Error("Invalid fixed shortcut definition");
      }
      definition.fixed = [];
      for (let position = 0; position < fixed.length; position += 1) {
        const binding = parseBinding(fixed[position]);
        if (binding === null) throw new Error("Invalid fixed shortcut binding");
        definition.fixed.push(binding);
      }
    }
    for (const [profile, raw] of Object.entries(entry.defaults)) {
      if (!isShortcutProfileKey(profile)) throw new Error("Invalid shortcut profile");
      if (raw === null) throw new Error("Invalid shortcut default");
      definition.defaults[profile] = parseBinding(raw) as ShortcutBinding;
    }
    definitions.push(definition);
  }
  for (const runtime of shortcutRuntimes) {
    for (const platform of shortcutPlatforms) {
      const earlier = new AdmittedDefaults();
      const profile = shortcutProfileKey(runtime, platform);
      for (const definition of definitions) {
        if (!Object.hasOwn(definition.defaults, profile)) continue;
        const binding = normalizeBinding(definition.defaults[profile] as ShortcutBinding, platform);
        if (bindingIssue(binding, runtime, platform) !== null || !earlier.admit(binding)) {
          throw new Error("Conflicting or reserved shortcut default");
        }
      }
    }
  }
  return definitions;
}

export function parseShortcutEdit(value: unknown): ShortcutEdit {
  if (!isPlainRecord(value)) throw new Error("Invalid shortcut edit");
  if (value.type === "reset-all" && exactFields(value, ["type"])) return { type: "reset-all" };
  if (!isCommandId(value.id)) throw new Error("Invalid shortcut command");
  if (value.type === "reset" && exactFields(value, ["type", "id"])) return { type: "reset", id: value.id };
  if (value.type === "set" && exactFields(value, ["type", "id", "binding"])) {
    return { type: "set", id: value.id, binding: parseBinding(value.binding) };
  }
  throw new Error("Invalid shortcut edit");
}

/** The bindings in force for one profile, one row per command without fixed bindings, in catalog order. */
export function effectiveShortcuts(
  definitions: readonly ShortcutDefinition[],
  document: ShortcutDocument,
  runtime: ShortcutRuntime,
  platform: ShortcutPlatform,
): EffectiveShortcut[] {
  const overrides = document.profiles[shortcutProfileKey(runtime, platform)] ?? {};
  const fixed = new OverlapIndex();
  const rows: EffectiveShortcut[] = [];
  const order = new Map<EffectiveShortcut, number>();
  definitions.forEach((definition, position) => {
    if (definition.fixed !== undefined) {
      for (const declared of definition.fixed) {
        fixed.add({ order: position, id: definition.id, binding: normalizeBinding(declared, platform) });
      }
      return;
    }
    const modified = Object.hasOwn(overrides, definition.id);
    const candidate = modified ? overrides[definition.id] : resolveShortcutDefault(definition, runtime, platform);
    const binding = candidate === null || candidate === undefined ? null : normalizeBinding(candidate, platform);
    const row: EffectiveShortcut = {
      id: definition.id,
      binding,
      modified,
      issue: binding === null ? null : bindingIssue(binding, runtime, platform),
      conflicts: [],
    };
    order.set(row, position);
    rows.push(row);
  });
  // Rows with an issue block nobody, so only admitted rows go into the index.
  const blockers = new OverlapIndex();
  const rowOf = new Map<IndexedBinding, EffectiveShortcut>();
  for (const row of rows) {
    if (row.binding === null || row.issue !== null) continue;
    const entry = { order: order.get(row) as number, id: row.id, binding: row.binding };
    rowOf.set(entry, row);
    blockers.add(entry);
  }
  for (const row of rows) {
    if (row.binding === null) continue;
    const conflicts = new Set<string>();
    for (const entry of blockers.overlapping(row.binding)) {
      const other = rowOf.get(entry) as EffectiveShortcut;
      // An override displaces an overlapping default; two overrides, or two defaults, block each other.
      if (other === row || (row.modified && !other.modified)) continue;
      conflicts.add(other.id);
    }
    for (const entry of fixed.overlapping(row.binding)) conflicts.add(entry.id);
    row.conflicts = [...conflicts];
  }
  return rows;
}

export function isActiveShortcut(row: EffectiveShortcut): row is EffectiveShortcut & { binding: NormalizedShortcutBinding } {
  return row.binding !== null && row.issue === null && row.conflicts.length === 0;
}

/** The binding keys of the active rows: what live key input is matched against. */
export function activeBindingKeys(rows: readonly EffectiveShortcut[]): Set<string> {
  const keys = new Set<string>();
  for (const row of rows) {
    if (isActiveShortcut(row)) keys.add(bindingKey(row.binding));
  }
  return keys;
}

/** The candidate document after an edit; other profiles are carried over as they are. */
export function editShortcutDocument(
  document: ShortcutDocument,
  edit: ShortcutEdit,
  runtime: ShortcutRuntime,
  platform: ShortcutPlatform,
): ShortcutDocument {
  // Desktop macOS and Windows admit chords, which only version 2 can hold.
  const schemaVersion = runtime === "desktop" && platform !== "linux" ? 2 : document.schemaVersion;
  const current = shortcutProfileKey(runtime, platform);
  const overrides: ShortcutOverrides = edit.type === "reset-all" ? {} : { ...(document.profiles[current] ?? {}) };
  if (edit.type === "set") overrides[edit.id] = edit.binding;
  else if (edit.type === "reset") delete overrides[edit.id];
  const profiles: ShortcutDocument["profiles"] = { ...document.profiles };
  profiles[current] = overrides;
  return { schemaVersion, profiles };
}

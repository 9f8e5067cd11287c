// The keyboard-shortcut preference document, the command catalog the product page supplies, and
// the resolution of the bindings in force with their conflicts. Pure functions; storage lives in
// ShortcutPersistence.

import { randomUuid } from "../core/random-uuid";
import {
  bindingIssue,
  bindingKey,
  modifierMask,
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

/**
 * A command id needs at least two dot-separated segments and a lower-case first letter; later
 * segments may start with either case. "page.a" passes, while "page", "Page.a" and "page.1" fail.
 * Without the g flag, repeated test() calls carry no position over from one call to the next.
 */
export const commandPattern = /^[a-z][A-Za-z0-9-]*(?:\.[A-Za-z][A-Za-z0-9-]*)+$/;

export type ShortcutProfileKey = `${ShortcutRuntime}:${ShortcutPlatform}`;

/**
 * Built while the module loads, before execution reaches shortcutProfileKey below. That works
 * because function declarations are hoisted; as a const arrow function it would throw here.
 */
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
  /**
   * Version 1 cannot hold a binding with a secondCode; parseShortcutDocument rejects such a file
   * as invalid.
   */
  schemaVersion: 1 | 2;
  profiles: Partial<Record<ShortcutProfileKey, ShortcutOverrides>>;
}

export type ShortcutDocumentFailure = "invalid" | "future";

export type ShortcutStatus = "loading" | "ready" | "unreadable";
export type ShortcutReadError = "read" | ShortcutDocumentFailure;

/** A published state of the preferences. Treated as immutable once accepted. */
export interface ShortcutConfig {
  /**
   * An edit names the revision it was prepared against, so a changed value is what exposes a stale
   * edit.
   */
  revision: string;
  sequence: number;
  document: ShortcutDocument;
  status: ShortcutStatus;
  error: ShortcutReadError | null;
  /**
   * True when nothing is stored. A stored document without a single override still counts as not
   * using the defaults.
   */
  usingDefaults: boolean;
}

export interface EffectiveShortcut {
  id: string;
  /**
   * Null both for an explicit unbind and for a command with no default on this profile; modified
   * tells the two apart.
   */
  binding: NormalizedShortcutBinding | null;
  modified: boolean;
  issue: BindingIssue | null;
  /**
   * Ids of the commands that block this row. A non-empty list makes the row inactive.
   */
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
  // Undefined means "no default here", which stays distinct from the null that an override uses
  // for an explicit unbind.
  return Object.hasOwn(definition.defaults, key) ? definition.defaults[key] : undefined;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  // Arrays and null both have typeof "object", so each needs its own exclusion.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function onlyFields(value: Record<string, unknown>, allowed: readonly string[]): boolean {
  for (const field in value) if (Object.hasOwn(value, field) && !allowed.includes(field)) return false;
  return true;
}

function exactFields(value: Record<string, unknown>, fields: readonly string[]): boolean {
  const keys = Object.keys(value);
  // Object.keys holds no duplicates, so an equal count with no foreign name proves that every
  // listed field is present. This relies on the caller listing each field once.
  return keys.length === fields.length && onlyFields(value, fields);
}

function isCommandId(value: unknown): value is string {
  return typeof value === "string" && commandPattern.test(value);
}

/** Reads the stored text (undefined when nothing is stored). */
export function parseShortcutDocument(raw: string | undefined): ShortcutDocument | ShortcutDocumentFailure {
  // Nothing stored is a valid, empty state and not a failure, so a first run can be edited
  // straight away.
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
  // An unknown top-level field rejects the file, because serializeShortcutDocument writes just
  // these two fields and the next save would drop it.
  if (!isPlainRecord(profiles) || !onlyFields(value, ["schemaVersion", "profiles"])) return "invalid";
  const document: ShortcutDocument = { schemaVersion, profiles: {} };
  for (const [profile, entries] of Object.entries(profiles)) {
    // One bad profile or entry fails the whole document; there is no partial result that could
    // later be saved over the rest.
    if (!isShortcutProfileKey(profile) || !isPlainRecord(entries)) return "invalid";
    const overrides: ShortcutOverrides = {};
    for (const [id, raw] of Object.entries(entries)) {
      // Checks the shape of the id, not its presence in the catalog, so overrides for commands the
      // page no longer offers survive. The pattern also keeps a name like "__proto__" from being
      // assigned as a key below.
      if (!commandPattern.test(id)) return "invalid";
      let binding: ShortcutBinding | null;
      try {
        binding = parseBinding(raw);
      } catch {
        return "invalid";
      }
      // A chord in a version 1 file contradicts its declared version, so the file is refused
      // instead of being upgraded silently.
      if (schemaVersion === 1 && binding !== null && binding.secondCode !== undefined) return "invalid";
      overrides[id] = binding;
    }
    document.profiles[profile] = overrides;
  }
  return document;
}

function orderedBinding(binding: ShortcutBinding | null): ShortcutBinding | null {
  if (binding === null) return null;
  // JSON.stringify writes fields in insertion order, so building the object afresh fixes the
  // layout. The modifiers pass through as declared, with their order and duplicates kept.
  const ordered: ShortcutBinding = { code: binding.code, modifiers: binding.modifiers };
  if (binding.secondCode !== undefined) ordered.secondCode = binding.secondCode;
  return ordered;
}

/** The stored text: two-space JSON with a final line feed, fields in their fixed order. */
export function serializeShortcutDocument(document: ShortcutDocument): string {
  const profiles: Record<string, ShortcutOverrides> = {};
  for (const [profile, overrides] of Object.entries(document.profiles)) {
    const entries: ShortcutOverrides = {};
    // Entries are copied in their existing order, so saving one edit does not reshuffle the other
    // commands in the file.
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
  /** The row the binding is in force for; absent for a fixed binding. */
  row?: EffectiveShortcut;
}

// Two bindings overlap when they share their modifiers and either are the same chord or one is a
// single key among the other's codes. Indexing singles by modifiers and code, chords by modifiers
// and both codes, and chords again by each of their codes finds exactly the overlapping entries,
// so admission and resolution stay linear in the catalog.

/**
 * Keys of bindings as small numbers rather than strings, so that a catalog of thousands of bindings
 * is indexed without building a string per binding: the modifiers as four bits, each code by the
 * order this index first met it.
 */
class BindingSlots {
  private readonly codeIds = new Map<string, number>();

  /** The modifiers with one code: of a single key, or of one key of a chord. */
  key(modifiers: number, code: string): number {
    return modifiers * 0x100 + this.codeId(code);
  }

  /** A whole chord, from the key of its first code. */
  chordKey(firstKey: number, secondCode: string): number {
    return firstKey * 0x100 + this.codeId(secondCode);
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

/** The defaults admitted so far for one profile; none of them overlaps another. */
class AdmittedDefaults {
  private readonly slots = new BindingSlots();
  private readonly singles = new Set<number>();
  private readonly chords = new Set<number>();
  private readonly chordCodes = new Set<number>();

  /** Admits the binding unless it overlaps one admitted earlier. */
  admit(binding: NormalizedShortcutBinding): boolean {
    const modifiers = modifierMask(binding.modifiers);
    const first = this.slots.key(modifiers, binding.code);
    if (binding.secondCode === undefined) {
      if (this.singles.has(first) || this.chordCodes.has(first)) return false;
      this.singles.add(first);
      return true;
    }
    const second = this.slots.key(modifiers, binding.secondCode);
    const chord = this.slots.chordKey(first, binding.secondCode);
    if (this.chords.has(chord) || this.singles.has(first) || this.singles.has(second)) return false;
    this.chords.add(chord);
    this.chordCodes.add(first);
    this.chordCodes.add(second);
    return true;
  }
}

const NO_ENTRIES: readonly IndexedBinding[] = Object.freeze([]);

/** Admitted bindings with their commands, for finding each binding's conflicts. */
class OverlapIndex {
  private readonly slots = new BindingSlots();
  private readonly singles = new Map<number, IndexedBinding[]>();
  private readonly chords = new Map<number, IndexedBinding[]>();
  private readonly chordsWithCode = new Map<number, IndexedBinding[]>();

  add(entry: IndexedBinding): void {
    const { binding } = entry;
    const modifiers = modifierMask(binding.modifiers);
    const first = this.slots.key(modifiers, binding.code);
    if (binding.secondCode === undefined) {
      push(this.singles, first, entry);
      return;
    }
    push(this.chords, this.slots.chordKey(first, binding.secondCode), entry);
    push(this.chordsWithCode, first, entry);
    push(this.chordsWithCode, this.slots.key(modifiers, binding.secondCode), entry);
  }

  /** Entries that overlap the binding, in catalog order, each once. Not to be changed by the caller. */
  overlapping(binding: NormalizedShortcutBinding): readonly IndexedBinding[] {
    // Disjoint buckets whose entries all overlap the binding: no entry is in two of them, and each
    // is in catalog order.
    const modifiers = modifierMask(binding.modifiers);
    const first = this.slots.key(modifiers, binding.code);
    let found: readonly IndexedBinding[];
    if (binding.secondCode === undefined) {
      found = merged(this.singles.get(first), this.chordsWithCode.get(first));
    } else {
      const chord = this.chords.get(this.slots.chordKey(first, binding.secondCode));
      const second = this.singles.get(this.slots.key(modifiers, binding.secondCode));
      found = merged(merged(chord, this.singles.get(first)), second);
    }
    return found;
  }
}

/** Two lists in catalog order as one, without copying when either is empty. */
function merged(a: readonly IndexedBinding[] | undefined, b: readonly IndexedBinding[] | undefined): readonly IndexedBinding[] {
  if (a === undefined || a.length === 0) return b ?? NO_ENTRIES;
  if (b === undefined || b.length === 0) return a;
  return [...a, ...b].sort((x, y) => x.order - y.order);
}

function push(buckets: Map<number, IndexedBinding[]>, key: number, entry: IndexedBinding): void {
  const bucket = buckets.get(key);
  if (bucket === undefined) buckets.set(key, [entry]);
  else bucket.push(entry);
}

/** Checks the catalog the page sends; returns an equal catalog built only from checked fields. */
const DEFINITION_FIELDS: readonly string[] = ["id", "defaults", "fixed"];

export function parseShortcutDefinitions(value: unknown): ShortcutDefinition[] {
  if (!Array.isArray(value)) throw new Error("Invalid shortcut catalog");
  const seen = new Set<string>();
  const definitions: ShortcutDefinition[] = [];
  // Each profile admits its defaults in catalog order, independently of the others. Admission runs
  // in the same pass as the parse, while each entry is at hand, so a large catalog is walked once;
  // a conflict is reported only after the whole catalog has parsed, as a malformed entry anywhere
  // is the first thing to report.
  const profiles = admissionProfiles();
  let conflicting = false;
  for (let index = 0; index < value.length; index += 1) {
    const entry: unknown = value[index];
    if (
      !isPlainRecord(entry) ||
      !isCommandId(entry.id) ||
      seen.has(entry.id) ||
      !isPlainRecord(entry.defaults) ||
      !onlyFields(entry, DEFINITION_FIELDS)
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
    const defaults = entry.defaults;
    for (const profile in defaults) {
      if (!Object.hasOwn(defaults, profile)) continue;
      if (!isShortcutProfileKey(profile)) throw new Error("Invalid shortcut profile");
      const raw = defaults[profile];
      if (raw === null) throw new Error("Invalid shortcut default");
      const binding = parseBinding(raw) as ShortcutBinding;
      definition.defaults[profile] = binding;
      if (!conflicting) {
        const { runtime, platform, earlier } = profiles.get(profile) as AdmissionProfile;
        const normalized = normalizeBinding(binding, platform);
        conflicting = bindingIssue(normalized, runtime, platform) !== null || !earlier.admit(normalized);
      }
    }
    definitions.push(definition);
  }
  if (conflicting) throw new Error("Conflicting or reserved shortcut default");
  return definitions;
}

interface AdmissionProfile {
  readonly runtime: ShortcutRuntime;
  readonly platform: ShortcutPlatform;
  readonly earlier: AdmittedDefaults;
}

function admissionProfiles(): Map<ShortcutProfileKey, AdmissionProfile> {
  const profiles = new Map<ShortcutProfileKey, AdmissionProfile>();
  for (const runtime of shortcutRuntimes) {
    for (const platform of shortcutPlatforms) profiles.set(shortcutProfileKey(runtime, platform), { runtime, platform, earlier: new AdmittedDefaults() });
  }
  return profiles;
}

export function parseShortcutEdit(value: unknown): ShortcutEdit {
  if (!isPlainRecord(value)) throw new Error("Invalid shortcut edit");
  // Handled before the id check because this edit carries no id. With an extra field it falls
  // through and ends in one of the errors below.
  if (value.type === "reset-all" && exactFields(value, ["type"])) return { type: "reset-all" };
  if (!isCommandId(value.id)) throw new Error("Invalid shortcut command");
  if (value.type === "reset" && exactFields(value, ["type", "id"])) return { type: "reset", id: value.id };
  if (value.type === "set" && exactFields(value, ["type", "id", "binding"])) {
    // A null binding is accepted and means unbind; a malformed one makes parseBinding throw.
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
  const blockers = new OverlapIndex();
  const rows: EffectiveShortcut[] = [];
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
    rows.push(row);
    // Rows with an issue block nobody, so only admitted rows go into the index.
    if (binding !== null && row.issue === null) blockers.add({ order: position, id: definition.id, binding, row });
  });
  for (const row of rows) {
    if (row.binding === null) continue;
    for (const entry of blockers.overlapping(row.binding)) {
      const other = entry.row as EffectiveShortcut;
      // An override displaces an overlapping default; two overrides, or two defaults, block each other.
      if (other === row || (row.modified && !other.modified)) continue;
      // Each row is in the index once, so its id comes up once.
      row.conflicts.push(other.id);
    }
    // A command may have several fixed bindings that overlap this one: it is named once.
    for (const entry of fixed.overlapping(row.binding)) if (!row.conflicts.includes(entry.id)) row.conflicts.push(entry.id);
  }
  return rows;
}

export function isActiveShortcut(row: EffectiveShortcut): row is EffectiveShortcut & { binding: NormalizedShortcutBinding } {
  // The conflicts list must already be filled in, so pass rows returned by effectiveShortcuts.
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
  // Works on a copy, leaving the published document untouched. A reset-all also drops this
  // profile's overrides for commands outside the catalog.
  const overrides: ShortcutOverrides = edit.type === "reset-all" ? {} : { ...(document.profiles[current] ?? {}) };
  // Setting an id that is already present keeps its place in the file, while a new id goes to the
  // end. Resetting an id without an override changes nothing.
  if (edit.type === "set") overrides[edit.id] = edit.binding;
  else if (edit.type === "reset") delete overrides[edit.id];
  const profiles: ShortcutDocument["profiles"] = { ...document.profiles };
  // After a reset-all the profile remains as an empty record instead of disappearing.
  profiles[current] = overrides;
  return { schemaVersion, profiles };
}

// Keyboard shortcuts by physical key position: one binding means the same keys on every layout.
// This is the protocol shared with the product page: how a binding is written, normalised for a
// platform, shown, indexed for exact matching, admitted, and tested for overlap. Pure functions.

export type ShortcutRuntime = "desktop" | "web";
export type ShortcutPlatform = "macos" | "windows" | "linux";
export type PhysicalModifier = "control" | "alt" | "shift" | "meta";
/** "primary" is "meta" on macOS and "control" elsewhere. */
export type ShortcutModifier = PhysicalModifier | "primary";

/** A binding as stored in the preference document and sent by the page. */
export interface ShortcutBinding {
  code: string;
  modifiers: ShortcutModifier[];
  /** A second key held together with the first: a two-key chord. */
  secondCode?: string;
}

/** Codes sorted ascending, physical modifiers only, each once, in `modifierOrder`. */
export interface NormalizedShortcutBinding {
  code: string;
  modifiers: PhysicalModifier[];
  secondCode?: string;
}

export interface BindingPresentation {
  /** Keycap labels. */
  keys: string[];
  /** Accessible shortcut text; absent for chords and for no binding. */
  aria?: string;
}

export type BindingIssue = "unsupported-key" | "modifier-required" | "reserved" | "unsupported-browser";

export const shortcutRuntimes: readonly ShortcutRuntime[] = ["desktop", "web"];
export const shortcutPlatforms: readonly ShortcutPlatform[] = ["macos", "windows", "linux"];

export const modifierOrder: readonly PhysicalModifier[] = ["control", "alt", "shift", "meta"];
const declaredModifiers: readonly string[] = ["primary", ...modifierOrder];

// Every key event builds one of these, so the sixteen modifier sets and their prefixes are made once.
const MODIFIER_BITS: Readonly<Record<PhysicalModifier, number>> = { control: 1, alt: 2, shift: 4, meta: 8 };
const MODIFIER_LISTS: readonly (readonly PhysicalModifier[])[] = Array.from({ length: 16 }, (_, index) =>
  modifierOrder.filter((modifier) => (index & MODIFIER_BITS[modifier]) !== 0),
);
const LIVE_PREFIXES: readonly string[] = MODIFIER_LISTS.map((list) => list.map((modifier) => `${modifier}+`).join(""));

/** The supported named keys and their keycap labels. */
export const keyNames: Readonly<Record<string, string>> = Object.freeze({
  Slash: "/",
  Comma: ",",
  Period: ".",
  Backslash: "\\",
  Backquote: "`",
  Minus: "-",
  Equal: "=",
  BracketLeft: "[",
  BracketRight: "]",
  Semicolon: ";",
  Quote: "'",
  Enter: "Enter",
  Escape: "Esc",
  Space: "Space",
  Tab: "Tab",
  Backspace: "Backspace",
  Delete: "Delete",
  ArrowUp: "↑",
  ArrowDown: "↓",
  ArrowLeft: "←",
  ArrowRight: "→",
});

const LETTER_OR_DIGIT_CODE = /^(?:Key[A-Z]|Digit[0-9])$/;
const FUNCTION_CODE = /^F(?:[1-9]|1[0-9]|2[0-4])$/;

/** The shell's platform name for a Node.js platform: anything but macOS and Windows counts as Linux. */
export function shortcutPlatform(nodePlatform: string): ShortcutPlatform {
  if (nodePlatform === "darwin") return "macos";
  if (nodePlatform === "win32") return "windows";
  return "linux";
}

function primaryModifier(platform: ShortcutPlatform): PhysicalModifier {
  return platform === "macos" ? "meta" : "control";
}

function isSupportedShortcutCode(code: string): boolean {
  return LETTER_OR_DIGIT_CODE.test(code) || FUNCTION_CODE.test(code) || Object.hasOwn(keyNames, code);
}

/**
 * Checks that each of the binding's codes is supported and that they differ; the error names the
 * lower code first, in the order the binding key sorts them (UTF-16 code units).
 */
function checkCodes(first: string, second: string | undefined): void {
  const swapped = second !== undefined && second < first;
  const low = swapped ? second : first;
  const high = swapped ? first : second;
  if (!isSupportedShortcutCode(low)) throw new Error(`Unsupported shortcut code: ${low}`);
  if (high !== undefined && !isSupportedShortcutCode(high)) throw new Error(`Unsupported shortcut code: ${high}`);
  if (low === high) throw new Error("Shortcut keys must be distinct");
}

/** The binding's modifiers for the platform ("primary" resolved) as four bits, as `modifierMask` gives them. */
export function bindingModifierMask(binding: ShortcutBinding, platform: ShortcutPlatform): number {
  const primary = primaryModifier(platform);
  let mask = 0;
  for (const modifier of binding.modifiers) mask |= MODIFIER_BITS[modifier === "primary" ? primary : modifier];
  return mask;
}

export function normalizeBinding(binding: ShortcutBinding, platform: ShortcutPlatform): NormalizedShortcutBinding {
  checkCodes(binding.code, binding.secondCode);
  const modifiers = (MODIFIER_LISTS[bindingModifierMask(binding, platform)] as readonly PhysicalModifier[]).slice();
  const { code, secondCode } = binding;
  if (secondCode === undefined) return { code, modifiers };
  return secondCode < code ? { code: secondCode, modifiers, secondCode: code } : { code, modifiers, secondCode };
}

export function bindingKey(binding: NormalizedShortcutBinding): string {
  const key = modifierPrefix(binding.modifiers) + binding.code;
  return binding.secondCode === undefined ? key : `${key}+${binding.secondCode}`;
}

/** The modifiers of a normalized binding as the start of its binding key ("control+shift+"). */
export function modifierPrefix(modifiers: readonly PhysicalModifier[]): string {
  return LIVE_PREFIXES[modifierMask(modifiers)] as string;
}

/** The modifiers as four bits, from 0 (none) to 15 (all four). */
export function modifierMask(modifiers: readonly PhysicalModifier[]): number {
  let mask = 0;
  for (const modifier of modifiers) mask |= MODIFIER_BITS[modifier];
  return mask;
}

/** Modifier state of a key event, as the key routing reads it. */
export interface LiveModifiers {
  control: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

/** The binding key of live key input: equal to `bindingKey` of the single-key binding it would match. */
export function liveBindingKey(code: string, modifiers: LiveModifiers): string {
  const index = (modifiers.control ? 1 : 0) | (modifiers.alt ? 2 : 0) | (modifiers.shift ? 4 : 0) | (modifiers.meta ? 8 : 0);
  return (LIVE_PREFIXES[index] as string) + code;
}


const MAC_MODIFIER_LABELS: Record<PhysicalModifier, string> = { control: "⌃", alt: "⌥", shift: "⇧", meta: "⌘" };
const PC_MODIFIER_LABELS: Record<PhysicalModifier, string> = { control: "Ctrl", alt: "Alt", shift: "Shift", meta: "Meta" };
const ACCESSIBLE_MODIFIERS: Record<PhysicalModifier, string> = { control: "Control", alt: "Alt", shift: "Shift", meta: "Meta" };
const ACCESSIBLE_KEYS: Readonly<Record<string, string>> = {
  Space: "Space",
  Escape: "Escape",
  ArrowUp: "ArrowUp",
  ArrowDown: "ArrowDown",
  ArrowLeft: "ArrowLeft",
  ArrowRight: "ArrowRight",
};

function keyLabel(code: string): string {
  if (Object.hasOwn(keyNames, code)) return keyNames[code] as string;
  if (LETTER_OR_DIGIT_CODE.test(code)) return code.replace(/^(?:Key|Digit)/, "");
  return code;
}

export function presentBinding(
  binding: NormalizedShortcutBinding | null | undefined,
  platform: ShortcutPlatform,
): BindingPresentation {
  if (binding === null || binding === undefined) return { keys: [] };
  const labels = platform === "macos" ? MAC_MODIFIER_LABELS : PC_MODIFIER_LABELS;
  const caps = [...binding.modifiers.map((modifier) => labels[modifier]), keyLabel(binding.code)];
  const keys = platform === "windows" ? caps.flatMap((cap, index) => (index === 0 ? [cap] : ["+", cap])) : caps;
  if (binding.secondCode !== undefined) {
    keys.push(keyLabel(binding.secondCode));
    return { keys };
  }
  const accessibleKey = Object.hasOwn(ACCESSIBLE_KEYS, binding.code)
    ? (ACCESSIBLE_KEYS[binding.code] as string)
    : keyLabel(binding.code);
  const aria = [...binding.modifiers.map((modifier) => ACCESSIBLE_MODIFIERS[modifier]), accessibleKey].join("+");
  return { keys, aria };
}

function normalizedKey(code: string, modifiers: ShortcutModifier[], platform: ShortcutPlatform): string {
  return bindingKey(normalizeBinding({ code, modifiers }, platform));
}

// The few combinations every browser delivers to a page, per platform.
const browserCombinations: Record<ShortcutPlatform, ReadonlySet<string>> = {
  macos: browserCombinationsFor("macos"),
  windows: browserCombinationsFor("windows"),
  linux: browserCombinationsFor("linux"),
};

function browserCombinationsFor(platform: ShortcutPlatform): ReadonlySet<string> {
  return new Set([
    normalizedKey("Slash", ["primary"], platform),
    normalizedKey("Comma", ["primary", "shift"], platform),
    normalizedKey("Period", ["primary", "shift"], platform),
  ]);
}

/** Whether a page in a browser can be asked to receive the combination. */
export function isWebBindingAllowed(binding: NormalizedShortcutBinding, platform: ShortcutPlatform): boolean {
  if (binding.secondCode !== undefined) return false;
  const { code, modifiers } = binding;
  if (platform !== "linux") {
    const primary = primaryModifier(platform);
    if (modifiers.length >= 3) return true;
    if (modifiers.length === 1) {
      const [only] = modifiers;
      if ((code === "Comma" || code === "Backslash") && only === primary) return true;
      if (code === "Backquote" && only === "control") return true;
    }
    if (
      modifiers.length === 2 &&
      modifiers.includes(primary) &&
      (modifiers.includes("alt") || modifiers.includes("shift"))
    ) {
      return true;
    }
  }
  return browserCombinations[platform].has(bindingKey(binding));
}

const ALWAYS_RESERVED_CODES: ReadonlySet<string> = new Set([
  "Escape",
  "Tab",
  "Space",
  "Backspace",
  "Delete",
  "ArrowUp",
  "ArrowDown",
  "ArrowLeft",
  "ArrowRight",
]);
const PRIMARY_RESERVED_CODES: ReadonlySet<string> = new Set(["KeyC", "KeyV", "KeyX", "KeyZ", "KeyY", "KeyQ", "KeyH"]);

function isReserved(binding: NormalizedShortcutBinding, platform: ShortcutPlatform): boolean {
  const { code, modifiers } = binding;
  const has = (modifier: PhysicalModifier): boolean => modifiers.includes(modifier);
  const primary = primaryModifier(platform);
  if (ALWAYS_RESERVED_CODES.has(code)) return true;
  if (code === "Enter" && !has("alt")) return true;
  if (has(primary) && PRIMARY_RESERVED_CODES.has(code)) return true;
  if (has(primary) && code === "KeyA" && !has("shift")) return true;
  if (platform === "macos") {
    if (has("control") && has("meta")) return true;
    if (has("alt") && !has("meta")) return true;
  } else {
    if (has("meta")) return true;
    if (has("alt") && (code === "F4" || code === "F2")) return true;
  }
  return false;
}

/** Why the binding is refused for the runtime and platform, or null when it is admitted. */
export function bindingIssue(
  binding: NormalizedShortcutBinding,
  runtime: ShortcutRuntime,
  platform: ShortcutPlatform,
): BindingIssue | null {
  const pc = platform !== "linux";
  if (runtime === "desktop" && pc) return null;
  if (binding.secondCode !== undefined) return "unsupported-key";
  const { modifiers } = binding;
  if (modifiers.length === 0 || (modifiers.length === 1 && modifiers[0] === "shift")) return "modifier-required";
  if (pc && modifiers.length >= 3) return null;
  const webAllowed = runtime === "web" && isWebBindingAllowed(binding, platform);
  if (runtime === "web" && pc && webAllowed) return null;
  if (isReserved(binding, platform)) return "reserved";
  if (runtime === "web" && !webAllowed) return "unsupported-browser";
  return null;
}

function sameModifiers(a: readonly PhysicalModifier[], b: readonly PhysicalModifier[]): boolean {
  return a.length === b.length && a.every((modifier, index) => b[index] === modifier);
}

/** Whether two bindings compete for the same key input. Symmetric. */
export function overlappingBindings(a: NormalizedShortcutBinding, b: NormalizedShortcutBinding): boolean {
  if (!sameModifiers(a.modifiers, b.modifiers)) return false;
  if (a.secondCode !== undefined && b.secondCode !== undefined) {
    return a.code === b.code && a.secondCode === b.secondCode;
  }
  const codesOfB = b.secondCode === undefined ? [b.code] : [b.code, b.secondCode];
  return codesOfB.includes(a.code) || (a.secondCode !== undefined && codesOfB.includes(a.secondCode));
}

const BINDING_FIELDS: ReadonlySet<string> = new Set(["code", "modifiers", "secondCode"]);

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Reads a binding from a file or a page. JSON null is an explicit removal and gives null. Unknown
 * fields are refused rather than dropped, so that writing the binding back never loses data.
 */
export function parseBinding(value: unknown): ShortcutBinding | null {
  if (value === null) return null;
  if (!isPlainRecord(value)) throw new Error("Invalid shortcut binding");
  for (const field in value) if (Object.hasOwn(value, field) && !BINDING_FIELDS.has(field)) throw new Error("Invalid shortcut binding");
  const { code, modifiers } = value;
  const hasSecond = Object.hasOwn(value, "secondCode");
  const secondCode = value.secondCode;
  if (typeof code !== "string" || !Array.isArray(modifiers)) throw new Error("Invalid shortcut binding");
  // An index loop, not `every`: a sparse array's holes must fail too.
  for (let index = 0; index < modifiers.length; index += 1) {
    const modifier: unknown = modifiers[index];
    if (typeof modifier !== "string" || !declaredModifiers.includes(modifier)) throw new Error("Invalid shortcut binding");
  }
  if (hasSecond && typeof secondCode !== "string") throw new Error("Invalid shortcut binding");
  const binding: ShortcutBinding = { code, modifiers: [...(modifiers as ShortcutModifier[])] };
  if (hasSecond) binding.secondCode = secondCode as string;
  // Only the codes can fail normalisation, and they do so alike on every platform.
  checkCodes(code, binding.secondCode);
  return binding;
}

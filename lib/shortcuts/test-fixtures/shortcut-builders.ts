// Small builders for the shortcut tests: bindings written as text and commands with one default.
import type { ShortcutBinding, ShortcutModifier } from "../shortcut-binding";
import { shortcutProfileKeys, type ShortcutDefinition } from "../shortcut-document";

const MODIFIER_WORDS = new Set(["primary", "control", "alt", "shift", "meta"]);

/** "primary+shift+KeyP", or a chord "primary+KeyG+KeyK", in declared form. */
export function b(text: string): ShortcutBinding {
  const parts = text.split("+");
  const modifiers = parts.filter((part) => MODIFIER_WORDS.has(part)) as ShortcutModifier[];
  const [code, secondCode] = parts.filter((part) => !MODIFIER_WORDS.has(part)) as [string, string | undefined];
  return secondCode === undefined ? { code, modifiers } : { code, modifiers, secondCode };
}

/** A command with the same default on every profile (or none). */
export function command(id: string, binding?: string): ShortcutDefinition {
  const defaults: ShortcutDefinition["defaults"] = {};
  if (binding !== undefined) for (const profile of shortcutProfileKeys) defaults[profile] = b(binding);
  return { id, defaults };
}

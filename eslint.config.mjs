/*
 * Builds the lint configuration as an ordered list, in which a later entry overrides an earlier
 * one for the files both match. The recommended sets come first, then globals and repository-wide
 * rules, then entries that decide which parts of lib may import Electron, its updater or the
 * headless platform. Two shared option objects feed those import entries.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";

const electronImports = {
  paths: [
    { name: "electron", message: "Modules use the platform contract in lib/platform; only the binding and the preload entries load Electron.", allowTypeImports: true },
    { name: "electron-updater", message: "Only the platform binding loads electron-updater.", allowTypeImports: true },
  ],
};
/**
 * Written as globs because importers reach the headless directory by relative paths of differing
 * depth, which an exact name could not match.
 */
const headlessPattern = {
  group: ["**/platform/headless", "**/platform/headless/*"],
  message: "Production modules never use the headless platform; only entries and tests do.",
};

/**
 * Order matters because a rule's options are replaced, not merged: lib/entry-*.ts matches the
 * general lib entry first, then the later one, which forbids the Electron names but drops the
 * headless pattern.
 */
export default tseslint.config(
  { ignores: ["node_modules/", "out/", ".desktop-build/", "**/dist/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { process: "readonly", console: "readonly", Buffer: "readonly", setTimeout: "readonly", clearTimeout: "readonly", setInterval: "readonly", clearInterval: "readonly", URL: "readonly", fetch: "readonly", Request: "readonly", Response: "readonly", Headers: "readonly", AbortController: "readonly", TextEncoder: "readonly", TextDecoder: "readonly", structuredClone: "readonly", queueMicrotask: "readonly", setImmediate: "readonly", window: "readonly", document: "readonly" } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "no-console": "error",
    },
  },
  {
    files: ["lib/**/*.ts"],
    ignores: ["lib/**/*.test.ts"],
    rules: { "no-restricted-imports": ["error", { ...electronImports, patterns: [headlessPattern] }] },
  },
  {
    // The binding and the preload entries are where Electron is loaded.
    files: ["lib/platform/electron.ts", "lib/platform/electron/**/*.ts", "lib/preload-*/index.ts"],
    rules: { "no-restricted-imports": "off" },
  },
  {
    // The headless platform itself and the entries that choose it.
    files: ["lib/platform/headless/**/*.ts", "lib/entry-*.ts"],
    rules: { "no-restricted-imports": ["error", electronImports] },
  },
  {
    files: ["lib/core/log.ts", "scripts/**", "dev/**", "bench/**", "test/**", "**/*.test.ts"],
    rules: { "no-console": "off" },
  },
);

import js from "@eslint/js";
import tseslint from "typescript-eslint";

const electronImports = {
  paths: [
    { name: "electron", message: "Modules use the platform contract in lib/platform; only the binding and the preload entries load Electron.", allowTypeImports: true },
    { name: "electron-updater", message: "Only the platform binding loads electron-updater.", allowTypeImports: true },
  ],
};
const headlessPattern = {
  group: ["**/platform/headless", "**/platform/headless/*"],
  message: "Production modules never use the headless platform; only entries and tests do.",
};
// The base modules (lib/core) and the platform (lib/platform, the headless one included) stand below
// every feature: what they share with one moves into lib/core or lib/platform instead.
const FEATURE_FOLDERS = ["application", "bridge", "host", "integrations", "mandatory", "quit", "recovery", "shell-dialog", "shortcuts", "updates", "preload-app", "preload-mandatory", "preload-update-dialog", "operation-report-worker"];
const featurePattern = {
  group: [...FEATURE_FOLDERS.flatMap((folder) => [`**/${folder}`, `**/${folder}/*`]), "**/main", "**/desktop-shell", "**/start-headless-shell"],
  message: "Base modules and the platform import no feature and not the composition root.",
};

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
    files: ["lib/core/**/*.ts", "lib/platform/**/*.ts"],
    ignores: ["lib/**/*.test.ts"],
    rules: { "no-restricted-imports": ["error", { ...electronImports, patterns: [headlessPattern, featurePattern] }] },
  },
  {
    // The binding and the preload entries are where Electron is loaded.
    files: ["lib/platform/electron.ts", "lib/platform/electron/**/*.ts", "lib/preload-*/index.ts"],
    rules: { "no-restricted-imports": "off" },
  },
  {
    // The entries that choose the headless platform, and the shell dialog's page as a headless run plays it.
    files: ["lib/entry-*.ts", "lib/start-headless-shell.ts", "lib/shell-dialog/headless-shell-dialog-responder.ts"],
    rules: { "no-restricted-imports": ["error", electronImports] },
  },
  {
    // The headless platform itself.
    files: ["lib/platform/headless/**/*.ts"],
    ignores: ["lib/**/*.test.ts"],
    rules: { "no-restricted-imports": ["error", { ...electronImports, patterns: [featurePattern] }] },
  },
  {
    // The composition root and the feature installers read as the start-up order: a closure that
    // names something built later would fail only at run time, once the order changes.
    files: ["lib/main.ts", "lib/*/install-*.ts"],
    ignores: ["lib/preload-*/**"],
    rules: { "@typescript-eslint/no-use-before-define": ["error", { functions: false, classes: true, variables: true, typedefs: false }] },
  },
  {
    files: ["lib/core/log.ts", "scripts/**", "dev/**", "bench/**", "test/**", "**/*.test.ts"],
    rules: { "no-console": "off" },
  },
);

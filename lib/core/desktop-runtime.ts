import { readFileSync } from "node:fs";
import path from "node:path";
// The one function needed, not the whole package: its index loads every range and comparator module.
import parseSemanticVersion from "semver/functions/parse";
import { CORE_PACKAGE, DESKTOP_HOST_PACKAGE, DESKTOP_RUNTIME_FILE } from "./desktop-paths";

/** The release a runtime tree belongs to, as read; only the three versions are checked. */
export interface DesktopRuntimeRelease {
  readonly version: string;
  readonly nodeVersion: string;
  readonly pnpmVersion: string;
  readonly [field: string]: unknown;
}

export interface DesktopSharedPackage {
  readonly name: string;
  readonly version: string;
  /** Always "node_modules/" followed by the name. */
  readonly path: string;
}

export interface DesktopRuntimeDescriptor {
  readonly schemaVersion: unknown;
  readonly release: DesktopRuntimeRelease;
  readonly platform: string;
  readonly arch: string;
  readonly sharedPackages: readonly DesktopSharedPackage[];
  readonly files: readonly unknown[];
}

// Scope and name each start with a lower-case letter or digit; the rest may add ".", "_", "~", "-".
const NAME_PART = "[a-z0-9][a-z0-9._~-]*";
const PACKAGE_NAME_PATTERN = new RegExp(`^(?:@${NAME_PART}/)?${NAME_PART}$`);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A package name that may name a directory below "node_modules" in the runtime tree. The pattern
 * alone decides: registry rules beyond it (reserved names, length) are not the shell's to enforce.
 */
export function isDesktopPackageName(value: unknown): value is string {
  return typeof value === "string" && PACKAGE_NAME_PATTERN.test(value);
}

/**
 * A Semantic Versioning 2.0.0 version, exactly as written: the parser's tolerance of a leading "v"
 * or "=" and of surrounding blanks is not accepted.
 */
export function isSemanticVersion(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const parsed = parseSemanticVersion(value, { loose: false });
  if (parsed === null) return false;
  const build = parsed.build.length > 0 ? `+${parsed.build.join(".")}` : "";
  return `${parsed.version}${build}` === value;
}

function sharedPackage(value: unknown): DesktopSharedPackage | undefined {
  if (!isRecord(value)) return undefined;
  const { name, version, path: packagePath } = value;
  if (!isDesktopPackageName(name) || !isSemanticVersion(version) || packagePath !== `node_modules/${name}`) return undefined;
  return Object.freeze({ name, version, path: packagePath });
}

/** Validates a parsed descriptor; the messages name the first rule that fails. */
export function validateDesktopRuntime(value: unknown): DesktopRuntimeDescriptor {
  if (
    !isRecord(value) ||
    typeof value.platform !== "string" ||
    typeof value.arch !== "string" ||
    !Array.isArray(value.sharedPackages) ||
    !Array.isArray(value.files)
  ) {
    throw new Error("desktop runtime: invalid descriptor");
  }
  const release = value.release;
  if (
    !isRecord(release) ||
    typeof release.version !== "string" ||
    typeof release.nodeVersion !== "string" ||
    typeof release.pnpmVersion !== "string"
  ) {
    throw new Error("desktop runtime: invalid release fields");
  }
  const packages: DesktopSharedPackage[] = [];
  for (const entry of value.sharedPackages as unknown[]) {
    const record = sharedPackage(entry);
    if (record === undefined) throw new Error("desktop runtime: invalid shared package record");
    packages.push(record);
  }
  const byName = new Map<string, DesktopSharedPackage>();
  for (const record of packages) {
    if (byName.has(record.name)) throw new Error("desktop runtime: duplicate shared package");
    byName.set(record.name, record);
  }
  for (const required of [CORE_PACKAGE, DESKTOP_HOST_PACKAGE]) {
    if (byName.get(required)?.version !== release.version) {
      throw new Error(`desktop runtime: missing or mismatched ${required}`);
    }
  }
  return Object.freeze({
    schemaVersion: value.schemaVersion,
    release: release as DesktopRuntimeRelease,
    platform: value.platform,
    arch: value.arch,
    sharedPackages: Object.freeze(packages),
    files: value.files as unknown[],
  });
}

/**
 * Reads and validates "desktop-runtime.json" at the root of a runtime tree. A missing or unparsable
 * file raises the read or parse error itself.
 */
export function readDesktopRuntime(runtimeDir: string): DesktopRuntimeDescriptor {
  const text = readFileSync(path.join(runtimeDir, DESKTOP_RUNTIME_FILE), "utf8");
  return validateDesktopRuntime(JSON.parse(text) as unknown);
}

// A stand-in Electron distribution for packaging checks where Electron's own cannot be downloaded.
// It has the layout electron-builder copies from `electronDist` (the `electron` executable,
// LICENSE, version, resources/) and, inside the executable, Electron's fuse wire, so the packager's
// fuse step finds it, flips it and the result can be read back. The executable has no browser: it
// runs only as a script runtime (ELECTRON_RUN_AS_NODE=1), and obeys the flipped fuses the way
// Electron's own script-runtime mode does. A real build uses Electron's distribution instead.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

/** Electron's fuse wire marker; the version byte, the fuse count and one byte per fuse follow it. */
export const FUSE_SENTINEL = "dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX";
const FUSE_WIRE_VERSION = 1;

/** Electron 45's fuses in wire order, with the state a fresh distribution ships them in. */
export const ELECTRON_FUSES = [
  ["runAsNode", true],
  ["enableCookieEncryption", false],
  ["enableNodeOptionsEnvironmentVariable", true],
  ["enableNodeCliInspectArguments", true],
  ["enableEmbeddedAsarIntegrityValidation", false],
  ["onlyLoadAppFromAsar", false],
  ["loadBrowserProcessSpecificV8Snapshot", false],
  ["grantFileProtocolExtraPrivileges", true],
  ["wasmTrapHandlers", true],
] as const;

export type ElectronFuseName = (typeof ELECTRON_FUSES)[number][0];
/** A fuse's state as the wire holds it: on, off, or removed from this Electron. */
export type FuseState = "on" | "off" | "removed";

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * The stand-in executable: a POSIX shell script whose comment line carries the fuse wire. The
 * sentinel appears only there (the script finds its own wire from two halves of it), so the
 * packager flips exactly that one.
 */
function standInExecutable(scriptRuntime: string): Buffer {
  const wire = Buffer.concat([
    Buffer.from(`# fuse wire: ${FUSE_SENTINEL}`, "latin1"),
    Buffer.from([FUSE_WIRE_VERSION, ELECTRON_FUSES.length]),
    Buffer.from(ELECTRON_FUSES.map(([, on]) => (on ? "1" : "0")).join(""), "latin1"),
    Buffer.from("\n", "latin1"),
  ]);
  const half = FUSE_SENTINEL.length / 2;
  const head = `#!/bin/sh
# Stand-in Electron executable for packaging checks. It is not Electron: it has no browser and
# runs only as a script runtime, obeying the fuses of the wire below as Electron's own does.
`;
  const body = `set -eu
marker=${shellQuote(FUSE_SENTINEL.slice(0, half))}${shellQuote(FUSE_SENTINEL.slice(half))}
fuses=$(LC_ALL=C sed -n "s/^# fuse wire: $marker..\\(.\\{${ELECTRON_FUSES.length}\\}\\)$/\\1/p" "$0")
fuse() { printf '%s' "$fuses" | cut -c "$1"; }
if [ "\${ELECTRON_RUN_AS_NODE:-}" != 1 ] || [ "$(fuse 1)" != 1 ]; then
  echo "stand-in Electron: no browser in this distribution; only ELECTRON_RUN_AS_NODE=1 runs, with the runAsNode fuse on" >&2
  exit 1
fi
# Electron's script-runtime mode with the NODE_OPTIONS fuse off drops both variables, whatever
# environment its starter gave.
if [ "$(fuse 3)" != 1 ]; then unset NODE_OPTIONS NODE_EXTRA_CA_CERTS; fi
if [ "$(fuse 4)" != 1 ]; then
  for argument in "$@"; do
    case "$argument" in --inspect*|--debug*) echo "stand-in Electron: $argument refused by the inspect fuse" >&2; exit 9 ;; esac
  done
fi
exec ${shellQuote(scriptRuntime)} "$@"
`;
  return Buffer.concat([Buffer.from(head, "latin1"), wire, Buffer.from(body, "latin1")]);
}

/**
 * Lays out the distribution in `directory` (Linux layout). `scriptRuntime` is the Node executable
 * the stand-in runs scripts with; `version` is the Electron version it claims.
 */
export function layOutStandInElectronDist(directory: string, options: { scriptRuntime: string; version: string }): void {
  mkdirSync(path.join(directory, "resources"), { recursive: true });
  mkdirSync(path.join(directory, "locales"), { recursive: true });
  const executable = path.join(directory, "electron");
  writeFileSync(executable, standInExecutable(options.scriptRuntime), { mode: 0o755 });
  chmodSync(executable, 0o755);
  writeFileSync(path.join(directory, "version"), options.version);
  writeFileSync(path.join(directory, "LICENSE"), "Stand-in Electron distribution for packaging checks; not Electron.\n");
  writeFileSync(path.join(directory, "LICENSES.chromium.html"), "<!doctype html><title>Stand-in</title>\n");
  writeFileSync(path.join(directory, "locales", "en-US.pak"), "");
  // Electron's default application, which electron-builder removes when it adds the app.
  writeFileSync(path.join(directory, "resources", "default_app.asar"), "");
}

/** Reads the fuse wire of an executable: each fuse's state by name. */
export function readFuseWire(executable: string): Record<ElectronFuseName, FuseState> {
  const binary = readFileSync(executable);
  const at = binary.indexOf(FUSE_SENTINEL);
  if (at < 0 || binary.indexOf(FUSE_SENTINEL, at + 1) >= 0) throw new Error(`${executable}: no single fuse wire`);
  const wire = at + FUSE_SENTINEL.length;
  if (binary[wire] !== FUSE_WIRE_VERSION) throw new Error(`${executable}: fuse wire version ${binary[wire]}`);
  const count = binary[wire + 1] ?? 0;
  const states = {} as Record<ElectronFuseName, FuseState>;
  ELECTRON_FUSES.forEach(([name], index) => {
    const byte = index < count ? binary[wire + 2 + index] : undefined;
    if (byte === 0x31) states[name] = "on";
    else if (byte === 0x30) states[name] = "off";
    else if (byte === 0x72) states[name] = "removed";
    else throw new Error(`${executable}: fuse ${name} has no valid state`);
  });
  return states;
}

// The stand-in release server by hand (out/dev/release-server.js): serves the "nightly" feed of one
// newer version on 127.0.0.1 until Ctrl-C, logging every request, so that a development run of the
// shell can update itself from it (KIV_DESKTOP_UPDATE_DEV_FEED=<the address it prints>).
import semver from "semver";
import { version as installedVersion } from "../../package.json";
import { artifactSha512, RELEASE_ARTIFACT_NAME, startReleaseServer, type ReleaseServerScenario } from "./release-server";

export const RELEASE_SERVER_USAGE =
  "usage: node out/dev/release-server.js [--version=<semver>] [--size=<bytes>] [--port=<port>] [--notes=<text>] [--trickle-ms=<ms>]";

export interface ReleaseServerCliOptions {
  scenario: ReleaseServerScenario;
  port: number;
}

const DEFAULT_SIZE = 4 * 1024 * 1024;

function wholeNumber(name: string, text: string, min: number, max: number): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value < min || value > max) {
    throw new Error(`release server: --${name} must be a whole number from ${min} through ${max}`);
  }
  return value;
}

/** The options of a command line; the default version is the next minor one after this build's. */
export function parseReleaseServerArguments(argv: readonly string[], current: string = installedVersion): ReleaseServerCliOptions {
  const scenario: ReleaseServerScenario = { version: semver.inc(current, "minor") ?? current, artifact: DEFAULT_SIZE, releaseNotes: "## Changes\n- served by the stand-in release server" };
  let port = 0;
  for (const argument of argv) {
    const match = /^--([a-z-]+)=(.*)$/s.exec(argument);
    if (match === null) throw new Error(`release server: unknown argument ${argument}\n${RELEASE_SERVER_USAGE}`);
    const [, name, value] = match as unknown as [string, string, string];
    switch (name) {
      case "version":
        if (semver.valid(value) === null) throw new Error(`release server: --version must be a semantic version, not "${value}"`);
        scenario.version = value;
        scenario.releaseName = value;
        break;
      case "size":
        scenario.artifact = wholeNumber(name, value, 1, 4 * 1024 * 1024 * 1024);
        break;
      case "port":
        port = wholeNumber(name, value, 0, 65535);
        break;
      case "notes":
        scenario.releaseNotes = value;
        break;
      case "trickle-ms":
        // A slow feed, to watch the progress: one 64 KiB chunk per interval.
        scenario.trickleMs = wholeNumber(name, value, 1, 60_000);
        scenario.trickleChunk = 64 * 1024;
        break;
      default:
        throw new Error(`release server: unknown option --${name}\n${RELEASE_SERVER_USAGE}`);
    }
  }
  return { scenario, port };
}

async function main(): Promise<void> {
  const { scenario, port } = parseReleaseServerArguments(process.argv.slice(2));
  // The digest of a large generated artifact takes a moment: before the address is announced.
  artifactSha512(scenario.artifact);
  const server = await startReleaseServer(scenario, { port, onRequest: (request) => console.log(`release server: ${request.method} ${request.path}`) });
  const size = typeof scenario.artifact === "number" ? scenario.artifact : scenario.artifact.length;
  console.log(`release server: version ${scenario.version} (${RELEASE_ARTIFACT_NAME}, ${size} bytes) at ${server.url}`);
  console.log(`release server: try it with KIV_DESKTOP_UPDATE_DEV_FEED=${server.url} npm start -- --headless; Ctrl-C stops the server`);
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

if (require.main === module) {
  main().catch((failure: unknown) => {
    console.error(failure instanceof Error ? failure.message : String(failure));
    process.exit(2);
  });
}

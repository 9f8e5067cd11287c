import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

// A stand-in update feed on 127.0.0.1: the "nightly" channel file of every platform (version, the
// artifact with its size and sha512, release notes and name) and the artifact itself. Knobs make it
// misbehave the ways a real feed or network can, and it records every request it sees.

export const RELEASE_ARTIFACT_NAME = "Kelvane-Code-Setup.exe";

/** How the server answers; every field can be changed between requests. */
export interface ReleaseServerScenario {
  version: string;
  releaseNotes?: string | { version: string; note: string | null }[];
  releaseName?: string;
  /** The artifact's bytes, or its size for a generated artifact that is never held in memory. */
  artifact: Buffer | number;
  /** A sha512 (base64) to announce instead of the artifact's own. */
  announcedSha512?: string;
  /** The channel file's text instead of the generated one. */
  channelText?: string;
  /** Send the artifact's headers and then this many bytes only, then end the connection. */
  truncateAt?: number;
  /** Send the headers (and this many bytes) and then nothing more, leaving the connection open. */
  stallAfter?: number;
  /** Send the artifact in chunks of this size, one every `trickleMs`. */
  trickleChunk?: number;
  trickleMs?: number;
  /** Answer the channel file after this many milliseconds. */
  channelDelayMs?: number;
  /** Every request redirects to itself. */
  redirectLoop?: boolean;
}

export interface ReleaseServerRequest {
  method: string;
  path: string;
  userAgent: string | undefined;
}

export interface ReleaseServer {
  /** The feed's base address, ending in "/". */
  readonly url: string;
  readonly scenario: ReleaseServerScenario;
  readonly requests: ReleaseServerRequest[];
  /** Connections still open. */
  openConnections(): number;
  close(): Promise<void>;
}

const BLOCK = 64 * 1024;

const PERIOD = 251;
/** Every block of at most BLOCK bytes starts somewhere in the first period of this. */
const PATTERN = Buffer.from(Array.from({ length: BLOCK + PERIOD }, (_, index) => index % PERIOD));

/**
 * Byte i of a generated artifact is i mod 251, so no two nearby blocks look alike. A block is a view
 * of the shared pattern (never written to), so serving costs the server no work per byte.
 */
function generatedBlock(offset: number, length: number): Buffer {
  const start = offset % PERIOD;
  if (length <= BLOCK) return PATTERN.subarray(start, start + length);
  const block = Buffer.allocUnsafe(length);
  for (let index = 0; index < length; index += 1) block[index] = (offset + index) % PERIOD;
  return block;
}

function artifactSize(artifact: Buffer | number): number {
  return typeof artifact === "number" ? artifact : artifact.length;
}

function artifactSlice(artifact: Buffer | number, offset: number, length: number): Buffer {
  return typeof artifact === "number" ? generatedBlock(offset, length) : artifact.subarray(offset, offset + length);
}

const digests = new WeakMap<Buffer, string>();
const generatedDigests = new Map<number, string>();

export function artifactSha512(artifact: Buffer | number): string {
  if (typeof artifact !== "number") {
    let digest = digests.get(artifact);
    if (digest === undefined) {
      digest = createHash("sha512").update(artifact).digest("base64");
      digests.set(artifact, digest);
    }
    return digest;
  }
  let digest = generatedDigests.get(artifact);
  if (digest === undefined) {
    const hash = createHash("sha512");
    for (let offset = 0; offset < artifact; offset += BLOCK) hash.update(generatedBlock(offset, Math.min(BLOCK, artifact - offset)));
    digest = hash.digest("base64");
    generatedDigests.set(artifact, digest);
  }
  return digest;
}

function yamlText(value: string): string {
  return JSON.stringify(value);
}

/** The channel file as electron-builder writes one. */
export function channelFileText(scenario: ReleaseServerScenario): string {
  if (scenario.channelText !== undefined) return scenario.channelText;
  const sha512 = scenario.announcedSha512 ?? artifactSha512(scenario.artifact);
  const lines = [
    `version: ${yamlText(scenario.version)}`,
    "files:",
    `  - url: ${RELEASE_ARTIFACT_NAME}`,
    `    sha512: ${sha512}`,
    `    size: ${artifactSize(scenario.artifact)}`,
    `path: ${RELEASE_ARTIFACT_NAME}`,
    `sha512: ${sha512}`,
    `releaseDate: ${yamlText("2026-01-01T00:00:00.000Z")}`,
  ];
  if (scenario.releaseName !== undefined) lines.push(`releaseName: ${yamlText(scenario.releaseName)}`);
  const notes = scenario.releaseNotes;
  if (typeof notes === "string") lines.push(`releaseNotes: ${yamlText(notes)}`);
  else if (Array.isArray(notes)) {
    lines.push("releaseNotes:");
    for (const entry of notes) lines.push(`  - version: ${yamlText(entry.version)}`, `    note: ${entry.note === null ? "null" : yamlText(entry.note)}`);
  }
  return `${lines.join("\n")}\n`;
}

const CHANNEL_FILE = /^\/nightly(?:-linux(?:-[a-z0-9]+)?|-mac)?\.yml$/;

/** Where the server listens: a free port of 127.0.0.1 unless one is named. */
export interface ReleaseServerListen {
  port?: number;
  /** Told of every request as it arrives. */
  onRequest?: (request: ReleaseServerRequest) => void;
}

export async function startReleaseServer(initial: ReleaseServerScenario, listen: ReleaseServerListen = {}): Promise<ReleaseServer> {
  const scenario: ReleaseServerScenario = { ...initial };
  const requests: ReleaseServerRequest[] = [];
  const sockets = new Set<import("node:net").Socket>();
  const pending = new Set<NodeJS.Timeout>();

  const later = (ms: number, action: () => void): void => {
    const timer = setTimeout(() => {
      pending.delete(timer);
      action();
    }, ms);
    pending.add(timer);
  };

  const sendArtifact = (request: IncomingMessage, response: ServerResponse): void => {
    const size = artifactSize(scenario.artifact);
    response.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(size) });
    if (request.method === "HEAD") {
      response.end();
      return;
    }
    const limit = scenario.truncateAt ?? scenario.stallAfter ?? size;
    const chunk = scenario.trickleChunk ?? BLOCK;
    let offset = 0;
    const next = (): void => {
      if (response.destroyed) return;
      while (offset < limit) {
        const length = Math.min(chunk, limit - offset);
        const ok = response.write(artifactSlice(scenario.artifact, offset, length));
        offset += length;
        if (scenario.trickleMs !== undefined) {
          if (offset < limit) later(scenario.trickleMs, next);
          else finish();
          return;
        }
        if (!ok) {
          response.once("drain", next);
          return;
        }
      }
      finish();
    };
    const finish = (): void => {
      if (scenario.stallAfter !== undefined) return;
      if (scenario.truncateAt !== undefined) {
        response.socket?.destroy();
        return;
      }
      response.end();
    };
    next();
  };

  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const seen: ReleaseServerRequest = { method: request.method ?? "GET", path: url.pathname, userAgent: request.headers["user-agent"] };
    requests.push(seen);
    listen.onRequest?.(seen);
    if (scenario.redirectLoop === true) {
      response.writeHead(302, { location: `${url.pathname}${url.search}` });
      response.end();
      return;
    }
    if (CHANNEL_FILE.test(url.pathname)) {
      const answer = (): void => {
        response.writeHead(200, { "content-type": "text/yaml" });
        response.end(channelFileText(scenario));
      };
      if (scenario.channelDelayMs !== undefined) later(scenario.channelDelayMs, answer);
      else answer();
      return;
    }
    if (url.pathname === `/${RELEASE_ARTIFACT_NAME}`) {
      sendArtifact(request, response);
      return;
    }
    response.writeHead(404, { "content-type": "text/plain" });
    response.end("not found");
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(listen.port ?? 0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    scenario,
    requests,
    openConnections: () => sockets.size,
    close: async () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// Real HTTP servers on 127.0.0.1 for the tests of the shell's HTTP clients and forwarding: each test
// file's servers are closed, connections and all, after every test.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach } from "vitest";

export type Handler = (request: IncomingMessage, response: ServerResponse) => void;

export interface LoopbackServers {
  /** Starts a server on a free port; `base` is its origin. */
  serve(handler: Handler): Promise<{ base: string; server: Server }>;
  /** Closes the newest server now (a peer that has gone away). */
  closeNewest(): Promise<void>;
}

/** For a test file: servers that `serve` starts are closed after each test. */
export function useLoopbackServers(): LoopbackServers {
  const servers: Server[] = [];
  const close = (server: Server): Promise<void> =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  afterEach(async () => {
    await Promise.all(servers.splice(0).map(close));
  });
  return {
    async serve(handler) {
      const server = createServer(handler);
      servers.push(server);
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
    },
    async closeNewest() {
      const server = servers.pop();
      if (server !== undefined) await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The whole body of a request. */
export function readRequestBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

/** A handler answering `total` bytes in 64 KiB chunks as fast as the client takes them; `written` counts what it wrote. */
export function pacedDownload(total: number): { handler: Handler; written: () => number } {
  let written = 0;
  const handler: Handler = (_request, response) => {
    const chunk = Buffer.alloc(64 * 1024, 7);
    const writeMore = (): void => {
      while (written < total) {
        written += chunk.length;
        if (!response.write(chunk)) {
          response.once("drain", writeMore);
          return;
        }
      }
      response.end();
    };
    writeMore();
  };
  return { handler, written: () => written };
}

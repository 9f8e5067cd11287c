import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

// A stand-in mandatory-update policy service on 127.0.0.1 for tests: it records every request and
// answers whatever the test has set, optionally late or with a redirect.

export interface PolicyServiceRequest {
  readonly method: string;
  readonly path: string;
  /** Every query parameter in order, repeated names included. */
  readonly query: readonly [string, string][];
  readonly headers: IncomingHttpHeaders;
}

export interface PolicyServiceAnswer {
  /** HTTP status; 200 unless set (302 when `redirect` is set). */
  status?: number;
  /** A string is sent as it is; anything else as JSON. */
  body?: unknown;
  /** Milliseconds to wait before answering. */
  delayMs?: number;
  /** Answers with a redirect to this address. */
  redirect?: string;
}

/** The answer of a service that forces no update. */
export const NO_FORCED_UPDATE = { code: 0, data: { biz_code: 0, biz_data: null } };

export function mandatoryAnswer(data: Record<string, unknown> = {}): { code: number; data: Record<string, unknown> } {
  return { code: 40005, data };
}

export class PolicyService {
  readonly requests: PolicyServiceRequest[] = [];
  private readonly queued: PolicyServiceAnswer[] = [];
  private fallback: PolicyServiceAnswer = { body: NO_FORCED_UPDATE };
  private readonly sockets = new Set<Socket>();
  private readonly delays = new Set<ReturnType<typeof setTimeout>>();

  private constructor(private readonly server: Server) {
    server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
    server.on("request", (request, response) => {
      const url = new URL(request.url ?? "/", "http://127.0.0.1");
      this.requests.push({
        method: request.method ?? "",
        path: url.pathname,
        query: [...url.searchParams.entries()],
        headers: request.headers,
      });
      const answer = this.queued.shift() ?? this.fallback;
      request.resume();
      if (answer.delayMs === undefined) {
        this.send(response, answer);
        return;
      }
      const timer = setTimeout(() => {
        this.delays.delete(timer);
        this.send(response, answer);
      }, answer.delayMs);
      this.delays.add(timer);
    });
  }

  static async start(): Promise<PolicyService> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    return new PolicyService(server);
  }

  /** "http://127.0.0.1:{port}" */
  get origin(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  /** The answer to every request that has no queued answer. */
  answer(answer: PolicyServiceAnswer): void {
    this.fallback = answer;
  }

  /** Answers for the next requests, in order. */
  answerNext(...answers: PolicyServiceAnswer[]): void {
    this.queued.push(...answers);
  }

  async close(): Promise<void> {
    for (const timer of this.delays) clearTimeout(timer);
    this.delays.clear();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private send(response: ServerResponse, answer: PolicyServiceAnswer): void {
    if (response.destroyed) return;
    const body = typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body ?? null);
    if (answer.redirect !== undefined) {
      // A redirect may carry a body too; a client must still not take it as the answer.
      response.writeHead(answer.status ?? 302, { location: answer.redirect, "content-type": "application/json" });
      response.end(answer.body === undefined ? undefined : body);
      return;
    }
    response.writeHead(answer.status ?? 200, { "content-type": "application/json" });
    response.end(body);
  }
}

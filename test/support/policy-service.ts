import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { POLICY_CHECK_PATH } from "../../lib/mandatory/desktop-mandatory-update-policy";
import { makeLoopbackCertificate, trustCertificate } from "./loopback-certificate";

// A stand-in mandatory-update policy service on 127.0.0.1 for tests: it records every request and
// answers whatever the test has set, optionally late or with a redirect. Over HTTPS (with a
// certificate made for the run) it can also play the sign-in gateway of test builds.

/** The gateway's own pages: the answer for a path other than the policy check. */
export type PolicyServicePage = (request: IncomingMessage, response: ServerResponse) => void;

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
  private readonly pages = new Map<string, PolicyServicePage>();
  /** The cookie the gateway sets once signed in; while set, policy checks without it get 401. */
  private gatewayCookie: string | undefined;

  private constructor(
    private readonly server: Server,
    /** The certificate of an HTTPS service (the system must trust it, see `trust`). */
    readonly certificate?: string,
  ) {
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
      request.resume();
      if (url.pathname !== POLICY_CHECK_PATH) {
        const page = this.pages.get(url.pathname);
        if (page === undefined) response.writeHead(404, { "content-type": "text/plain" }).end("not found");
        else page(request, response);
        return;
      }
      if (this.gatewayCookie !== undefined && !(request.headers.cookie ?? "").split(/;\s*/).includes(this.gatewayCookie)) {
        response.writeHead(401, { "content-type": "application/json" }).end(JSON.stringify({ error: { code: "UNAUTHENTICATED" } }));
        return;
      }
      const answer = this.queued.shift() ?? this.fallback;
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

  /** `tls`: over HTTPS with a certificate made for this run (the test sign-in needs an HTTPS origin). */
  static async start(options: { tls?: boolean } = {}): Promise<PolicyService> {
    const credentials = options.tls === true ? makeLoopbackCertificate() : undefined;
    const server = credentials === undefined ? createServer() : (createHttpsServer(credentials) as unknown as Server);
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    return new PolicyService(server, credentials?.cert);
  }

  /** "http://127.0.0.1:{port}", or "https://…" over TLS. */
  get origin(): string {
    const { port } = this.server.address() as AddressInfo;
    return `${this.certificate === undefined ? "http" : "https"}://127.0.0.1:${port}`;
  }

  /**
   * Makes this process's HTTPS clients trust the service's certificate, as a tester's machine
   * trusts its gateway's; the returned function takes that back.
   */
  trust(): () => void {
    return this.certificate === undefined ? () => undefined : trustCertificate(this.certificate);
  }

  /** Answers `path` (anything but the policy check) with `page`. */
  page(pathname: string, page: PolicyServicePage): void {
    this.pages.set(pathname, page);
  }

  /**
   * Plays the sign-in gateway: policy checks without its cookie get 401 "UNAUTHENTICATED"; the root
   * sends a browser without it to "/login", which signs it in (sets the cookie) and sends it on to
   * the callback page; with the cookie the root answers at once.
   */
  signInGateway(cookie = "gateway-session=signed-in"): void {
    this.gatewayCookie = cookie;
    const html = (response: ServerResponse, text: string): void => {
      response.writeHead(200, { "content-type": "text/html" }).end(`<!doctype html><title>${text}</title><p>${text}</p>`);
    };
    const signedIn = (request: IncomingMessage): boolean => (request.headers.cookie ?? "").split(/;\s*/).includes(cookie);
    this.page("/", (request, response) => {
      if (signedIn(request)) html(response, "Signed in");
      else response.writeHead(302, { location: "/login" }).end();
    });
    this.page("/login", (_request, response) => {
      response.writeHead(302, { location: "/feishu_auth_callback", "set-cookie": `${cookie}; Path=/; Secure; HttpOnly` }).end();
    });
    this.page("/feishu_auth_callback", (_request, response) => html(response, "Signed in"));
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

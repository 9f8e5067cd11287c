import { error as logError } from "../../core/log";
import type { CustomScheme, Privileges, Protocol } from "../protocol";
import type { HeadlessApp } from "./headless-app";
import { standardStatusText } from "./headless-http-client";

type SchemeHandler = (request: Request) => Response | Promise<Response>;

/** A request of a page (or of `net.fetch`) for a handled scheme, before the handler sees it. */
export interface SchemeRequest {
  url: string;
  method: string;
  headers: Headers;
  body: ReadableStream<Uint8Array> | null;
}

/** What the requester gets: the response as the network hands it on, or a network error. */
export type SchemeOutcome = { response: Response } | { error: "ERR_UNEXPECTED" | "ERR_FAILED" | "ERR_ABORTED" };

function abortError(): DOMException {
  return new DOMException("The operation was aborted.", "AbortError");
}

/** The requester's upload as the handler reads it: a requester that goes away fails it as the network does. */
function uploadOf(source: ReadableStream<Uint8Array>, signal: AbortSignal | undefined): ReadableStream<Uint8Array> {
  const reader = source.getReader();
  let onAbort: (() => void) | undefined;
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        if (signal === undefined) return;
        onAbort = () => controller.error(new Error("net::ERR_FAILED"));
        if (signal.aborted) onAbort();
        else signal.addEventListener("abort", onAbort, { once: true });
      },
      async pull(controller) {
        const chunk = await reader.read();
        if (signal?.aborted) return;
        if (chunk.done) {
          if (onAbort !== undefined) signal?.removeEventListener("abort", onAbort);
          controller.close();
        } else {
          controller.enqueue(chunk.value);
        }
      },
      cancel: (reason) => reader.cancel(reason),
    },
    { highWaterMark: 0 },
  );
}

/**
 * The handler's body as the requester reads it. The requester's cancel, or its abort once the
 * answer has begun, reaches the handler's stream as `cancel` (Electron 45 pipes the body into the
 * request's data pipe and destroys it when the request goes away).
 */
function relayedBody(source: ReadableStream<Uint8Array>, signal: AbortSignal | undefined): ReadableStream<Uint8Array> {
  const reader = source.getReader();
  let settled = false;
  let onAbort: (() => void) | undefined;
  const release = (): void => {
    settled = true;
    if (onAbort !== undefined) signal?.removeEventListener("abort", onAbort);
  };
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        if (signal === undefined) return;
        onAbort = () => {
          if (settled) return;
          release();
          controller.error(abortError());
          void reader.cancel(abortError()).catch(() => undefined);
        };
        signal.addEventListener("abort", onAbort, { once: true });
      },
      async pull(controller) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch {
          if (settled) return;
          release();
          // A handler's body that fails mid-way is a failed load for the page.
          controller.error(new TypeError("network error"));
          return;
        }
        if (settled) return;
        if (chunk.done) {
          release();
          controller.close();
        } else {
          controller.enqueue(chunk.value);
        }
      },
      cancel(reason) {
        if (settled) return;
        release();
        return reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
}

/** Custom schemes: privileges fixed before ready, handlers after. */
export class HeadlessProtocol implements Protocol {
  private readonly privileges = new Map<string, Privileges>();
  private registered = false;
  private readonly handlers = new Map<string, SchemeHandler>();

  constructor(private readonly app: HeadlessApp) {}

  registerSchemesAsPrivileged(customSchemes: CustomScheme[]): void {
    if (this.app.isReady()) throw new Error("protocol.registerSchemesAsPrivileged should be called before app is ready");
    // Electron keeps only the last call's schemes, silently; a second call is always a mistake.
    if (this.registered) throw new Error("protocol.registerSchemesAsPrivileged may be called only once: register every scheme in one call");
    this.registered = true;
    for (const { scheme, privileges } of customSchemes) this.privileges.set(scheme, { ...privileges });
  }

  // Handlers belong to the default session's protocol, which exists only once the platform is ready.
  private assertReady(): void {
    if (!this.app.isReady()) throw new TypeError("Session can only be received when app is ready");
  }

  handle(scheme: string, handler: SchemeHandler): void {
    this.assertReady();
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(scheme, handler);
  }

  unhandle(scheme: string): void {
    this.assertReady();
    // Electron 45: unregistering a scheme that has no handler fails.
    if (!this.handlers.delete(scheme)) throw new Error(`Failed to unhandle protocol: ${scheme}`);
  }

  isProtocolHandled(scheme: string): boolean {
    this.assertReady();
    return this.handlers.has(scheme);
  }

  privilegesOf(scheme: string): Privileges | undefined {
    const found = this.privileges.get(scheme);
    return found === undefined ? undefined : { ...found };
  }

  /**
   * The scheme's handler as `net.fetch` reaches it: the outcome of `dispatch` as a fetch settles,
   * a network error as Error("net::ERR_…"). Undefined while the scheme has no handler.
   */
  netFetchHandlerOf(scheme: string): ((request: Request) => Promise<Response>) | undefined {
    if (!this.handlers.has(scheme)) return undefined;
    return async (request) => {
      request.signal.throwIfAborted();
      const outcome = await this.dispatch(scheme, { url: request.url, method: request.method, headers: request.headers, body: request.body }, request.signal);
      if ("response" in outcome) return outcome.response;
      if (outcome.error === "ERR_ABORTED") throw request.signal.reason ?? abortError();
      throw new Error(`net::${outcome.error}`);
    };
  }

  /** Whether the scheme has a handler now (no ready check: the platform's own loads ask this). */
  hasHandler(scheme: string): boolean {
    return this.handlers.has(scheme);
  }

  /**
   * Runs the scheme's handler for one request the way Electron 45's `protocol.handle` does
   * (`lib/browser/api/protocol.ts`):
   * - an "origin" header whose value is "null" is deleted before the handler sees the request, so an
   *   opaque-origin document's request arrives with no origin at all;
   * - the handler's `Request` is built from the address, method, headers and body only: it has no
   *   abort signal, so a requester that gives up before the answer is never seen; once the answer
   *   streams, the requester's cancel reaches the body's `cancel`;
   * - a handler that throws or answers anything but a `Response` gives ERR_UNEXPECTED (logged),
   *   `Response.error()` gives ERR_FAILED;
   * - the answer's `statusText` is not passed on: the requester sees the standard reason phrase.
   */
  async dispatch(scheme: string, incoming: SchemeRequest, requesterSignal?: AbortSignal): Promise<SchemeOutcome> {
    const handler = this.handlers.get(scheme);
    if (handler === undefined) return { error: "ERR_FAILED" };
    const headers = new Headers(incoming.headers);
    if (headers.get("origin") === "null") headers.delete("origin");
    const body = incoming.body === null ? null : uploadOf(incoming.body, requesterSignal);
    let answer: unknown;
    try {
      const request = new Request(incoming.url, {
        method: incoming.method,
        headers,
        body,
        ...(body === null ? {} : { duplex: "half" }),
      } as RequestInit);
      answer = await handler(request);
    } catch (failure) {
      logError(`protocol handler for ${scheme} failed`, failure);
      return { error: "ERR_UNEXPECTED" };
    }
    if (!(answer instanceof Response)) {
      logError(`protocol handler for ${scheme} answered something other than a Response`);
      return { error: "ERR_UNEXPECTED" };
    }
    if (answer.type === "error") return { error: "ERR_FAILED" };
    if (requesterSignal?.aborted) {
      // The request is gone; the answer that came too late is dropped and its body released.
      void answer.body?.cancel(abortError()).catch(() => undefined);
      return { error: "ERR_ABORTED" };
    }
    const response = new Response(answer.body === null ? null : relayedBody(answer.body, requesterSignal), {
      status: answer.status,
      statusText: standardStatusText(answer.status),
      headers: answer.headers,
    });
    return { response };
  }
}

import type {
  BeforeSendHeadersListener,
  BeforeSendResponse,
  OnBeforeSendHeadersListenerDetails,
  WebRequest,
  WebRequestFilter,
} from "../session";

/** Whether an address matches a request-filter pattern such as "ws://127.0.0.1:*\/*" ("*" matches anything). */
export function matchesUrlPattern(pattern: string, url: string): boolean {
  if (pattern === "<all_urls>") return true;
  const source = pattern
    .split("*")
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, "\\$&"))
    .join(".*");
  return new RegExp(`^${source}$`).test(url);
}

interface Registration {
  filter: WebRequestFilter | undefined;
  listener: BeforeSendHeadersListener;
}

/** The outcome of the request hook for one request. */
export interface BeforeSendOutcome {
  cancel: boolean;
  requestHeaders: Record<string, string | string[]>;
}

/** A session's request hooks: one listener per event, replaced by the next registration. */
export class HeadlessWebRequest implements WebRequest {
  private beforeSendHeaders: Registration | undefined;
  private requestId = 0;

  onBeforeSendHeaders(filter: WebRequestFilter, listener: BeforeSendHeadersListener | null): void;
  onBeforeSendHeaders(listener: BeforeSendHeadersListener | null): void;
  onBeforeSendHeaders(
    filterOrListener: WebRequestFilter | BeforeSendHeadersListener | null,
    maybeListener?: BeforeSendHeadersListener | null,
  ): void {
    const filter = typeof filterOrListener === "function" || filterOrListener === null ? undefined : filterOrListener;
    const listener = typeof filterOrListener === "function" || filterOrListener === null ? filterOrListener : (maybeListener ?? null);
    this.beforeSendHeaders = listener === null ? undefined : { filter: filter === undefined ? undefined : { urls: [...filter.urls] }, listener };
  }

  /** Whether a listener is registered for outgoing request headers. */
  hasBeforeSendHeadersListener(): boolean {
    return this.beforeSendHeaders !== undefined;
  }

  /** Runs the hook for one outgoing request; requests that no listener covers pass unchanged. */
  runBeforeSendHeaders(details: Omit<OnBeforeSendHeadersListenerDetails, "id" | "timestamp">): Promise<BeforeSendOutcome> {
    const registration = this.beforeSendHeaders;
    const headers = { ...details.requestHeaders };
    if (registration === undefined) return Promise.resolve({ cancel: false, requestHeaders: headers });
    const urls = registration.filter?.urls ?? [];
    if (urls.length > 0 && !urls.some((pattern) => matchesUrlPattern(pattern, details.url))) {
      return Promise.resolve({ cancel: false, requestHeaders: headers });
    }
    return new Promise((resolve) => {
      let answered = false;
      const callback = (response: BeforeSendResponse): void => {
        if (answered) return;
        answered = true;
        resolve({ cancel: response.cancel === true, requestHeaders: response.requestHeaders ?? headers });
      };
      registration.listener({ ...details, requestHeaders: { ...headers }, id: ++this.requestId, timestamp: Date.now() }, callback);
    });
  }
}

import { join } from "node:path";
import type { CustomScheme, Protocol } from "../platform";
import { forwardWebRequest } from "./forward-web-request";
import type { LoopbackFetch } from "./loopback-http-client";
import { serveWebDocument } from "./serve-web-document";

/** The shell's private URL scheme. */
export const SCHEME = "kiv-app";
/** Host of the product page's documents. */
const APPLICATION_HOST = "app";
/** Host of the shell's own pages. */
const SHELL_HOST = "shell";
export const APPLICATION_ADDRESS = "kiv-app://app/";

/** The package whose "dist" directory holds the Web front end's static files. */
const WEB_FRONTEND_PACKAGE = "@norvale-ai/kiv-web-frontend";

/**
 * Every privileged scheme of the shell, for the one `registerSchemesAsPrivileged` call the platform
 * accepts before it is ready.
 */
const PRIVILEGED_SCHEMES: readonly CustomScheme[] = Object.freeze([
  Object.freeze({
    scheme: SCHEME,
    privileges: Object.freeze({
      standard: true,
      secure: true,
      supportFetchAPI: true,
      corsEnabled: true,
      stream: true,
      codeCache: true,
    }),
  }),
]);

/** Registers the scheme privileges; call once, before the platform is ready. */
export function registerApplicationSchemePrivileges(protocol: Pick<Protocol, "registerSchemesAsPrivileged">): void {
  protocol.registerSchemesAsPrivileged(PRIVILEGED_SCHEMES.map((entry) => ({ scheme: entry.scheme, privileges: { ...entry.privileges } })));
}

/** The shell's own pages: "renderer" in the application directory. */
export function shellDocumentRoot(applicationDir: string): string {
  return join(applicationDir, "renderer");
}

/** The Web front end's files in the runtime tree. */
export function webFrontendRoot(runtimeDir: string): string {
  return join(runtimeDir, "node_modules", ...WEB_FRONTEND_PACKAGE.split("/"), "dist");
}

/** Static paths of the host "app", tested on the path as written (still percent-encoded). */
function isStaticApplicationPath(pathname: string): boolean {
  return (
    pathname === "/" ||
    pathname === "/index.html" ||
    pathname.startsWith("/assets/") ||
    pathname === "/favicon.svg" ||
    pathname === "/manifest.webmanifest"
  );
}

export interface ApplicationSchemeOptions {
  /** Directory of the shell's own pages. */
  shellRoot: () => string;
  /** Directory of the Web front end's static files. */
  applicationRoot: () => string;
  /** Whether the backend has a usable Host right now. */
  hasHost: () => boolean;
  hostAddress: () => string | undefined;
  hostCookie: () => string | undefined;
  /** The shell's own loopback client (outside every browser session). */
  fetch: LoopbackFetch;
  /** Aborts when the product page's current document goes, taking its requests to the Host with it. */
  productDocument?: () => AbortSignal;
}

export type ApplicationSchemeHandler = (request: Request) => Promise<Response>;

/**
 * Routes each request of the scheme: shell pages and the front end's static files from disk,
 * every other product page request to the Host. The Host's address and cookie are read per request,
 * so requests during a Host restart get 503 until the new Host is ready.
 */
export function createApplicationSchemeHandler(options: ApplicationSchemeOptions): ApplicationSchemeHandler {
  return async (request) => {
    const url = new URL(request.url);
    const host = url.hostname.toLowerCase();
    if (host === SHELL_HOST) return serveWebDocument(request, options.shellRoot());
    if (host !== APPLICATION_HOST) return new Response(null, { status: 404 });
    if (isStaticApplicationPath(url.pathname)) return serveWebDocument(request, options.applicationRoot());
    const address = options.hostAddress();
    const cookie = options.hostCookie();
    if (!options.hasHost() || address === undefined || cookie === undefined) return new Response(null, { status: 503 });
    return forwardWebRequest(request, address, cookie, options.fetch, options.productDocument?.());
  };
}

/** The installed scheme handler; `dispose` removes it. */
export class DesktopApplicationScheme {
  private disposed = false;

  constructor(
    private readonly protocol: Pick<Protocol, "handle" | "unhandle">,
    options: ApplicationSchemeOptions,
  ) {
    protocol.handle(SCHEME, createApplicationSchemeHandler(options));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.protocol.unhandle(SCHEME);
  }
}

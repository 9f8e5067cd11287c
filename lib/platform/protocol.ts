/** What a custom scheme may do in pages. */
export interface Privileges {
  standard?: boolean;
  secure?: boolean;
  bypassCSP?: boolean;
  allowServiceWorkers?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
  codeCache?: boolean;
}

export interface CustomScheme {
  scheme: string;
  privileges?: Privileges;
}

/** Custom URL schemes (Electron's `protocol`). */
export interface Protocol {
  /**
   * Registers the privileges of every custom scheme. Accepted only before the platform is ready and
   * only once: all schemes go in one call.
   */
  registerSchemesAsPrivileged(customSchemes: CustomScheme[]): void;
  /** Answers every request of the scheme; the handler receives a standard `Request`. */
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
  unhandle(scheme: string): void;
  isProtocolHandled(scheme: string): boolean;
}

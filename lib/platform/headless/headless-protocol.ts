import type { CustomScheme, Privileges, Protocol } from "../protocol";
import type { HeadlessApp } from "./headless-app";

type SchemeHandler = (request: Request) => Response | Promise<Response>;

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
    this.handlers.delete(scheme);
  }

  isProtocolHandled(scheme: string): boolean {
    this.assertReady();
    return this.handlers.has(scheme);
  }

  privilegesOf(scheme: string): Privileges | undefined {
    const found = this.privileges.get(scheme);
    return found === undefined ? undefined : { ...found };
  }

  handlerOf(scheme: string): SchemeHandler | undefined {
    return this.handlers.get(scheme);
  }
}

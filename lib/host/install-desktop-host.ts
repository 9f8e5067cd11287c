import { DesktopApplicationRequestFilter } from "./application-request-filter";
import type { DesktopPaths, DesktopRuntimeResources } from "../core/desktop-paths";
import { info, warn } from "../core/log";
import type { DesktopReportFatal, DesktopShellContext } from "../core/shell-context";
import { APPLICATION_ADDRESS, DesktopApplicationScheme, shellDocumentRoot, webFrontendRoot } from "./application-scheme";
import type { DesktopTrack } from "./connect-desktop-host";
import { DesktopBackendController } from "./desktop-backend-controller";
import { DesktopHostConnection, type DesktopHostFacts, type DesktopShellHost } from "./desktop-host-connection";
import { DesktopHostProcess, developmentHostInspectPort, type DesktopAgentSignal, type DesktopHostEnvironment, type DesktopPluginOperationRecord } from "./desktop-host-process";
import { readDesktopLoginShellEnvironment, resolveDesktopLoginShellConfig, warnLoginShellFailures } from "./desktop-login-shell-environment";
import { loopbackFetch } from "./loopback-http-client";
import { DesktopWebsocketHeaderRewrite } from "./websocket-header-rewrite";

// The Host side of start-up: the login-shell read, the backend controller with its Host factory, the
// workspace start, the `kiv-app` scheme handler and the websocket header rewrite. The Host's loopback
// traffic (launch, RPC, forwarding) goes through the shell's own client on Node's http, outside every
// browser session: Electron's net would refuse the launch's redirect.

/** The login-shell environment, read once in the background; the first Host start adopts it. */
export interface DesktopLoginShellRead {
  /** The Host's environment: the shell's own until a Host start has prepared it. */
  environment(): DesktopHostEnvironment;
  /** Waits for the one read and adopts its result. */
  prepare(): Promise<void>;
  /** Gives the read up and resolves once its shell has been ended (a quit must not wait for a slow start-up file). */
  end(): Promise<void>;
}

/** Starts the read over `candidates`, in order; the platform's home and system, not this process's: a run may behave as another system. */
export function startLoginShellRead(context: Pick<DesktopShellContext, "platform" | "app" | "env" | "disposals">, candidates: readonly string[]): DesktopLoginShellRead {
  const { env } = context;
  const abort = new AbortController();
  context.disposals.add("the login-shell read", () => abort.abort());
  const read: Promise<DesktopHostEnvironment> = readDesktopLoginShellEnvironment(env, resolveDesktopLoginShellConfig(env), {
    signal: abort.signal,
    platform: context.platform.platform,
    home: context.app.getPath("home"),
    candidates: [...candidates],
  }).then(
    (result) => {
      warnLoginShellFailures(result.failures);
      return result.environment;
    },
    (readError: unknown) => {
      warn("desktop login shell: using the inherited environment", readError);
      return { ...env };
    },
  );
  let environment: DesktopHostEnvironment = env;
  return {
    environment: () => environment,
    prepare: async () => {
      environment = await read;
    },
    end: async () => {
      abort.abort();
      await read;
    },
  };
}

export interface DesktopBackendSetup {
  resources: DesktopRuntimeResources;
  paths: DesktopPaths;
  primaryRuntime: string;
  /** The shell's version, handed to the Host as KIV_CLIENT_VERSION. */
  clientVersion: string;
  facts: DesktopHostFacts;
  loginShell: Pick<DesktopLoginShellRead, "environment">;
  agentSignal: (signal: DesktopAgentSignal) => void;
  pluginOperation: (record: DesktopPluginOperationRecord) => void;
  /** How a Host child is stopped; an update handover asks for a graceful exit through it. */
  stopHost: (stopChild: (requireGraceful: boolean) => Promise<void>) => Promise<void>;
  track: DesktopTrack;
  reportFatal: DesktopReportFatal;
  /** The bound on each exchange with a ready Host (launch, connection, language read); by default the connection's. */
  exchangeDeadlineMs?: number | undefined;
}

/**
 * The backend controller and its Host factory. A published "error" goes to `reportFatal` as the
 * Host's; any other phase sets `backendReady` (unless the shell shuts down).
 */
export function installDesktopBackend(context: Pick<DesktopShellContext, "app" | "env" | "state">, setup: DesktopBackendSetup): DesktopBackendController<DesktopShellHost> {
  const { app, env, state } = context;
  const { resources } = setup;
  const connection = new DesktopHostConnection(setup.facts, {
    spawn: (onFailure) =>
      new DesktopHostProcess({
        executable: resources.node,
        runtimeDirectory: resources.kiv,
        projectDirectory: setup.paths.profile,
        inspectPort: developmentHostInspectPort(!app.isPackaged, env),
        environment: { ...setup.loginShell.environment(), KIV_CLIENT_VERSION: setup.clientVersion },
        onFailure,
        primaryRuntime: setup.primaryRuntime,
        packageManager: { pnpm: resources.pnpm, nodeBin: resources.nodeBin },
        onAgentSignal: setup.agentSignal,
        onPluginOperation: (record) => setup.pluginOperation({ ...record }),
      }),
    fetch: loopbackFetch,
    stop: setup.stopHost,
    firstReady: () => void setup.track("desktop_app_launch"),
    exchangeDeadlineMs: setup.exchangeDeadlineMs,
  });
  return new DesktopBackendController<DesktopShellHost>(
    (onFailure) => connection.create(onFailure),
    (backend) => {
      // A Host that failed or stopped runs no agents: its last activity count must not keep the
      // computer awake until some later Host reports again.
      if (backend.phase !== "ready") setup.agentSignal({ type: "agent-activity", running: 0 });
      if (backend.phase === "error") {
        setup.reportFatal(backend.failure, "host");
        return;
      }
      state.followBackend(backend.phase);
    },
  );
}

/** The pending workspace start, one at a time: the boot call and the update's restart wait for it. */
export class DesktopWorkspaceStart {
  private pending: Promise<void> | undefined;

  get current(): Promise<void> | undefined {
    return this.pending;
  }

  /** Joins the pending start, or runs `start` as the new one. */
  join(start: () => Promise<void>): Promise<void> {
    return this.pending ?? this.replace(start);
  }

  /** Runs `start` as the pending start, whatever was pending before (an update's restart of the Host). */
  replace(start: () => Promise<void>): Promise<void> {
    const run = start().finally(() => {
      if (this.pending === run) this.pending = undefined;
    });
    this.pending = run;
    return run;
  }
}

/** What the workspace start needs of the main window. */
export interface DesktopWorkspaceWindow {
  navigateMain(address: string): Promise<void>;
  openInitialWindow(): Promise<void>;
}

export interface DesktopReconcileSetup {
  workspace: DesktopWorkspaceStart;
  controller: Pick<DesktopBackendController<DesktopShellHost>, "start" | "host">;
  window: () => DesktopWorkspaceWindow;
  /** The profile's release and the login-shell environment, both before the Host starts. */
  prepare: () => Promise<void>;
  journalAction: (name: "workspace-ready" | "workspace-failed") => void;
  reportFatal: DesktopReportFatal;
}

/**
 * `reconcileBackend`: loads the application address in the main window, starts the Host and shows the
 * workspace; a failure is reported as fatal (source "main") and rethrown. A call while one runs joins it.
 */
export function createReconcileBackend(context: Pick<DesktopShellContext, "state">, setup: DesktopReconcileSetup): () => Promise<void> {
  const { controller } = setup;
  return () =>
    setup.workspace.join(async () => {
      try {
        const window = setup.window();
        // The page's own load fails loudly through the window; the workspace entry joins it.
        window.navigateMain(APPLICATION_ADDRESS).catch(() => undefined);
        await controller.start(setup.prepare);
        if (controller.host !== undefined) await window.openInitialWindow();
        if (controller.host !== undefined) {
          setup.journalAction("workspace-ready");
          if (context.state.enteredWorkspace) info(`desktop: window shown on ${APPLICATION_ADDRESS}`);
        }
      } catch (failure) {
        setup.journalAction("workspace-failed");
        setup.reportFatal(failure, "main");
        throw failure;
      }
    });
}

export interface DesktopHostTrafficSetup {
  appPath: string;
  resources: Pick<DesktopRuntimeResources, "kiv">;
  facts: Pick<DesktopHostFacts, "address" | "cookie">;
  hasHost: () => boolean;
  /** The product page's current document's signal: its requests to the Host end when it goes. */
  productDocument: () => AbortSignal;
}

/** The `kiv-app` scheme handler: the shell's pages, the application's static files, the rest forwarded to the Host. */
export function installApplicationScheme(context: Pick<DesktopShellContext, "platform" | "disposals">, setup: DesktopHostTrafficSetup): void {
  const { facts } = setup;
  const scheme = new DesktopApplicationScheme(context.platform.protocol, {
    shellRoot: () => shellDocumentRoot(setup.appPath),
    applicationRoot: () => webFrontendRoot(setup.resources.kiv),
    hasHost: setup.hasHost,
    hostAddress: () => facts.address,
    hostCookie: () => facts.cookie,
    fetch: loopbackFetch,
    productDocument: setup.productDocument,
  });
  context.disposals.add("the kiv-app scheme handler", () => scheme.dispose());
  const filter = new DesktopApplicationRequestFilter(context.platform.session.defaultSession);
  context.disposals.add("the product page's request filter", () => filter.dispose());
}

/**
 * The origin and cookie rewrite of the main window's websocket handshakes to the Host, and the
 * Host's cookie on the product page's saves of what the Host serves (`hostSave` names them).
 */
export function installWebsocketHeaderRewrite(
  context: Pick<DesktopShellContext, "platform" | "disposals" | "mainWindow">,
  facts: Pick<DesktopHostFacts, "address" | "cookie">,
  hostSave: (url: string) => boolean,
): void {
  const rewrite = new DesktopWebsocketHeaderRewrite(context.platform.session.defaultSession, {
    mainPage: () => context.mainWindow()?.webContents,
    hostAddress: () => facts.address,
    hostCookie: () => facts.cookie,
    hostSave,
  });
  context.disposals.add("the websocket header rewrite", () => rewrite.dispose());
}

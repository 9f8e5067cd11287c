import { info } from "../core/log";
import { authenticateWebHost } from "./authenticate-web-host";
import { connectDesktopHost, type DesktopHostClient } from "./connect-desktop-host";
import type { DesktopBackendHost } from "./desktop-backend-controller";
import { HOST_EXCHANGE_DEADLINE_MS, withHostDeadline } from "./host-exchange-deadline";
import type { DesktopHostProcess, DesktopQuitInspection, UpdateTasksAction } from "./desktop-host-process";
import type { LoopbackFetch } from "./loopback-http-client";

/** The Host as the backend controller sees it. */
export type DesktopShellHost = DesktopBackendHost<boolean, DesktopQuitInspection>;

/** The supervised Host process, as the connection drives it. */
export type DesktopHostChild = Pick<DesktopHostProcess, "start" | "stop" | "updateTasks" | "inspectQuit" | "runId" | "pid">;

export interface DesktopHostConnectionOptions {
  /** A new Host child; `onFailure` hears of its failures after the start. */
  spawn: (onFailure: (failure: unknown) => void) => DesktopHostChild;
  /** The shell's own client for the Host's loopback traffic (launch, RPC). */
  fetch: LoopbackFetch;
  /** How the child is stopped; an update handover asks for a graceful exit through it. */
  stop: (stopChild: (requireGraceful: boolean) => Promise<void>) => Promise<void>;
  /** Runs once, after the first Host of the run is ready (the launch analytics event). */
  firstReady: () => void;
  /** The bound on each exchange with a ready Host (the launch, the client's connection, the language read). */
  exchangeDeadlineMs?: number;
}

/**
 * What the shell knows of the running Host: its address, its cookie, the boot injections and its RPC
 * client, each set once a Host is ready and authenticated; absent (no injections) before.
 */
export class DesktopHostFacts {
  address: string | undefined;
  cookie: string | undefined;
  injections: unknown = [];
  client: DesktopHostClient | undefined;
}

/** The backend controller's Host factory: each Host it makes records its facts once it is ready. */
export class DesktopHostConnection {
  private launched = false;

  constructor(
    private readonly facts: DesktopHostFacts,
    private readonly options: DesktopHostConnectionOptions,
  ) {}

  create(onFailure: (failure: unknown) => void): DesktopShellHost {
    const child = this.options.spawn(onFailure);
    let ownClient: DesktopHostClient | undefined;
    return {
      start: async () => {
        const started = await child.start();
        const { facts } = this;
        const deadlineMs = this.options.exchangeDeadlineMs ?? HOST_EXCHANGE_DEADLINE_MS;
        facts.cookie = await withHostDeadline("Web authentication", deadlineMs, (signal) => authenticateWebHost(started.url, this.options.fetch, signal));
        facts.address = started.url;
        if (started.injections === undefined) throw new Error("Desktop Host did not provide boot injections");
        facts.injections = started.injections;
        ownClient = await connectDesktopHost(started.url, this.options.fetch, deadlineMs);
        facts.client = ownClient;
        // The launch address carries the Host's secret token: only its origin is logged.
        info(`desktop host: ready at ${new URL(started.url).origin} (run ${child.runId ?? "unknown"}, pid ${child.pid ?? "unknown"})`);
        if (!this.launched) {
          this.launched = true;
          this.options.firstReady();
        }
      },
      stop: () => {
        // A stopped Host's client answers nothing but network errors: its readers (the locale
        // bootstrap, analytics) must see that there is no client instead.
        if (ownClient !== undefined && this.facts.client === ownClient) this.facts.client = undefined;
        return this.options.stop((requireGraceful) => child.stop(requireGraceful));
      },
      updateTasks: (action: UpdateTasksAction) => child.updateTasks(action),
      inspectQuit: () => child.inspectQuit(),
    };
  }
}

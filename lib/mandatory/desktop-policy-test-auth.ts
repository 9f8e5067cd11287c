import path from "node:path";
import { pathToFileURL } from "node:url";
import type { DesktopMessages } from "../core/desktop-dictionaries";
import { warn } from "../core/log";
import { randomUuid } from "../core/random-uuid";
import { reachesDesktopHost } from "../host/desktop-host-address";
import type { BrowserWindow, BrowserWindowConstructor, Session, SessionModule } from "../platform";
import { POLICY_CHECK_PATH, type DesktopPolicyRequestInit, type DesktopPolicyResponse } from "./desktop-mandatory-update-policy";

// The sign-in of test builds whose policy service sits behind a sign-in gateway. It keeps an
// in-memory storage partition of its own for the whole run, lets the tester sign in there in a
// dedicated window, and sends the policy request, and nothing else, with that partition's cookies.
// The product's own windows use other partitions and never see these cookies.

const POLICY_AUTH_PARTITION_PREFIX = "kiv-policy-auth-";
export const POLICY_LOGIN_PLACEHOLDER_FILE = "policy-login-loading.html";
const POLICY_AUTH_CALLBACK_PATH = "/feishu_auth_callback";
export const DISALLOWED_AUTHENTICATED_REQUEST = "desktop policy: disallowed authenticated request";
const POLICY_LOGIN_WIDTH = 720;
const POLICY_LOGIN_HEIGHT = 760;
/** Chromium's code for a load replaced by a newer navigation: not a failure of the sign-in. */
const ERR_ABORTED = -3;

export type DesktopPolicyLoginResult = "returned" | "cancelled" | "failed";
export type DesktopPolicyAuthOutcome = "opened" | DesktopPolicyLoginResult;

export interface DesktopPolicyTestAuthOptions {
  /** The policy service's origin, already normalised. */
  policyOrigin: string;
  /** The origins the sign-in window may visit besides the policy origin, already normalised. */
  allowedAuthOrigins: readonly string[];
  /** The shell messages current at construction. */
  messages: Pick<DesktopMessages, "policyLoginTitle" | "policyLoginLoading">;
  /** The language of those messages, for the placeholder page's document. */
  language: string;
  /** The window the sign-in window hangs from (the block's confirmation window, else the main window). */
  parent: () => BrowserWindow | undefined;
  /** Records each outcome (fixed words only). */
  record: (outcome: DesktopPolicyAuthOutcome) => void;
  session: SessionModule;
  BrowserWindow: BrowserWindowConstructor;
  /** The shell's pages directory ("renderer" below the application directory). */
  pagesDirectory: string;
  /** The current Desktop Host address, or undefined before the Host is ready: no request of the partition reaches it. */
  hostUrl: () => string | undefined;
  uuid?: () => string;
}

/** The sign-in in flight. */
interface SignIn {
  readonly window: BrowserWindow;
  readonly result: Promise<DesktopPolicyLoginResult>;
  finish(outcome: DesktopPolicyLoginResult): void;
}

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

export class DesktopPolicyTestAuth {
  /** The storage partition's name: "kiv-policy-auth-" and a random UUID, in memory only. */
  readonly partition: string;
  private readonly session: Session;
  private readonly allowedOrigins: ReadonlySet<string>;
  private signIn: SignIn | undefined;
  private disposed = false;
  private disposal: Promise<void> | undefined;

  constructor(private readonly options: DesktopPolicyTestAuthOptions) {
    this.partition = `${POLICY_AUTH_PARTITION_PREFIX}${(options.uuid ?? randomUuid)()}`;
    this.allowedOrigins = new Set([options.policyOrigin, ...options.allowedAuthOrigins]);
    this.session = options.session.fromPartition(this.partition, { cache: false });
    const session = this.session;
    session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    session.setPermissionCheckHandler(() => false);
    session.setDevicePermissionHandler(() => false);
    session.on("will-download", (event, item) => {
      event.preventDefault();
      item.cancel();
    });
    session.webRequest.onBeforeRequest((details, callback) => {
      const document = details.resourceType === "mainFrame" || details.resourceType === "subFrame";
      const refuse = (): void => {
        callback({ cancel: true });
        if (document) this.signIn?.finish("failed");
      };
      // Nothing the sign-in pages load, documents or not, may reach the Desktop Host.
      this.reachesHost(details.url).then(
        (host) => {
          if (host || (document && !this.isPlaceholder(details.url) && !this.isAllowed(details.url))) refuse();
          else callback({});
        },
        refuse,
      );
    });
  }

  private async reachesHost(address: string): Promise<boolean> {
    const url = parse(address);
    if (url === undefined || !/^(?:https?|wss?):$/.test(url.protocol)) return false;
    return reachesDesktopHost(url, this.options.hostUrl(), (host) => this.session.resolveHost(host));
  }

  /**
   * The policy client's transport: only the policy check address, only until disposal, through the
   * partition's own network stack with its cookies (the network layer attaches them; no script sees them).
   */
  readonly transport = async (url: string, init: DesktopPolicyRequestInit): Promise<DesktopPolicyResponse> => {
    const target = parse(url);
    if (
      this.disposed ||
      target === undefined ||
      target.origin !== this.options.policyOrigin ||
      target.pathname !== POLICY_CHECK_PATH ||
      target.username !== "" ||
      target.password !== ""
    ) {
      throw new Error(DISALLOWED_AUTHENTICATED_REQUEST);
    }
    return this.session.fetch(target.href, {
      method: init.method,
      headers: init.headers,
      signal: init.signal,
      credentials: "include",
      redirect: "error",
      cache: "no-store",
    });
  };

  /** Whether a sign-in window is open. */
  get signingIn(): boolean {
    return this.signIn !== undefined;
  }

  /** Opens the sign-in, or joins the one in flight (bringing its window to the front). */
  login(): Promise<DesktopPolicyLoginResult> {
    if (this.disposed) return Promise.resolve("cancelled");
    if (this.signIn !== undefined) {
      this.focus();
      return this.signIn.result;
    }
    const signIn = this.open();
    this.options.record("opened");
    this.start(signIn);
    return signIn.result;
  }

  /** Shows and focuses the sign-in window, if any. */
  focus(): void {
    const window = this.signIn?.window;
    if (window === undefined || window.isDestroyed()) return;
    window.show();
    window.focus();
  }

  /** Closes the sign-in (it ends "cancelled"), then erases everything the partition holds; once. */
  dispose(): Promise<void> {
    this.disposal ??= (async () => {
      this.disposed = true;
      const signIn = this.signIn;
      signIn?.finish("cancelled");
      await signIn?.result;
      const results = await Promise.allSettled([this.session.closeAllConnections(), this.session.clearStorageData(), this.session.clearAuthCache()]);
      for (const result of results) if (result.status === "rejected") warn("desktop policy: could not clear the sign-in partition", result.reason);
    })();
    return this.disposal;
  }

  private isAllowed(url: string): boolean {
    const target = parse(url);
    return target !== undefined && target.protocol === "https:" && target.username === "" && target.password === "" && this.allowedOrigins.has(target.origin);
  }

  private isPlaceholder(url: string): boolean {
    const target = parse(url);
    return target !== undefined && target.protocol === "file:" && target.pathname.endsWith(`/${POLICY_LOGIN_PLACEHOLDER_FILE}`);
  }

  /** A committed address at which the browser is back at the gateway. */
  private isReturn(url: string): boolean {
    const target = parse(url);
    return target !== undefined && target.origin === this.options.policyOrigin && (target.pathname === "/" || target.pathname === POLICY_AUTH_CALLBACK_PATH);
  }

  private open(): SignIn {
    const { BrowserWindow } = this.options;
    const parent = this.options.parent();
    const window = new BrowserWindow({
      width: POLICY_LOGIN_WIDTH,
      height: POLICY_LOGIN_HEIGHT,
      ...(parent === undefined || parent.isDestroyed() ? {} : { parent }),
      title: this.options.messages.policyLoginTitle,
      autoHideMenuBar: true,
      webPreferences: {
        partition: this.partition,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        nodeIntegrationInWorker: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
        spellcheck: false,
        devTools: true,
        // A middle click on an outside page's link could only ask for a window that is denied anyway.
        disableBlinkFeatures: "Auxclick",
      },
    });
    window.removeMenu();
    let finished = false;
    let resolve: (result: DesktopPolicyLoginResult) => void = () => undefined;
    const result = new Promise<DesktopPolicyLoginResult>((settle) => {
      resolve = settle;
    });
    const signIn: SignIn = {
      window,
      result,
      finish: (outcome) => {
        if (finished) return;
        finished = true;
        if (this.signIn === signIn) this.signIn = undefined;
        if (!window.isDestroyed()) window.destroy();
        resolve(outcome);
        this.options.record(outcome);
      },
    };
    this.signIn = signIn;
    this.watch(signIn);
    return signIn;
  }

  private watch(signIn: SignIn): void {
    const { window } = signIn;
    const contents = window.webContents;
    window.on("closed", () => signIn.finish("cancelled"));
    window.on("page-title-updated", (event) => event.preventDefault());
    contents.on("before-input-event", (event, input) => {
      if (input.type !== "keyDown" || input.key !== "F12" || input.isAutoRepeat) return;
      event.preventDefault();
      contents.openDevTools({ mode: "detach" });
    });
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
    contents.on("will-attach-webview", (event) => event.preventDefault());
    // The placeholder is no allowed navigation target: no page can lead the window to a local file.
    contents.on("will-navigate", (event, url) => {
      if (this.isAllowed(url)) return;
      event.preventDefault();
      signIn.finish("failed");
    });
    contents.on("will-redirect", (event) => {
      if (!event.isMainFrame || this.isAllowed(event.url)) return;
      event.preventDefault();
      signIn.finish("failed");
    });
    contents.on("login", (event, _details, _authInfo, callback) => {
      event.preventDefault();
      callback();
    });
    contents.on("did-fail-load", (_event, errorCode, _description, url, isMainFrame) => {
      if (isMainFrame && errorCode !== ERR_ABORTED && !this.isPlaceholder(url)) signIn.finish("failed");
    });
    contents.on("render-process-gone", () => signIn.finish("failed"));
    contents.on("did-navigate", (_event, url) => {
      if (this.isReturn(url)) signIn.finish("returned");
    });
  }

  /** The placeholder first, then the gateway's root: every sign-in begins there. */
  private start(signIn: SignIn): void {
    const placeholder = pathToFileURL(path.join(this.options.pagesDirectory, POLICY_LOGIN_PLACEHOLDER_FILE));
    placeholder.searchParams.set("label", this.options.messages.policyLoginLoading);
    placeholder.searchParams.set("lang", this.options.language);
    const active = (): boolean => this.signIn === signIn && !signIn.window.isDestroyed();
    const openGateway = (): void => {
      if (!active()) return;
      signIn.window.loadURL(new URL("/", this.options.policyOrigin).href).catch((failure: unknown) => {
        if ((failure as { errno?: unknown } | undefined)?.errno === ERR_ABORTED) return;
        signIn.finish("failed");
      });
    };
    signIn.window.loadURL(placeholder.href).then(openGateway, openGateway);
  }
}

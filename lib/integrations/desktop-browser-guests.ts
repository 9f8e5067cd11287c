import { error as logError } from "../core/log";
import { onMainDocumentLeft } from "../core/main-document-left";
import { randomUuid } from "../core/random-uuid";
import { DESKTOP_IPC, type DesktopBrowserLease } from "../bridge/desktop-ipc";
import { sendDesktopMessage } from "../bridge/sender-checks";
import type { BrowserWindow, PlatformEvent, Session, SessionModule, WebContents, WebPreferences } from "../platform";
import { isDesktopHostAddress, reachesDesktopHost } from "../host/desktop-host-address";

// The sidebar browser: guest views inside the product page, each admitted only with a lease the
// page acquired, kept in its workspace's own storage partition, with settings the page cannot
// loosen, and kept to Web addresses that are not the Desktop Host.

const WORKSPACE_IDENTITY_REQUIRED = "desktop browser: a workspace storage identity is required";
const INVALID_GUEST_LEASE = "desktop browser: invalid guest lease";
const GUEST_OF_ANOTHER_WINDOW = "desktop browser: guest belongs to another window";

const PARTITION_PREFIX = "kiv-sidebar-browser-";
const LEASE_ADDRESS_PREFIX = "about:blank#";
const MAX_WORKSPACE_LENGTH = 4096;
/** Schemes a guest's requests may use besides the Web's own. */
const LOCAL_SCHEMES: ReadonlySet<string> = new Set(["about:", "data:", "blob:"]);
const WEB_SCHEMES: ReadonlySet<string> = new Set(["http:", "https:", "ws:", "wss:"]);

interface Lease {
  id: string;
  owner: WebContents;
  partition: string;
  attached: boolean;
  guest?: WebContents;
  inputRelease?: () => void;
  /** Removes the guest's own listeners. */
  unwatch?: () => void;
}

export interface DesktopBrowserGuestsOptions {
  /** The current Desktop Host address, or undefined before the Host is ready. */
  hostUrl: () => string | undefined;
  session: Pick<SessionModule, "fromPartition">;
  /** Developer tools only in unpackaged development builds. */
  packaged: boolean;
}

/** The lease named by a guest's address "about:blank#<lease>", or undefined. */
function leaseOf(address: string | undefined): string | undefined {
  if (address === undefined || !address.startsWith(LEASE_ADDRESS_PREFIX)) return undefined;
  return address.slice(LEASE_ADDRESS_PREFIX.length);
}

export class DesktopBrowserGuests {
  private readonly partitions = new Map<string, string>();
  private readonly leases = new Map<string, Lease>();
  private readonly unbinds: Array<() => void> = [];
  private disposed = false;

  constructor(private readonly options: DesktopBrowserGuestsOptions) {}

  /** Web addresses only, without credentials, and never the Desktop Host. */
  isAllowedNavigation(address: string): boolean {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return false;
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") return false;
    if (url.username !== "" || url.password !== "") return false;
    return !isDesktopHostAddress(url, this.options.hostUrl());
  }

  acquire(owner: WebContents, workspace: unknown): DesktopBrowserLease {
    if (typeof workspace !== "string" || workspace.length < 1 || workspace.length > MAX_WORKSPACE_LENGTH) throw new Error(WORKSPACE_IDENTITY_REQUIRED);
    let partition = this.partitions.get(workspace);
    if (partition === undefined) {
      partition = `${PARTITION_PREFIX}${randomUuid()}`;
      this.configurePartition(this.options.session.fromPartition(partition));
      this.partitions.set(workspace, partition);
    }
    const lease: Lease = { id: randomUuid(), owner, partition, attached: false };
    this.leases.set(lease.id, lease);
    return { lease: lease.id, partition };
  }

  async release(owner: WebContents, lease: unknown): Promise<void> {
    if (typeof lease !== "string") throw new Error(INVALID_GUEST_LEASE);
    const found = this.leases.get(lease);
    if (found === undefined) return;
    if (found.owner !== owner) throw new Error(GUEST_OF_ANOTHER_WINDOW);
    await this.releaseLease(found);
  }

  private async releaseLease(lease: Lease): Promise<void> {
    lease.inputRelease?.();
    lease.inputRelease = undefined;
    if (this.leases.get(lease.id) === lease) this.leases.delete(lease.id);
    const guest = lease.guest;
    if (guest === undefined || guest.isDestroyed()) return;
    const gone = new Promise<void>((resolve) => guest.once("destroyed", () => resolve()));
    guest.close({ waitForBeforeUnload: false });
    await gone;
  }

  /** Releases every lease of a page (its document went or it is gone); failures are only logged. */
  private releaseAllOf(owner: WebContents): void {
    for (const lease of [...this.leases.values()]) {
      if (lease.owner !== owner) continue;
      this.releaseLease(lease).catch((failure: unknown) => logError("desktop browser: a guest could not be released", failure));
    }
  }

  /** Hooks the main window's page: guest admission and verification, and the end of its leases. */
  bind(window: BrowserWindow, attachInput: (guest: WebContents, name: string) => () => void): () => void {
    const page = window.webContents;
    const onWillAttach = (event: PlatformEvent, preferences: WebPreferences, params: Record<string, string>): void => this.admit(page, event, preferences, params);
    const onDidAttach = (_event: PlatformEvent, guest: WebContents): void => this.watchGuest(page, guest, attachInput);
    const onGone = (): void => this.releaseAllOf(page);
    page.on("will-attach-webview", onWillAttach);
    page.on("did-attach-webview", onDidAttach);
    const stopWatchingDocument = onMainDocumentLeft(page, onGone);
    page.on("render-process-gone", onGone);
    page.on("destroyed", onGone);
    let unbound = false;
    const unbind = (): void => {
      if (unbound) return;
      unbound = true;
      stopWatchingDocument();
      if (page.isDestroyed()) return;
      page.removeListener("will-attach-webview", onWillAttach);
      page.removeListener("did-attach-webview", onDidAttach);
      page.removeListener("render-process-gone", onGone);
      page.removeListener("destroyed", onGone);
    };
    this.unbinds.push(unbind);
    return unbind;
  }

  /** Admits a guest view only for a live, unattached lease of this page, with the lease's partition. */
  private admit(page: WebContents, event: PlatformEvent, preferences: WebPreferences, params: Record<string, string>): void {
    const id = leaseOf(params.src);
    const lease = id === undefined ? undefined : this.leases.get(id);
    if (lease === undefined || lease.owner !== page || lease.attached || preferences.partition !== lease.partition) {
      event.preventDefault();
      return;
    }
    lease.attached = true;
    const popupsDisabled = preferences.disablePopups;
    // The object itself is what makes the guest: everything the page asked for goes but the pop-up flag.
    for (const key of Object.keys(preferences)) delete (preferences as Record<string, unknown>)[key];
    Object.assign(preferences, {
      ...(popupsDisabled === undefined ? {} : { disablePopups: popupsDisabled }),
      partition: lease.partition,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      plugins: false,
      navigateOnDragDrop: false,
      disableDialogs: true,
      devTools: !this.options.packaged,
    } satisfies WebPreferences);
    // The first request goes without a referrer.
    delete params.httpreferrer;
  }

  /** Guards an attached guest for its whole life and verifies it once its blank document is ready. */
  private watchGuest(page: WebContents, guest: WebContents, attachInput: (guest: WebContents, name: string) => () => void): void {
    let lease: Lease | undefined;
    const allowed = (address: string): boolean => this.isAllowedNavigation(address);
    guest.setWindowOpenHandler((details) => {
      const current = lease;
      const verified = current !== undefined && this.leases.get(current.id) === current && current.guest === guest;
      // A form submission arrives with a body; only plain links become open requests.
      const hasPostBody = details.postBody !== undefined;
      if (verified && !current.owner.isDestroyed() && !hasPostBody && allowed(details.url)) {
        const url = new URL(details.url).href;
        sendDesktopMessage(current.owner, DESKTOP_IPC, "browserOpenRequested", [{ lease: current.id, url }]);
      }
      return { action: "deny" };
    });
    const onNavigate = (navigation: PlatformEvent & { url: string; isMainFrame: boolean }): void => {
      if (navigation.isMainFrame && !allowed(navigation.url)) navigation.preventDefault();
    };
    const onNested = (event: PlatformEvent): void => event.preventDefault();
    const onReady = (): void => {
      guest.removeListener("dom-ready", onReady);
      const id = leaseOf(guest.isDestroyed() ? undefined : guest.getURL());
      const found = id === undefined ? undefined : this.leases.get(id);
      if (found === undefined || found.owner !== page || found.guest !== undefined) {
        if (!guest.isDestroyed()) guest.close({ waitForBeforeUnload: false });
        return;
      }
      lease = found;
      found.guest = guest;
      found.inputRelease = attachInput(guest, found.id);
    };
    const onDestroyed = (): void => {
      guest.removeListener("dom-ready", onReady);
      const current = lease;
      if (current === undefined) return;
      current.inputRelease?.();
      current.inputRelease = undefined;
      if (this.leases.get(current.id) === current) this.leases.delete(current.id);
    };
    guest.on("will-navigate", onNavigate);
    guest.on("will-redirect", onNavigate);
    guest.on("will-attach-webview", onNested);
    guest.on("dom-ready", onReady);
    guest.once("destroyed", onDestroyed);
  }

  /** A workspace partition: no permissions, no capture, no downloads, and only allowed requests. */
  private configurePartition(session: Session): void {
    session.setPermissionRequestHandler((_page, _permission, callback) => callback(false));
    session.setPermissionCheckHandler(() => false);
    session.setDevicePermissionHandler(() => false);
    session.setDisplayMediaRequestHandler((_request, callback) => callback(null));
    session.on("will-download", (event) => event.preventDefault());
    session.webRequest.onBeforeRequest((details, callback) => {
      this.admitsRequest(details.url, session).then(
        (allowed) => callback({ cancel: !allowed }),
        () => callback({ cancel: true }),
      );
    });
  }

  /**
   * The partition's request filter: what `isAllowedRequest` allows, and no name that the partition's
   * network resolves to the local machine on the Host's port. The resolution goes through the same
   * network (and its cache of answers) that then connects.
   */
  private async admitsRequest(address: string, session: Session): Promise<boolean> {
    if (!this.isAllowedRequest(address)) return false;
    const url = new URL(address);
    if (!WEB_SCHEMES.has(url.protocol)) return true;
    return !(await reachesDesktopHost(url, this.options.hostUrl(), (host) => session.resolveHost(host)));
  }

  /** What a guest may request: allowed Web addresses (websockets alike) and local "about", "data" and "blob". */
  isAllowedRequest(address: string): boolean {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return false;
    }
    if (WEB_SCHEMES.has(url.protocol)) {
      if (url.username !== "" || url.password !== "") return false;
      const asWeb = new URL(address.replace(/^ws/i, "http"));
      return !isDesktopHostAddress(asWeb, this.options.hostUrl());
    }
    return LOCAL_SCHEMES.has(url.protocol);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const unbind of this.unbinds.splice(0)) unbind();
  }
}

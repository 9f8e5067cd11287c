import { readFileSync } from "node:fs";
import path from "node:path";
import type { DesktopShellContext } from "../core/shell-context";
import type { DesktopUpdateState } from "../updates/desktop-update-state";
import type { DesktopShellOverlays } from "../shell-dialog/desktop-shell-overlays";
import { DesktopMandatoryUpdateShell, desktopMandatorySetUp, type DesktopMandatoryUpdateShellOptions } from "./desktop-mandatory-update-shell";
import { DesktopMandatoryUpdateWindow } from "./desktop-mandatory-update-window";
import { readDesktopPolicyInput, resolveDesktopPolicyConfig } from "./resolve-desktop-policy-config";

// The mandatory update as start-up builds it: the shell side first (so every ordinary prompt can
// yield to a blocking policy, which there is none of until the policy is set up), then, once the
// main window exists, the policy from the application manifest with its window.

export type DesktopMandatorySetup = Pick<DesktopMandatoryUpdateShellOptions, "dialog" | "cancelMessageBoxes" | "flow" | "journal">;

export function createMandatoryUpdateShell(context: Pick<DesktopShellContext, "app" | "state" | "locale" | "mainWindow">, setup: DesktopMandatorySetup): DesktopMandatoryUpdateShell {
  return new DesktopMandatoryUpdateShell({
    ...setup,
    packaged: context.app.isPackaged,
    isQuitting: () => context.state.quitting,
    mainWindow: context.mainWindow,
    messages: () => context.locale().messages,
  });
}

export interface DesktopMandatoryPolicySetup {
  mandatory: DesktopMandatoryUpdateShell;
  appPath: string;
  /** The runtime tree, whose descriptor names the release of an installed build. */
  runtimeDirectory: string;
  /** The product page's bridge script; the mandatory page's lies beside it. */
  preloadPath: string;
  overlays: Pick<DesktopShellOverlays, "create">;
  update: () => DesktopUpdateState;
  /** The running Host's address, which the sign-in partition keeps out. */
  hostAddress: () => string | undefined;
  /** A manual refresh also checks for an ordinary update at once. */
  checkForUpdate: () => Promise<unknown>;
  download: (version: string) => Promise<unknown>;
  install: (version: string) => Promise<unknown>;
}

/**
 * Reads the application manifest and, when it configures a mandatory-update policy, sets the policy
 * and its window up (which starts the "launch" check). A manifest that cannot be read fails start-up.
 */
export function startMandatoryPolicy(context: Pick<DesktopShellContext, "platform" | "app" | "env" | "locale" | "mainWindow" | "state">, setup: DesktopMandatoryPolicySetup): void {
  const { platform, app } = context;
  const { mandatory } = setup;
  const manifestText = readFileSync(path.join(setup.appPath, "package.json"), "utf8");
  const policy = resolveDesktopPolicyConfig(readDesktopPolicyInput(manifestText, app.isPackaged, context.env), !app.isPackaged);
  if (policy === undefined) return;
  const run = { platform, packaged: app.isPackaged, appPath: setup.appPath, appVersion: app.getVersion(), runtimeDirectory: setup.runtimeDirectory, locale: context.locale, hostUrl: setup.hostAddress };
  mandatory.setUp(
    desktopMandatorySetUp(
      policy,
      run,
      (client) =>
        new DesktopMandatoryUpdateWindow({
          overlays: setup.overlays,
          preloadPath: path.join(path.dirname(setup.preloadPath), "preload-mandatory.js"),
          locale: context.locale(),
          allowedPageOrigins: policy.allowedPageOrigins,
          parent: context.mainWindow,
          policy: () => client.state,
          update: setup.update,
          refresh: () => Promise.all([mandatory.checkPolicyManually("immediate"), setup.checkForUpdate()]),
          download: setup.download,
          install: setup.install,
          installerOwnsQuit: () => context.state.shellInstallerOwnsQuit,
          platform,
        }),
    ),
  );
}

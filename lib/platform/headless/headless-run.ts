import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { info, warn } from "../../core/log";
import type { HeadlessDriver } from "./headless-driver";
import type { HeadlessPlatformOptions } from "./headless-options";
import { createHeadlessPlatform, type HeadlessPlatform } from "./headless-platform";

type SignalSource = Pick<EventEmitter, "on" | "removeListener">;

export interface HeadlessRunOptions extends HeadlessPlatformOptions {
  /** Where SIGINT and SIGTERM arrive (default the process). */
  signals?: SignalSource;
  /** Ends the process (default `process.exit`). */
  exit?: (exitCode: number) => void;
  /** Starts the new instance a relaunch asked for (default: a detached child sharing the terminal). */
  launch?: (execPath: string, args: string[]) => void;
}

function launchDetached(execPath: string, args: string[]): void {
  spawn(execPath, args, { detached: true, stdio: "inherit" }).unref();
}

/** A run of the shell without Electron: what `npm start` uses where Electron's binary is missing. */
export interface HeadlessRun {
  readonly platform: HeadlessPlatform;
  readonly driver: HeadlessDriver;
  /** The platform is ready: call once the shell's load-time code has run. */
  start(): void;
  /** Stops listening for signals. */
  dispose(): void;
}

const FORCED_EXIT_AFTER_SIGNALS = 3;

/**
 * Creates a logging headless platform for an interactive run. SIGINT and SIGTERM make ordinary quit
 * requests, which the shell may confirm or cancel; the third signal ends the process at once, so a
 * quit that hangs can still be left. The process ends when the application does, starting the new
 * instance first when the shell asked for a relaunch.
 */
export function createHeadlessRun(options: HeadlessRunOptions = {}): HeadlessRun {
  const { signals = process, exit = (code: number) => process.exit(code), launch = launchDetached, ...platformOptions } = options;
  let disposed = false;
  let received = 0;
  const dispose = (): void => {
    if (disposed) return;
    disposed = true;
    signals.removeListener("SIGINT", onSignal);
    signals.removeListener("SIGTERM", onSignal);
  };
  const { platform, driver } = createHeadlessPlatform({
    log: true,
    ...platformOptions,
    onExit: (code) => {
      dispose();
      platformOptions.onExit?.(code);
      // As on the desktop, a relaunch asked for during the run starts the new instance as this one ends.
      const relaunch = driver.relaunches().at(-1);
      if (relaunch !== undefined) {
        try {
          launch(relaunch.execPath ?? process.execPath, relaunch.args ?? process.argv.slice(1));
        } catch (error) {
          warn("headless: could not relaunch", error);
        }
      }
      exit(code);
    },
  });
  function onSignal(signal: NodeJS.Signals): void {
    received += 1;
    if (received >= FORCED_EXIT_AFTER_SIGNALS) {
      warn(`headless: ${signal} received ${received} times; ending at once`);
      platform.app.exit(130);
      return;
    }
    info(`headless: ${signal} received; requesting the quit`);
    platform.app.quit();
  }
  signals.on("SIGINT", onSignal);
  signals.on("SIGTERM", onSignal);
  return {
    platform,
    driver,
    start: () => driver.emitReady(),
    dispose,
  };
}

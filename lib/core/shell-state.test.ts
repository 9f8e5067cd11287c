/*
 * Runs the shell state alone, with no platform behind it: readiness follows the backend's phases
 * until shutdown, and the raise request is used up by its first reader.
 */
import { describe, expect, it } from "vitest";
import { DesktopShellState } from "./shell-state";

describe("DesktopShellState", () => {
  it("backend readiness follows the published phase, keeps its value on an error and freezes once shutting down", () => {
    const state = new DesktopShellState();
    const seen: boolean[] = [];
    for (const phase of ["ready", "error", "starting", "ready"] as const) {
      state.followBackend(phase);
      seen.push(state.backendReady);
    }
    expect(seen).toEqual([true, true, false, true]);
    state.beginShutdown();
    // Before the shutdown this phase would have turned readiness to false; now it is ignored, and
    // the true left by the last "ready" stands.
    state.followBackend("starting");
    expect(state.backendReady).toBe(true);
    expect(state.quitting).toBe(false);
    state.beginQuit();
    expect([state.quitting, state.shuttingDown]).toEqual([true, true]);
  });

  it("raises after an update at most once, and only when the launch asked for it", () => {
    const updated = new DesktopShellState({ raiseAfterUpdate: true });
    expect([updated.takeRaiseAfterUpdate(), updated.takeRaiseAfterUpdate()]).toEqual([true, false]);
    expect(new DesktopShellState().takeRaiseAfterUpdate()).toBe(false);
  });
});

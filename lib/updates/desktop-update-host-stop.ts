import { DesktopHostUncleanExitError } from "../host/desktop-host-process";

// The Host's stop while an update handover is prepared: the Host must exit after its graceful task
// teardown, and one that does not is recorded as the update's stop failure instead of failing the
// backend's stop, so the stop still completes and the shell can say why the update did not install.

export class DesktopUpdateHostStop {
  private required = false;
  private unclean: Error | undefined;

  /** Sets or clears the requirement; setting it forgets an earlier record. */
  require(required: boolean): void {
    this.required = required;
    if (required) this.unclean = undefined;
  }

  /** The unclean exit recorded while the requirement was set. */
  uncleanExit(): Error | undefined {
    return this.unclean;
  }

  async stop(stopHost: (requireGraceful: boolean) => Promise<void>): Promise<void> {
    const required = this.required;
    try {
      await stopHost(required);
    } catch (failure) {
      if (required && failure instanceof DesktopHostUncleanExitError) {
        this.unclean = failure;
        return;
      }
      throw failure;
    }
  }
}

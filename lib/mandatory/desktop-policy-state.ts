// What the mandatory-update policy client publishes. Whether it blocks is the test by which every
// ordinary update prompt gives way.

export type DesktopPolicyError = "authentication-required" | "unavailable";

export interface DesktopPolicyState {
  /** True while a mandatory decision holds. */
  readonly blocking: boolean;
  /** True while a request is in flight. */
  readonly checking: boolean;
  readonly title?: string;
  readonly detail?: string;
  /** The official download page, already checked against the allowed page origins. */
  readonly page?: string;
  /** The last request failed; the previous decision stays. */
  readonly error?: DesktopPolicyError;
}

export const DESKTOP_POLICY_INITIAL_STATE: DesktopPolicyState = Object.freeze({ blocking: false, checking: false });

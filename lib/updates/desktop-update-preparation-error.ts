import type { DesktopUpdatePreparationKind } from "./desktop-update-state";

/** Why the restart preparation refused to hand over to the installer, in the user's words. */
export class DesktopUpdatePreparationError extends Error {
  constructor(
    readonly kind: DesktopUpdatePreparationKind,
    message: string,
    /** Made by the shell from its own facts; never raw process output or credentials. */
    readonly technicalDetails?: string,
  ) {
    super(message);
    this.name = "DesktopUpdatePreparationError";
  }
}

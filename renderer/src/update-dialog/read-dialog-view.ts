import type { UpdateDialogView } from "../../../lib/shell-dialog/update-dialog-ipc";

// The shell is the only sender, but a malformed record must not leave half a prompt on screen:
// a view that is not whole is ignored as if it had never arrived.

const TEXT_FIELDS = ["locale", "title", "message", "detail", "closeLabel", "technicalDetails", "technicalDetailsLabel"] as const;

/** A whole view, `null` for an absent one (fade out), or `undefined` for anything malformed. */
export function readDialogView(value: unknown): UpdateDialogView | null | undefined {
  if (value === undefined || value === null) return null;
  if (typeof value !== "object") return undefined;
  const record = value as Record<string, unknown>;
  if (!Number.isSafeInteger(record.revision)) return undefined;
  if (!Number.isSafeInteger(record.cancelId)) return undefined;
  for (const field of TEXT_FIELDS) if (typeof record[field] !== "string") return undefined;
  const buttons = record.buttons;
  if (!Array.isArray(buttons) || !buttons.every((label) => typeof label === "string")) return undefined;
  return {
    revision: record.revision as number,
    locale: record.locale as string,
    title: record.title as string,
    message: record.message as string,
    detail: record.detail as string,
    buttons: [...(buttons as string[])],
    cancelId: record.cancelId as number,
    closeLabel: record.closeLabel as string,
    technicalDetails: record.technicalDetails as string,
    technicalDetailsLabel: record.technicalDetailsLabel as string,
  };
}

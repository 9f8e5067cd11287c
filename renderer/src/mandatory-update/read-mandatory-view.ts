import type { MandatoryUpdateView } from "../../../lib/mandatory/mandatory-ipc";

// The shell is the only sender, but a record without the parts every rule reads must not leave half
// a block on screen: such a view is ignored as if it had never arrived.

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** The view when it has the shape the page relies on, else undefined. */
export function readMandatoryView(value: unknown): MandatoryUpdateView | undefined {
  if (!isRecord(value)) return undefined;
  const { locale, policy, update } = value;
  if (!isRecord(locale) || typeof locale.id !== "string" || !isRecord(locale.messages)) return undefined;
  if (!Object.values(locale.messages).every((message) => typeof message === "string")) return undefined;
  if (!isRecord(policy) || typeof policy.blocking !== "boolean" || typeof policy.checking !== "boolean") return undefined;
  if (!isRecord(update) || typeof update.phase !== "string") return undefined;
  if (typeof value.deferred !== "boolean") return undefined;
  const confirmation = value.confirmation;
  if (
    confirmation !== undefined &&
    (!isRecord(confirmation) ||
      typeof confirmation.version !== "string" ||
      typeof confirmation.active !== "boolean" ||
      !Number.isSafeInteger(confirmation.revision))
  ) {
    return undefined;
  }
  const navigation = value.navigation;
  if (navigation !== undefined && (!isRecord(navigation) || (navigation.page !== "requested" && navigation.page !== "failed"))) return undefined;
  if (value.error !== undefined && typeof value.error !== "string") return undefined;
  return value as unknown as MandatoryUpdateView;
}

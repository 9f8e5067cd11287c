import { randomUUID } from "node:crypto";

/** A random version-4 UUID in its lower-case text form: the identifiers the shell hands to pages. */
export function randomUuid(): string {
  return randomUUID();
}

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** True for a UUID in text form (any version); the Host names its runs this way. */
export function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID_PATTERN.test(value);
}

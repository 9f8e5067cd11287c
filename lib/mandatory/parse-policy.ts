import type { DesktopPolicyState } from "./desktop-policy-state";
import { desktopPolicyPage, type DesktopPolicySettings } from "./resolve-desktop-policy-config";

// The policy service's answer, read as one of its two valid decisions. Everything in it is
// untrusted: fields outside their limits are dropped one by one, anything else is refused.

/** The top-level `code` of a mandatory decision. */
const MANDATORY_UPDATE_CODE = 40005;
const MAX_POLICY_TITLE_CHARS = 256;
const MAX_POLICY_DETAIL_CHARS = 16384;

const INVALID_DECISION_MESSAGE = "desktop policy: response does not contain a valid mandatory or no-force decision";

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function own(record: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

/** Non-blank text within the limit, kept exactly as sent. */
function text(value: unknown, limit: number): string | undefined {
  return typeof value === "string" && value.length <= limit && value.trim() !== "" ? value : undefined;
}

/** The policy state for a response body and whether its HTTP status was 2xx. */
export function parsePolicy(
  body: unknown,
  ok: boolean,
  settings: Pick<DesktopPolicySettings, "allowedPageOrigins">,
): DesktopPolicyState {
  if (!isRecord(body)) throw new Error(INVALID_DECISION_MESSAGE);
  const data = own(body, "data");
  const content = isRecord(data) ? data : {};

  // A mandatory decision counts under any HTTP status: the service may send it with a refusal.
  if (own(body, "code") === MANDATORY_UPDATE_CODE) {
    const show = own(content, "show_content");
    const texts = isRecord(show) ? show : {};
    const state: { -readonly [K in keyof DesktopPolicyState]: DesktopPolicyState[K] } = { blocking: true, checking: false };
    const title = text(own(texts, "title"), MAX_POLICY_TITLE_CHARS);
    const detail = text(own(texts, "detail"), MAX_POLICY_DETAIL_CHARS);
    const page = desktopPolicyPage(own(content, "desktop_app_link"), settings.allowedPageOrigins);
    if (title !== undefined) state.title = title;
    if (detail !== undefined) state.detail = detail;
    if (page !== undefined) state.page = page;
    return state;
  }

  if (
    ok &&
    own(body, "code") === 0 &&
    isRecord(data) &&
    own(data, "biz_code") === 0 &&
    Object.hasOwn(data, "biz_data") &&
    data.biz_data === null
  ) {
    return { blocking: false, checking: false };
  }
  throw new Error(INVALID_DECISION_MESSAGE);
}

/** A refused sign-in: HTTP 401 with the error code "UNAUTHENTICATED". */
export function isPolicySignInRequired(status: number, body: unknown): boolean {
  if (status !== 401 || !isRecord(body)) return false;
  const error = own(body, "error");
  return isRecord(error) && own(error, "code") === "UNAUTHENTICATED";
}

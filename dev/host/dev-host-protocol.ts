// What the development Host accepts from the shell: control messages on the message channel and
// RPC envelopes on "/api/{namespace}/{method}". Both arrive from another process and are checked
// field by field; anything malformed is refused rather than guessed at.

export type ShellMessage =
  | { type: "update-tasks"; requestId: number; action: "inspect" | "lock" | "unlock" }
  | { type: "quit-inspection"; requestId: number }
  | { type: "shutdown" };

export type ShellMessageResult = { ok: true; message: ShellMessage } | { ok: false; reason: string; requestId?: number };

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isUuidText(value: unknown): value is string {
  return typeof value === "string" && UUID_PATTERN.test(value);
}

/** Checks one message from the shell. A refused message keeps its request id when it had a valid one, so it can still be answered. */
export function parseShellMessage(value: unknown): ShellMessageResult {
  if (!isRecord(value) || typeof value.type !== "string") return { ok: false, reason: "message is not an object with a type" };
  if (value.type === "shutdown") return { ok: true, message: { type: "shutdown" } };
  if (value.type !== "update-tasks" && value.type !== "quit-inspection") return { ok: false, reason: `unknown message type ${JSON.stringify(value.type)}` };
  const requestId = value.requestId;
  if (typeof requestId !== "number" || !Number.isSafeInteger(requestId)) return { ok: false, reason: `${value.type} without a safe integer requestId` };
  if (value.type === "quit-inspection") return { ok: true, message: { type: "quit-inspection", requestId } };
  const action = value.action;
  if (action !== "inspect" && action !== "lock" && action !== "unlock") {
    return { ok: false, reason: `update-tasks action must be inspect, lock or unlock`, requestId };
  }
  return { ok: true, message: { type: "update-tasks", requestId, action } };
}

export interface RpcRequest {
  rpcId: string;
  args: Record<string, unknown>;
}

/** Checks an RPC request envelope for the method the route names ("settings/describe"); returns a refusal text or the request. */
export function parseRpcRequest(value: unknown, method: string): RpcRequest | string {
  if (!isRecord(value)) return "request body must be a JSON object";
  if (value.type !== "client-request") return "type must be client-request";
  if (!isUuidText(value.rpcId)) return "rpcId must be a UUID";
  if (value.method !== method) return `method must be ${method}`;
  if (!isRecord(value.payload) || !isRecord(value.payload.args)) return "payload.args must be an object";
  return { rpcId: value.rpcId, args: value.payload.args };
}

export interface AnalyticsEvent {
  eventName: string;
  attributes: Record<string, unknown>;
  timestamp: number;
}

/** The `event` argument of productAnalytics/report, or a refusal text. */
export function parseAnalyticsEvent(args: Record<string, unknown>): AnalyticsEvent | string {
  const event = args.event;
  if (!isRecord(event)) return "args.event must be an object";
  if (typeof event.eventName !== "string" || event.eventName === "") return "event.eventName must be text";
  if (!isRecord(event.attributes)) return "event.attributes must be an object";
  if (typeof event.timestamp !== "number" || !Number.isFinite(event.timestamp)) return "event.timestamp must be a number";
  return { eventName: event.eventName, attributes: event.attributes, timestamp: event.timestamp };
}

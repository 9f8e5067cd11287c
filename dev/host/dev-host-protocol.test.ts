/*
 * Checks that the two protocol parsers report bad input as a value instead of throwing. For each
 * parser, a table pins exact results for chosen messages, and a property test then feeds it
 * generated input. The shell parser answers with an ok flag and a message or reason; the RPC
 * parser returns the id and arguments, or a plain string naming the problem.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseRpcRequest, parseShellMessage } from "./dev-host-protocol";

describe("shell message parsing", () => {
  // A bad action still returns its valid requestId, so the failure can be matched to its request;
  // a bad requestId is left out of the result.
  it.each([
    [{ type: "shutdown" }, { ok: true, message: { type: "shutdown" } }],
    [{ type: "quit-inspection", requestId: 3 }, { ok: true, message: { type: "quit-inspection", requestId: 3 } }],
    [{ type: "update-tasks", requestId: 4, action: "lock" }, { ok: true, message: { type: "update-tasks", requestId: 4, action: "lock" } }],
    [{ type: "update-tasks", requestId: 4, action: "drop" }, { ok: false, reason: "update-tasks action must be inspect, lock or unlock", requestId: 4 }],
    [{ type: "update-tasks", requestId: 1.5, action: "lock" }, { ok: false, reason: "update-tasks without a safe integer requestId" }],
    [{ type: "quit-inspection", requestId: "1" }, { ok: false, reason: "quit-inspection without a safe integer requestId" }],
    [["shutdown"], { ok: false, reason: "message is not an object with a type" }],
    [{ type: "restart" }, { ok: false, reason: 'unknown message type "restart"' }],
  ])("%j", (value, expected) => {
    expect(parseShellMessage(value)).toEqual(expected);
  });

  it("never throws and only accepts what it can answer", () => {
    // Purely random values would rarely carry a known type, so the second generator fixes the type
    // and varies the other fields.
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.record({ type: fc.constantFrom("update-tasks", "quit-inspection", "shutdown"), requestId: fc.anything(), action: fc.anything() })), (value) => {
        const result = parseShellMessage(value);
        // A shutdown has no requestId, hence the exception.
        if (result.ok && result.message.type !== "shutdown") expect(Number.isSafeInteger(result.message.requestId)).toBe(true);
        if (result.ok && result.message.type === "update-tasks") expect(["inspect", "lock", "unlock"]).toContain(result.message.action);
      }),
    );
  });
});

describe("RPC envelope parsing", () => {
  const rpcId = "0b7e2f43-6a1c-4d7e-9f6b-3a2c1d0e9f8a";
  it.each([
    [{ type: "client-request", rpcId, method: "settings/describe", payload: { args: {} } }, { rpcId, args: {} }],
    [{ type: "client-request", rpcId, method: "settings/other", payload: { args: {} } }, "method must be settings/describe"],
    [{ type: "client-request", rpcId: "1", method: "settings/describe", payload: { args: {} } }, "rpcId must be a UUID"],
    [{ type: "client-request", rpcId, method: "settings/describe", payload: { args: [] } }, "payload.args must be an object"],
    [{ type: "server-response", rpcId, method: "settings/describe", payload: { args: {} } }, "type must be client-request"],
    [null, "request body must be a JSON object"],
  ])("%j", (value, expected) => {
    expect(parseRpcRequest(value, "settings/describe")).toEqual(expected);
  });

  it("never throws on arbitrary JSON", () => {
    // void discards the result because fast-check treats a returned false as a failure; here only
    // an exception counts.
    fc.assert(fc.property(fc.jsonValue(), (value) => void parseRpcRequest(value, "settings/describe")));
  });
});

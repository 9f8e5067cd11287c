// What the shell relies on from any Desktop Host. Runs against the development stand-in, or
// against another Host build with KIV_HOST_CONTRACT_ENTRY=/path/to/kiv-desktop-host/lib/index.js.
import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { isDesktopHostEvent } from "../../lib/host/desktop-host-process";
import { parseOperationRecord } from "../../lib/recovery/parse-operation-record";
import { useDevHost, type DevHostChild } from "../support/dev-host";

/**
 * Checks only the grouping of hex digits, in either case, and accepts any UUID version.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Starts the call and returns its id with the pending response, so the caller can match the answer
 * to the request. Leaving out `cookie` lets `host.request` use its own default, which after
 * `authenticate` is accepted by the Host; null is passed on and makes the call anonymous.
 */
function rpc(host: DevHostChild, method: string, args: Record<string, unknown>, cookie?: string | null) {
  const rpcId = randomUUID();
  const body = JSON.stringify({ type: "client-request", rpcId, method, payload: { args } });
  return {
    rpcId,
    // Bounded, so that a Host holding a request fails the test instead of hanging it.
    response: host.request(`/api/${method}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body,
      signal: AbortSignal.timeout(3000),
      ...(cookie === undefined ? {} : { cookie }),
    }),
  };
}

/**
 * Requires a 2xx status and a successful envelope that repeats the request's id, then returns the
 * value inside. Further fields in the envelope are allowed, as `toMatchObject` ignores them.
 */
async function expectEnvelope(rpcId: string, response: Response): Promise<unknown> {
  expect(response.status).toBeGreaterThanOrEqual(200);
  expect(response.status).toBeLessThan(300);
  const envelope = (await response.json()) as { type: unknown; rpcId: unknown; result: { ok: unknown; value?: unknown } };
  expect(envelope).toMatchObject({ type: "server-response", rpcId, result: { ok: true } });
  return envelope.result.value;
}

/**
 * Everything a Host may say: the events the shell accepts, and plugin-operation records that
 * parse and carry the run id of the "starting" before them. Anything else ends a Host in the shell.
 */
function expectOnlyContractMessages(messages: readonly unknown[], shutdownRequested: boolean): void {
  // The id of the latest "starting". After a "starting" with run id A, a record carrying A passes
  // and one carrying B fails; a record that comes before any "starting" is compared with
  // undefined.
  let runId: unknown;
  for (const message of messages) {
    const record = message as { type?: unknown; runId?: unknown; record?: { runId?: unknown } };
    if (record.type === "plugin-operation") {
      expect(parseOperationRecord(record.record), JSON.stringify(message)).not.toBeUndefined();
      expect(record.record?.runId, JSON.stringify(message)).toBe(runId);
      continue;
    }
    expect(isDesktopHostEvent(message), JSON.stringify(message)).toBe(true);
    if (record.type === "starting") runId = record.runId;
    // "shutdown-complete" is a valid event in itself, so the check above lets it through. It
    // breaks the contract only when nobody asked for the shutdown.
    if (!shutdownRequested) expect(record.type, "an unrequested shutdown-complete").not.toBe("shutdown-complete");
  }
}

describe("Desktop Host contract", () => {
  const hosts = useDevHost();
  let launched: DevHostChild | undefined;
  let shutdownRequested = false;
  // Remembers the child, so that the check after each test can read all its messages. A child
  // launched through `hosts.launch` directly would escape that check.
  const launch = (): DevHostChild => (launched = hosts.launch());
  afterEach(() => {
    // Checked once the test has seen what it waited for.
    if (launched) expectOnlyContractMessages(launched.messages, shutdownRequested);
    // Reset for the next test, which otherwise would have this Host's messages judged again or an
    // unrequested shutdown excused.
    launched = undefined;
    shutdownRequested = false;
  });

  it("says starting with a UUID run id, then ready with a launch address and injections", async () => {
    const host = launch();
    const { url, injections } = await host.ready();
    // Plugin-operation records may come between the two events, so they are left out before the
    // events are taken by position.
    const events = host.messages.filter((message) => (message as { type?: unknown }).type !== "plugin-operation");
    expect(events[0]).toMatchObject({ type: "starting", runId: expect.stringMatching(UUID) });
    expect(events[1]).toMatchObject({ type: "ready" });
    expect(new URL(url).protocol).toBe("http:");
    expect(new URL(url).hostname).toBe("127.0.0.1");
    expect(injections).not.toBeUndefined();
  });

  it("answers the launch address with 303 and a cookie that the following redirect accepts", async () => {
    const host = launch();
    const { url } = await host.ready();
    // Twice, as the shell does: once natively, once through its browser session.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      // Redirects are not followed, since the status and the cookie under test are on the 303
      // itself.
      const launch = await fetch(url, { redirect: "manual" });
      await launch.arrayBuffer();
      expect(launch.status).toBe(303);
      const setCookie = launch.headers.get("set-cookie");
      expect(setCookie).toMatch(/^[^=;\s]+=[^;]*/);
      // Only the name and value are sent back: "a=b; Path=/" becomes "a=b".
      const cookie = setCookie!.split(";")[0]!;
      // The location may be relative, so it is resolved against the address that sent it, here and
      // at each further hop.
      let location = new URL(launch.headers.get("location")!, url);
      let final: Response | undefined;
      // At most five requests are made. If all of them answer with redirects, `final` stays
      // undefined and the status expectation below fails, so a redirect loop cannot hang the test.
      for (let hop = 0; hop < 5 && final === undefined; hop += 1) {
        // Node's `fetch` keeps no cookies between calls, so the cookie is sent by hand each time.
        const response = await fetch(location, { redirect: "manual", headers: { cookie } });
        if (response.status >= 300 && response.status < 400) {
          await response.arrayBuffer();
          location = new URL(response.headers.get("location")!, location);
        } else {
          final = response;
        }
      }
      expect(final?.status).toBeGreaterThanOrEqual(200);
      expect(final?.status).toBeLessThan(300);
      await final?.arrayBuffer();
    }
  });

  it("refuses requests without its cookie and accepts them with it", async () => {
    const host = launch();
    const cookie = await host.authenticate();
    const routes: Array<[string, RequestInit]> = [
      ["/", {}],
      ["/plugins/sample/index.js", {}],
      ["/api/settings/describe", { method: "POST", headers: { "content-type": "application/json" }, body: "{}" }],
    ];
    for (const [route, init] of routes) {
      // No cookie, an unknown name, and the right name with a wrong value. The last one shows that
      // the Host compares the value and not just the name.
      for (const wrong of [null, "kiv_forged=1", `${cookie.split("=")[0]}=forged`]) {
        const refused = await host.request(route, { ...init, cookie: wrong });
        await refused.arrayBuffer();
        expect([401, 403], `${route} with ${wrong}`).toContain(refused.status);
      }
      const accepted = await host.request(route, { ...init, cookie });
      await accepted.arrayBuffer();
      // Only the two refusal statuses are ruled out. The body "{}" is not the envelope that `rpc`
      // sends, so a Host may still reject the request for its content; the test is about
      // admission.
      expect([401, 403], `${route} with the cookie`).not.toContain(accepted.status);
    }
  });

  it("answers the analytics and settings RPC with the response envelope", async () => {
    const host = launch();
    await host.authenticate();
    const report = rpc(host, "productAnalytics/report", { event: { eventName: "desktop_app_launch", attributes: {}, timestamp: Date.now() } });
    await expectEnvelope(report.rpcId, await report.response);

    const describeCall = rpc(host, "settings/describe", {});
    const value = (await expectEnvelope(describeCall.rpcId, await describeCall.response)) as { namespaces: unknown };
    expect(Array.isArray(value.namespaces)).toBe(true);
    const locale = (value.namespaces as Array<{ ns?: unknown; value?: { preference?: unknown } }>).find((entry) => entry?.ns === "locale");
    expect(locale?.value).toBeTypeOf("object");
    // The preference may be missing, but if present it must be a string. Null fails, since its
    // `typeof` is "object".
    expect(["undefined", "string"]).toContain(typeof locale?.value?.preference);

    // The Host has been authenticated above, so the null cookie is what makes this call anonymous.
    const anonymous = rpc(host, "settings/describe", {}, null);
    const refused = await anonymous.response;
    await refused.arrayBuffer();
    expect([401, 403]).toContain(refused.status);
  });

  it("answers update-tasks and quit-inspection with the request id, in any order", async () => {
    const host = launch();
    await host.ready();
    // All four are sent without waiting in between, and each reply is found by its id, so the Host
    // may answer in any order. The unlock comes last, after the lock it undoes.
    const requests = [
      { type: "update-tasks", action: "inspect", requestId: 11 },
      { type: "quit-inspection", requestId: 12 },
      { type: "update-tasks", action: "lock", requestId: 13 },
      { type: "update-tasks", action: "unlock", requestId: 14 },
    ];
    for (const request of requests) host.send(request);
    const replies = await Promise.all(requests.map((request) => host.waitForMessage((message) => message.requestId === request.requestId)));
    replies.forEach((reply, index) => {
      const request = requests[index]!;
      expect(reply.type).toBe(request.type);
      expect(reply.error).toBeUndefined();
      if (request.type === "update-tasks") expect(reply.active).toBeTypeOf("boolean");
      else {
        expect(reply.activeTasks).toBeTypeOf("boolean");
        expect(reply.scheduledTasks).toBeTypeOf("boolean");
      }
    });
  });

  it("stops admitting RPC requests on lock and admits them again on unlock", async () => {
    const host = launch();
    await host.authenticate();
    // True only for a 2xx answer whose envelope has this call's id and reports success. A held
    // request is aborted after the 3000 ms set in `rpc` and ends as false; a body that breaks off
    // becomes an empty text, which fails to parse and is false as well.
    const describeSucceeds = async (): Promise<boolean> => {
      const call = rpc(host, "settings/describe", {});
      // A Host may refuse a request or hold it while locked; neither counts as admitted.
      const response = await call.response.catch(() => undefined);
      if (!response) return false;
      const text = await response.text().catch(() => "");
      if (response.status < 200 || response.status > 299) return false;
      try {
        const envelope = JSON.parse(text) as { type?: unknown; rpcId?: unknown; result?: { ok?: unknown } };
        return envelope.type === "server-response" && envelope.rpcId === call.rpcId && envelope.result?.ok === true;
      } catch {
        return false;
      }
    };
    // Shows that the call works before the lock; without this, a false below could come from a
    // call that never worked.
    expect(await describeSucceeds()).toBe(true);
    host.send({ type: "update-tasks", action: "lock", requestId: 21 });
    // The lock counts from its acknowledgement, so the next call must not be made before that has
    // arrived.
    expect(await host.waitForMessage((message) => message.requestId === 21, 10000)).toMatchObject({ type: "update-tasks", active: expect.any(Boolean) });
    expect(await describeSucceeds()).toBe(false);
    host.send({ type: "update-tasks", action: "unlock", requestId: 22 });
    await host.waitForMessage((message) => message.requestId === 22, 10000);
    expect(await describeSucceeds()).toBe(true);
  }, 30000);

  it("acknowledges shutdown and exits with code 0 well within 10000 ms", async () => {
    const host = launch();
    await host.ready();
    const started = Date.now();
    // Set before sending, so the check after the test accepts the acknowledgement even if a later
    // step here throws.
    shutdownRequested = true;
    host.send({ type: "shutdown" });
    await host.waitForMessage("shutdown-complete", 10000);
    const exit = await host.exited;
    // A null signal means that the process ended by itself and was not killed.
    expect(exit).toEqual({ code: 0, signal: null });
    // Measured from before the request to the exit, so it covers the acknowledgement and the exit
    // together. The test's own limit of 15000 ms is longer, which leaves room for this expectation
    // to report a slow shutdown.
    expect(Date.now() - started).toBeLessThan(10000);
    const acknowledgements = host.messages.filter((message) => (message as { type?: unknown }).type === "shutdown-complete");
    expect(acknowledgements).toHaveLength(1);
  }, 15000);
});

// The Host's loopback traffic on the headless platform, as strict as Electron 45, against the
// development Host as a real child process: the launch exchange, the page's requests through the
// scheme handler to the Host (redirects, streamed uploads, cancellation) and what the handler
// refuses. A large upload from the page reaches the Host as it is read, never held.
import { randomUUID } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { DesktopApplicationRequestFilter } from "../../lib/host/application-request-filter";
import { DesktopApplicationScheme, registerApplicationSchemePrivileges, webFrontendRoot } from "../../lib/host/application-scheme";
import { authenticateWebHost } from "../../lib/host/authenticate-web-host";
import { connectDesktopHost } from "../../lib/host/connect-desktop-host";
import { loopbackFetch } from "../../lib/host/loopback-http-client";
import { setLogSink } from "../../lib/core/log";
import { createHeadlessPlatform } from "../../lib/platform/headless";
import { useDevHost } from "../support/dev-host";
import { generatedBody, liveBytes } from "../support/streams";

const MiB = 1024 * 1024;

describe("the Host's traffic on a platform as strict as Electron 45", () => {
  const hosts = useDevHost();

  /** A ready Host, authenticated, behind the scheme handler of a ready headless platform with the product page open. */
  async function workspace() {
    const host = hosts.launch();
    const { url } = await host.ready();
    const made = createHeadlessPlatform({ user: randomUUID() });
    registerApplicationSchemePrivileges(made.platform.protocol);
    made.driver.emitReady();
    const cookie = await authenticateWebHost(url, loopbackFetch);
    const scheme = new DesktopApplicationScheme(made.platform.protocol, {
      shellRoot: () => hosts.tree().appDir,
      applicationRoot: () => webFrontendRoot(hosts.tree().kivDir),
      hasHost: () => true,
      hostAddress: () => url,
      hostCookie: () => cookie,
      fetch: loopbackFetch,
    });
    const filter = new DesktopApplicationRequestFilter(made.platform.session.defaultSession);
    const window = new made.platform.BrowserWindow({ show: false });
    await window.loadURL("kiv-app://app/");
    const stats = async () => (await (await host.request("/dev/stats")).json()) as { requests: number; abortedRequests: number };
    return { ...made, host, url, cookie, scheme, filter, window, stats };
  }

  it("exchanges the launch address for the cookie, which Electron's net.fetch could not, and opens the RPC client", async () => {
    const { platform, url, cookie, host } = await workspace();
    expect(cookie).toMatch(/^kiv_dev_host_session=[^;,]+$/);
    // The launch answers 303: Electron's own fetch refuses the redirect it was told not to follow.
    await expect(platform.net.fetch(url, { redirect: "manual" })).rejects.toThrow(new Error("Redirect was cancelled"));
    const client = await connectDesktopHost(url, loopbackFetch);
    await client.report({ eventName: "desktop_upgrade_click", attributes: {}, timestamp: 1 });
    const stats = (await (await host.request("/dev/stats")).json()) as { analytics: Array<{ eventName: string }> };
    expect(stats.analytics.map((event) => event.eventName)).toEqual(["desktop_upgrade_click"]);
  });

  it("passes a Host redirect to the page, which follows it as a browser does, and forwards the page's own POST with the Host cookie", async () => {
    const { driver, window, cookie } = await workspace();
    const followed = await driver.pageFetch(window, "kiv-app://app/dev/redirect");
    expect([followed.status, followed.url, followed.redirected]).toEqual([200, "kiv-app://app/dev/echo-request", true]);
    expect(((await followed.json()) as { path: string }).path).toBe("/dev/echo-request");
    const moved = await driver.pageFetch(window, "kiv-app://app/dev/redirect", { redirect: "manual" });
    expect([moved.type, moved.status]).toEqual(["opaqueredirect", 0]);
    await expect(driver.pageFetch(window, "kiv-app://app/dev/redirect", { redirect: "error" })).rejects.toThrow(TypeError);
    const echoed = (await (await driver.pageFetch(window, "kiv-app://app/dev/echo-request", { method: "POST", body: "hi" })).json()) as {
      body: string;
      headers: Record<string, string>;
    };
    expect(echoed.body).toBe("hi");
    expect(echoed.headers.cookie).toBe(cookie);
  });

  it("refuses an opaque-origin frame's request, which arrives without an origin or fetch metadata, before it reaches the Host", async () => {
    const { driver, window, stats } = await workspace();
    const preview = driver.attachFrame(window, "data:text/html,agent-output");
    const before = (await stats()).requests;
    for (const init of [{ method: "POST", body: "x" }, { method: "GET" }]) {
      await expect(driver.pageFetch(preview, "kiv-app://app/dev/echo-request", init)).rejects.toThrow(TypeError);
    }
    // The only new request is this count itself.
    expect((await stats()).requests - before).toBe(1);
  });

  it("sends the first chunk of a page's upload to the Host before the upload has ended", async () => {
    const { driver, window, stats } = await workspace();
    const before = (await stats()).requests;
    let step = 0;
    const upload = new ReadableStream<Uint8Array>({
      async pull(controller) {
        step += 1;
        if (step === 1) return controller.enqueue(new TextEncoder().encode("first "));
        // The rest comes only once the Host has the request: a client that held the upload until
        // its end would wait here for ever.
        let polls = 0;
        await vi.waitFor(async () => {
          polls += 1;
          expect((await stats()).requests - before - polls).toBe(1);
        }, 5000);
        controller.enqueue(new TextEncoder().encode("last"));
        controller.close();
      },
    });
    const response = await driver.pageFetch(window, "kiv-app://app/dev/echo-request", { method: "POST", body: upload, duplex: "half" });
    expect(((await response.json()) as { body: string }).body).toBe("first last");
  });

  it("closes the Host's request when the page abandons a streaming answer", async () => {
    const { driver, window, stats } = await workspace();
    const reader = (await driver.pageFetch(window, `kiv-app://app/dev/bytes?size=${256 * MiB}`)).body!.getReader();
    expect((await reader.read()).done).toBe(false);
    await reader.cancel();
    await vi.waitFor(async () => expect((await stats()).abortedRequests).toBe(1), 5000);
  });

  it("ends the Host's request when the page goes away in the middle of its upload, and the Host goes on answering", async () => {
    const { driver, window, stats, platform } = await workspace();
    const before = await stats();
    let sent = 0;
    const upload = new ReadableStream<Uint8Array>({
      pull(controller) {
        // One chunk, then the page never sends the rest.
        if (sent++ === 0) controller.enqueue(new TextEncoder().encode("first part"));
        return new Promise(() => undefined);
      },
    });
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    try {
      // A route that never answers: only the failed upload can end the Host's request.
      const posting = driver.pageFetch(window, "kiv-app://app/dev/hang", { method: "POST", body: upload, duplex: "half" }).catch((error: unknown) => error);
      await vi.waitFor(async () => expect((await stats()).requests - before.requests).toBeGreaterThanOrEqual(2), 5000);
      window.destroy();
      await posting;
      await vi.waitFor(async () => expect((await stats()).abortedRequests - before.abortedRequests).toBe(1), 5000);
      // The Host still answers, and the page's next document loads.
      const again = new platform.BrowserWindow({ show: false });
      await again.loadURL("kiv-app://app/");
      expect((await driver.pageFetch(again, "kiv-app://app/dev/echo-request")).status).toBe(200);
    } finally {
      setLogSink(previous);
    }
  });

  it("answers a directory under the static paths with 404 rather than a failed load, and removes its handler once", async () => {
    const { driver, window, scheme, platform } = await workspace();
    expect((await driver.pageFetch(window, "kiv-app://app/assets/")).status).toBe(404);
    scheme.dispose();
    expect(() => scheme.dispose()).not.toThrow();
    expect(platform.protocol.isProtocolHandled("kiv-app")).toBe(false);
  });

  it("streams a 64 MiB page upload to a slowly reading Host without holding it", async () => {
    const { driver, window } = await workspace();
    let produced = 0;
    const { stream: body } = generatedBody(64 * MiB, (count) => (produced = count));
    const baseline = liveBytes();
    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, liveBytes() - baseline)), 25);
    try {
      const response = await driver.pageFetch(window, "kiv-app://app/dev/upload", { method: "POST", body, duplex: "half" });
      expect(((await response.json()) as { bytes: number }).bytes).toBe(64 * MiB);
    } finally {
      clearInterval(sampler);
    }
    expect(produced).toBe(64 * MiB);
    // Half the body: far below a held copy, and above what garbage-collection timing adds.
    expect(peak).toBeLessThan(32 * MiB);
  }, 60_000);
});

// Forwarding on the headless platform's own HTTP client, the one `npm start` and the integration
// runs use where Electron is missing: a large upload from the page reaches the Host as it is read.
import { randomUUID } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { forwardWebRequest } from "../../lib/host/forward-web-request";
import { createHeadlessPlatform } from "../../lib/platform/headless";
import { generatedBody, liveBytes } from "../support/streams";

const MiB = 1024 * 1024;

let server: Server | undefined;
afterEach(async () => {
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server === undefined ? resolve() : server.close(() => resolve())));
  server = undefined;
});


describe("forwarding through the headless platform's net.fetch", () => {
  it("streams a 64 MiB page upload to a slowly reading Host without holding it", async () => {
    const total = 64 * MiB;
    let received = 0;
    let ahead = 0;
    let cookie: string | undefined;
    server = createServer((request, response) => {
      cookie = request.headers.cookie;
      request.on("data", (chunk: Buffer) => {
        received += chunk.length;
        request.pause();
        setTimeout(() => request.resume(), 1);
      });
      request.on("end", () => response.end(String(received)));
    });
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
    const hostAddress = `http://127.0.0.1:${(server.address() as AddressInfo).port}/launch?token=t`;

    const { stream: body } = generatedBody(total, (produced) => (ahead = Math.max(ahead, produced - received)));
    const made = createHeadlessPlatform({ user: randomUUID() });
    made.driver.emitReady();
    const netFetch = made.platform.net.fetch.bind(made.platform.net);
    const page = new Request("kiv-app://app/api/upload", { method: "POST", body, duplex: "half", headers: { origin: "kiv-app://app" } } as RequestInit);

    const baseline = liveBytes();
    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, liveBytes() - baseline)), 25);
    try {
      const response = await forwardWebRequest(page, hostAddress, "kiv-host=s3cret", netFetch);
      expect(await response.text()).toBe(String(total));
    } finally {
      clearInterval(sampler);
    }
    expect(cookie).toBe("kiv-host=s3cret");
    // Loopback socket buffers hold a few MiB; the rest waits for the Host to read.
    expect(ahead).toBeLessThan(12 * MiB);
    // Half the body: far below a held copy, and above what garbage-collection timing adds.
    expect(peak).toBeLessThan(32 * MiB);
  }, 60_000);
});

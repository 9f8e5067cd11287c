/*
 * Pins down when an address counts as the Desktop Host's, in three layers. Resolved endpoints are
 * judged alone, URLs are judged as written against a Host on port 4100, and the last test adds a
 * scripted resolver that records which names it was asked for. That record matters as much as the
 * answers, because a lookup should happen only when neither the port nor the spelling has settled
 * the question.
 */
import { describe, expect, it } from "vitest";
import type { ResolvedHost } from "../platform";
import { isDesktopHostAddress, isLoopbackEndpoint, reachesDesktopHost } from "./desktop-host-address";

const HOST = "http://127.0.0.1:4100";

describe("the Desktop Host's address by resolution", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["127.255.255.254", true],
    ["0.0.0.0", true],
    ["::1", true],
    ["::", true],
    ["0:0:0:0:0:0:0:1", true],
    ["::ffff:127.0.0.1", true],
    ["::FFFF:7f00:1", true],
    ["0:0:0:0:0:ffff:127.0.0.2", true],
    ["::ffff:127.0.1.2", true],
    ["::ffff:7f00:102", true],
    ["::ffff:7fff:fffe", true],
    ["0:0:0:0:0:ffff:7f01:203", true],
    ["10.0.0.1", false],
    ["192.168.1.20", false],
    ["128.0.0.1", false],
    ["::2", false],
    ["fe80::1", false],
    ["::ffff:10.0.0.1", false],
  ])("%s is the local machine: %s", (address, loopback) => {
    expect(isLoopbackEndpoint(address)).toBe(loopback);
  });

  // As written, before any resolution: every spelling of the local machine on the Host's port.
  it.each([
    ["127.0.0.1", true],
    ["127.255.255.254", true],
    ["2130706433", true],
    ["[::1]", true],
    ["[::ffff:127.0.1.2]", true],
    ["[::ffff:7fff:fffe]", true],
    ["[::ffff:0.0.0.0]", true],
    ["0.0.0.0", true],
    ["[::]", true],
    ["localhost", true],
    ["LOCALHOST.", true],
    ["app.localhost", true],
    ["128.0.0.1", false],
    ["[::ffff:10.0.0.1]", false],
    ["notlocalhost", false],
    ["images.test", false],
  ])("%s on the Host's port names the Host: %s", (name, named) => {
    expect(isDesktopHostAddress(new URL(`http://${name}:4100/x`), HOST)).toBe(named);
    expect(isDesktopHostAddress(new URL(`http://${name}:4200/x`), HOST)).toBe(false);
  });

  it("asks the resolver only on the Host's port, and refuses a name that resolves locally or not at all", async () => {
    const asked: string[] = [];
    // One loopback endpoint among several is enough: intranet.test also has 10.0.0.2.
    const answers: Record<string, string[]> = { "intranet.test": ["10.0.0.2", "127.0.0.1"], "public.test": ["93.184.216.34"], "v6.test": ["::1"] };
    const resolve = async (host: string): Promise<ResolvedHost> => {
      asked.push(host);
      const found = answers[host];
      // Plays a name that does not resolve; the rejection has to count as reaching the Host.
      if (found === undefined) throw new Error("net::ERR_NAME_NOT_RESOLVED");
      return { endpoints: found.map((address) => ({ address, family: address.includes(":") ? "ipv6" : "ipv4" })) };
    };
    // The default replaces an explicit undefined too, so the not-ready case needs its own helper
    // below.
    const reaches = (address: string, host: string | undefined = HOST) => reachesDesktopHost(new URL(address), host, resolve);
    const beforeReady = (address: string) => reachesDesktopHost(new URL(address), undefined, resolve);
    expect(await reaches("http://intranet.test:4100/api"), "http://intranet.test:4100/api").toBe(true);
    expect(await reaches("ws://v6.test:4100/stream"), "ws://v6.test:4100/stream").toBe(true);
    expect(await reaches("http://missing.test:4100/"), "http://missing.test:4100/").toBe(true);
    expect(await reaches("http://public.test:4100/"), "http://public.test:4100/").toBe(false);
    expect(await reaches("http://intranet.test:4200/"), "http://intranet.test:4200/").toBe(false);
    expect(await reaches("http://localhost:4100/"), "http://localhost:4100/").toBe(true);
    expect(await beforeReady("http://intranet.test:4100/"), "before the Host is ready").toBe(false);
    // Port 4200, localhost and the not-ready call are absent because each is settled without a
    // lookup.
    expect(asked).toEqual(["intranet.test", "v6.test", "missing.test", "public.test"]);
  });
});

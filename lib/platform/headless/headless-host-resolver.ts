import type * as Dns from "node:dns";
import type { LookupAddress } from "node:dns";
import { isIP } from "node:net";
import type { ResolvedEndpoint, ResolvedHost } from "../session";

/** The system resolver: required at the first name that is not an address, not at start. */
function loadDns(): typeof Dns {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require("node:dns") as typeof Dns;
}

/** Node's `lookup` option of a connection, as `net.connect` calls it. */
export type ConnectionLookup = (
  hostname: string,
  options: { all?: boolean; family?: number | string },
  callback: (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void,
) => void;

function endpointOf(address: string): ResolvedEndpoint {
  return { address, family: isIP(address) === 6 ? "ipv6" : "ipv4" };
}

/**
 * Host names as Chromium resolves them for every session: an address literal is itself, "localhost"
 * and names below ".localhost" are loopback without asking anyone, and every other name goes to the
 * system's resolver (its hosts file included), so a name other than "localhost" may well be
 * 127.0.0.1. Tests set names of their own (`setResolution`), which then answer what they are given,
 * rebinding included: every connection asks again, as none is cached here.
 */
export class HeadlessHostResolver {
  private readonly table = new Map<string, string[]>();

  /** Driver: answers `addresses` for `name` from now on (undefined: the system's answer again). */
  setResolution(name: string, addresses: readonly string[] | undefined): void {
    const key = normalised(name);
    if (addresses === undefined) this.table.delete(key);
    else this.table.set(key, [...addresses]);
  }

  /** `session.resolveHost`: the endpoints, or `net::ERR_NAME_NOT_RESOLVED`. */
  async resolve(host: string): Promise<ResolvedHost> {
    const name = normalised(host);
    if (isIP(name) !== 0) return { endpoints: [endpointOf(name)] };
    if (name === "localhost" || name.endsWith(".localhost")) return { endpoints: [endpointOf("127.0.0.1"), endpointOf("::1")] };
    const given = this.table.get(name);
    if (given !== undefined) {
      if (given.length === 0) throw new Error("net::ERR_NAME_NOT_RESOLVED");
      return { endpoints: given.map(endpointOf) };
    }
    const found = await new Promise<LookupAddress[]>((resolve, reject) => {
      loadDns().lookup(name, { all: true }, (error, addresses) => (error === null ? resolve(addresses) : reject(error)));
    }).catch(() => {
      throw new Error("net::ERR_NAME_NOT_RESOLVED");
    });
    if (found.length === 0) throw new Error("net::ERR_NAME_NOT_RESOLVED");
    return { endpoints: found.map((entry) => endpointOf(entry.address)) };
  }

  /** The connections of the headless network resolve through the same rules. */
  readonly lookup: ConnectionLookup = (hostname, options, callback) => {
    this.resolve(hostname).then(
      ({ endpoints }) => {
        const addresses = endpoints.map((endpoint) => ({ address: endpoint.address, family: endpoint.family === "ipv6" ? 6 : 4 }));
        const wanted = options.family === 4 || options.family === "IPv4" ? 4 : options.family === 6 || options.family === "IPv6" ? 6 : 0;
        const usable = wanted === 0 ? addresses : addresses.filter((entry) => entry.family === wanted);
        if (usable.length === 0) {
          callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: "ENOTFOUND" }), "", 0);
          return;
        }
        if (options.all === true) callback(null, usable);
        else callback(null, usable[0]!.address, usable[0]!.family);
      },
      (error: unknown) => callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`, { cause: error }), { code: "ENOTFOUND" }), "", 0),
    );
  };
}

/** A host as a URL carries it: lower case, without the brackets of an IPv6 literal or a final dot. */
function normalised(host: string): string {
  return host.toLowerCase().replace(/^\[(.*)\]$/, "$1").replace(/\.$/, "");
}

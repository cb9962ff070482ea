import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import ipaddr from "ipaddr.js";
import proxyaddr from "proxy-addr";

/** Which peers may tell the client's address: the nearest `hops`, or these addresses and subnets. */
export type TrustProxy = { hops: number } | { addresses: string[] };

/** The TRUST_PROXY setting, or what is wrong with it. */
export function parseTrustProxy(text: string): TrustProxy | string {
  const value = text.trim();
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    return hops <= 16 ? { hops } : "a hop count must be at most 16";
  }
  const addresses = value
    .split(",")
    .map((x) => x.trim())
    .filter((x) => x.length > 0);
  if (addresses.length === 0 || addresses.some((a) => /^(true|false|yes|no|all)$/i.test(a))) {
    return "give the number of proxies in front of the server, or their addresses";
  }
  try {
    proxyaddr.compile(addresses);
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
  return { addresses };
}

export interface ClientAddressing {
  /** The client's address: the TCP peer, or behind trusted proxies the nearest untrusted hop. */
  address(req: IncomingMessage): string;
  /**
   * The scheme and host the client reached us at: as a trusted proxy reports them; else the Host
   * header when it names loopback or the very address the connection came in on, or that
   * address itself. Any other Host is the client's word, and is not given out.
   */
  origin(req: IncomingMessage): string;
  /** Whether a TCP peer is a proxy whose forwarded headers are read. */
  isTrustedProxy(peer: string): boolean;
}

// A host and an optional port, as a Host header may hold them; anything else is not echoed into
// the documents' addresses.
const HOST = /^([A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.?|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/;

/** "localhost", or an address of this machine's loopback (any of 127.0.0.0/8, ::1). */
export function isLoopbackHost(name: string): boolean {
  const bare = name.replace(/^\[(.*)\]$/, "$1").toLowerCase();
  if (bare === "localhost") return true;
  return ipaddr.isValid(bare) && ipaddr.process(bare).range() === "loopback";
}

/** The address and port a connection came in on, as a Host header would name them. */
function localAuthority(socket: Socket): string {
  const local = socket.localAddress ?? "";
  const parsed = ipaddr.isValid(local) ? ipaddr.process(local) : undefined;
  const address = parsed ? parsed.toString() : "localhost";
  const host = parsed?.kind() === "ipv6" ? `[${address}]` : address;
  return socket.localPort ? `${host}:${socket.localPort}` : host;
}

/** The Host header if it names loopback or the connection's own address; else that address. */
function ownHost(req: IncomingMessage): string {
  const header = req.headers.host;
  if (header && HOST.test(header)) {
    const name = header.replace(/:\d+$/, "").replace(/^\[(.*)\]$/, "$1");
    const local = req.socket.localAddress ?? "";
    const same =
      ipaddr.isValid(name) &&
      ipaddr.isValid(local) &&
      ipaddr.process(name).toString() === ipaddr.process(local).toString();
    if (same || isLoopbackHost(name)) return header;
  }
  return localAuthority(req.socket);
}

const first = (header: string | string[] | undefined): string | undefined => {
  const text = Array.isArray(header) ? header[0] : header;
  return text?.split(",")[0]?.trim();
};

export function clientAddressing(trust: TrustProxy | undefined): ClientAddressing {
  const trusts: ((address: string, hop: number) => boolean) | undefined =
    trust === undefined || ("hops" in trust && trust.hops === 0)
      ? undefined
      : "hops" in trust
        ? (_address, hop) => hop < trust.hops
        : proxyaddr.compile(trust.addresses);
  const peer = (req: IncomingMessage) => req.socket.remoteAddress ?? "";
  const fromProxy = (req: IncomingMessage) => trusts?.(peer(req), 0) === true;

  return {
    address: (req) => (trusts ? proxyaddr(req, trusts) : peer(req)),
    isTrustedProxy: (address) => trusts?.(address, 0) === true,
    origin: (req) => {
      const forwarded = fromProxy(req);
      const ownProto = (req.socket as { encrypted?: boolean }).encrypted ? "https" : "http";
      const proto = forwarded ? first(req.headers["x-forwarded-proto"])?.toLowerCase() : undefined;
      const scheme = proto === "https" || proto === "http" ? proto : ownProto;
      if (!forwarded) return `${scheme}://${ownHost(req)}`;
      // The proxy answers for the host it passes on.
      const host = first(req.headers["x-forwarded-host"]) || req.headers.host;
      return `${scheme}://${host && HOST.test(host) ? host : localAuthority(req.socket)}`;
    },
  };
}

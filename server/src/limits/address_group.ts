import ipaddr from "ipaddr.js";

export interface AddressPrefixes {
  /** Leading bits of an IPv4 address that one client is taken to own. */
  ipv4: number;
  /** The same for IPv6: a subscriber is routed a whole /64 or more. */
  ipv6: number;
}

/**
 * What the per-address limits count: the network of `prefixes` length an address falls in, as
 * `198.51.100.0/24`, or the bare address when the prefix is the whole of it. An IPv4 address
 * written as IPv6 (`::ffff:198.51.100.7`) counts as the IPv4 one; text that is no address is
 * kept as it is.
 */
export function addressGroups(prefixes: AddressPrefixes): (address: string) => string {
  return (address) => {
    if (!ipaddr.isValid(address)) return address;
    const parsed = ipaddr.process(address);
    const bits = parsed.kind() === "ipv4" ? prefixes.ipv4 : prefixes.ipv6;
    const bytes = parsed.toByteArray();
    if (bits >= bytes.length * 8) return parsed.toString();
    const masked = bytes.map((byte, i) => {
      const kept = Math.min(8, Math.max(0, bits - i * 8));
      return byte & (0xff << (8 - kept)) & 0xff;
    });
    return `${ipaddr.fromByteArray(masked).toString()}/${bits}`;
  };
}

// The client's address, which the sign-in throttle and the pools count by. Behind a reverse proxy
// every request comes from the proxy: only then is X-Forwarded-For read, and only its hops that
// trusted proxies added, from the right; the first hop no trusted proxy stands for is the client.

import type { IncomingMessage } from "node:http";
import { BlockList, isIP } from "node:net";

/** Proxy addresses or ranges ("10.0.0.0/8", "::1", "192.168.1.7"); throws on anything else. */
export function trustedProxies(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const raw of entries) {
    const entry = raw.trim();
    if (entry === "") continue;
    const [address = "", bits, ...rest] = entry.split("/");
    const family = isIP(address);
    const prefix = bits === undefined ? undefined : Number(bits);
    const max = family === 6 ? 128 : 32;
    if (
      family === 0 ||
      rest.length > 0 ||
      (prefix !== undefined && !(Number.isInteger(prefix) && prefix >= 0 && prefix <= max))
    )
      throw new Error(`Setting TRUST_PROXY: "${entry}" is not an address or a range`);
    const type = family === 6 ? "ipv6" : "ipv4";
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, prefix, type);
  }
  return list;
}

/** "::ffff:10.0.0.1" as "10.0.0.1", so that IPv4 ranges match a dual-stack socket's address. */
function plain(address: string): string {
  return address.startsWith("::ffff:") && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

function trusted(list: BlockList, address: string): boolean {
  const family = isIP(address);
  return family !== 0 && list.check(address, family === 6 ? "ipv6" : "ipv4");
}

/** Whether a connection from this address comes through one of the trusted proxies. */
export function fromTrustedProxy(address: string, proxies: BlockList | undefined): boolean {
  return proxies !== undefined && trusted(proxies, plain(address));
}

/** The address of the client a request comes from, seen through the trusted proxies only. */
export function clientAddress(req: IncomingMessage, proxies: BlockList | undefined): string {
  let address = plain(req.socket.remoteAddress ?? "");
  if (!proxies || !fromTrustedProxy(address, proxies)) return address;
  const header = req.headers["x-forwarded-for"];
  const hops = (Array.isArray(header) ? header.join(",") : (header ?? ""))
    .split(",")
    .map((hop) => plain(hop.trim()));
  // Each proxy appends the address it was reached from: the right end is the nearest hop.
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops[i] ?? "";
    if (isIP(hop) === 0) return address;
    address = hop;
    if (!trusted(proxies, hop)) return hop;
  }
  return address;
}

import net from 'node:net';
import ipaddr from 'ipaddr.js';

/** Which addresses, ports and names an outbound page fetch may reach. */
export interface FetchPolicy {
  /** An address the connection would go to, as text (IPv4 or IPv6). */
  address(address: string): boolean;
  port(port: number): boolean;
  /** A host name before it is resolved; its addresses are checked as well. */
  host(name: string): boolean;
}

// Global unicast IPv6 lies in 2000::/3; everything outside it (the IPv4-compatible ::/96,
// the discard prefix, site-local leftovers) reaches nothing public.
const GLOBAL_UNICAST_V6 = ipaddr.IPv6.parseCIDR('2000::/3');

/**
 * Public unicast only. Addresses that carry an IPv4 address inside (mapped, NAT64, 6to4,
 * Teredo) are refused whatever they carry: a translator in the network would deliver them
 * to that address, which may be a private one.
 */
export function isPublicAddress(text: string): boolean {
  if (!ipaddr.isValid(text)) return false;
  const parsed = ipaddr.parse(text);
  if (parsed.kind() === 'ipv6') {
    const v6 = parsed as ipaddr.IPv6;
    if (v6.isIPv4MappedAddress()) return false;
    if (v6.zoneId) return false;
    if (!v6.match(GLOBAL_UNICAST_V6)) return false;
  }
  // process() folds an IPv4-mapped IPv6 address into its IPv4; refused above all the same.
  return ipaddr.process(text).range() === 'unicast';
}

/** Names that point at this machine or the local network by convention. */
export function isPublicName(name: string): boolean {
  const host = name.toLowerCase().replace(/\.$/, '');
  if (host === '' || !host.includes('.')) return false;
  return !/(^|\.)(localhost|local|internal|intranet|lan|home\.arpa|localdomain)$/.test(host);
}

export const PUBLIC_POLICY: FetchPolicy = {
  address: isPublicAddress,
  port: (port) => port === 80 || port === 443,
  host: isPublicName,
};

/** The host of a URL without the brackets of an IPv6 literal. */
export function bareHost(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

/**
 * Why an address may not be fetched, or null when it may. IP literals are checked here,
 * since the connection's lookup never sees them; names are checked again on every lookup.
 */
export function refusal(url: URL, policy: FetchPolicy): string | null {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'scheme';
  if (url.username || url.password) return 'user info';
  const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  if (!policy.port(port)) return 'port';
  const host = bareHost(url);
  if (net.isIP(host) !== 0) return policy.address(host) ? null : 'address';
  return policy.host(host) ? null : 'host';
}

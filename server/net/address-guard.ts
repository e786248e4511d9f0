// Decides whether an outgoing fetch may reach an address. The fetch routes are
// reachable by anyone, so they must not become a door into the server's own
// network: loopback, private, link-local, multicast and unspecified addresses are
// refused unless the host and port are on the allow list, and IPv6 forms that
// carry an IPv4 address inside are judged by that IPv4 address.
import { isIP } from 'node:net';

function v4Parts(ip: string): number[] | null {
  const parts = ip.split('.').map(Number);
  return parts.length === 4 && parts.every((n) => Number.isInteger(n) && n >= 0 && n <= 255) ? parts : null;
}

function isBlockedV4Parts(p: number[]): boolean {
  const [a, b] = p;
  return (
    a === 0 || // unspecified / "this network"
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) || // carrier-grade NAT
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 192 && b === 0 && p[2] === 0) ||
    (a === 198 && (b === 18 || b === 19)) || // benchmarking
    a >= 224 // multicast, reserved, broadcast
  );
}

function isBlockedV4(ip: string): boolean {
  const p = v4Parts(ip);
  return !p || isBlockedV4Parts(p);
}

/** The eight 16-bit groups of an IPv6 literal, or null when it is not one. */
export function expandV6(ip: string): number[] | null {
  let addr = ip.toLowerCase();
  const zone = addr.indexOf('%');
  if (zone >= 0) addr = addr.slice(0, zone);
  let tail: number[] = [];
  const lastColon = addr.lastIndexOf(':');
  if (addr.includes('.', lastColon)) {
    const v4 = v4Parts(addr.slice(lastColon + 1));
    if (!v4) return null;
    tail = [(v4[0] << 8) | v4[1], (v4[2] << 8) | v4[3]];
    addr = addr.slice(0, lastColon + 1) + '0:0';
  }
  const halves = addr.split('::');
  if (halves.length > 2) return null;
  const head = halves[0] ? halves[0].split(':') : [];
  const rest = halves.length === 2 && halves[1] ? halves[1].split(':') : [];
  const fill = halves.length === 2 ? 8 - head.length - rest.length : 0;
  const groups = [...head, ...Array(Math.max(fill, 0)).fill('0'), ...rest].map((g) => (/^[0-9a-f]{1,4}$/.test(g || '0') ? parseInt(g || '0', 16) : NaN));
  if (groups.length !== 8 || groups.some((g) => !Number.isFinite(g))) return null;
  if (tail.length) groups.splice(6, 2, ...tail);
  return groups;
}

const v4Of = (hi: number, lo: number) => [hi >> 8, hi & 255, lo >> 8, lo & 255];

/**
 * The IPv4 addresses an IPv6 address leads to: the mapped, compatible and
 * translated forms, NAT64, 6to4 and both ends of Teredo. Empty for plain IPv6.
 */
export function embeddedV4(g: number[]): number[][] {
  const zero = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);
  if (zero(0, 5) && (g[5] === 0xffff || g[5] === 0)) return [v4Of(g[6], g[7])]; // ::ffff:a.b.c.d, ::a.b.c.d
  if (zero(0, 4) && g[4] === 0xffff && g[5] === 0) return [v4Of(g[6], g[7])]; // ::ffff:0:a.b.c.d
  if (g[0] === 0x64 && g[1] === 0xff9b && zero(2, 6)) return [v4Of(g[6], g[7])]; // NAT64 well-known prefix
  if (g[0] === 0x2002) return [v4Of(g[1], g[2])]; // 6to4
  if (g[0] === 0x2001 && g[1] === 0) return [v4Of(g[2], g[3]), v4Of(g[6] ^ 0xffff, g[7] ^ 0xffff)]; // Teredo server, client
  return [];
}

function isBlockedV6(ip: string): boolean {
  const g = expandV6(ip);
  if (!g) return true;
  const inner = embeddedV4(g);
  if (inner.length) return inner.some(isBlockedV4Parts);
  if ((g[0] & 0xfe00) === 0xfc00) return true; // unique local
  if ((g[0] & 0xffc0) === 0xfe80) return true; // link-local
  if ((g[0] & 0xffc0) === 0xfec0) return true; // site-local (deprecated, still routed inside some networks)
  if ((g[0] & 0xff00) === 0xff00) return true; // multicast
  if (g[0] === 0x64 && g[1] === 0xff9b) return true; // local-use NAT64 prefixes
  return false;
}

/** True when a connection to this IP literal must be refused. */
export function isBlockedAddress(ip: string): boolean {
  const family = isIP(ip);
  if (family === 4) return isBlockedV4(ip);
  if (family === 6) return isBlockedV6(ip);
  return true;
}

/** True for addresses that reach this machine itself whatever its interfaces: loopback and unspecified. */
export function isLocalMachineAddress(ip: string): boolean {
  if (isIP(ip) === 4) return ip.startsWith('127.') || ip.startsWith('0.');
  const g = isIP(ip) === 6 ? expandV6(ip) : null;
  if (!g) return false;
  if (g.slice(0, 7).every((x) => x === 0) && g[7] <= 1) return true; // :: and ::1
  return embeddedV4(g).some((p) => p[0] === 127 || p[0] === 0);
}

/** Host names are compared in lower case, without the brackets of IPv6 literals. */
export function normalHost(hostname: string): string {
  return hostname.toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, '');
}

/** The port an address really connects to. */
export function effectivePort(url: URL): number {
  return url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
}

/** True when the list names this host with exactly this port (not a bare host, not "host:*"). */
export function isNamedWithPort(hostname: string, allow: string[], port: number): boolean {
  return isAllowedHost(hostname, allow.filter((e) => /:(\d+)$/.test(e.trim()) && !isIP(e.trim())), port);
}

/**
 * Whether an allow list lets a fetch reach a host on a port. Entries are
 * "host" (its default ports 80 and 443 only), "host:port", "[v6]:port", or
 * "host:*" for every port of the host.
 */
export function isAllowedHost(hostname: string, allow: string[], port?: number): boolean {
  const host = normalHost(hostname);
  for (const raw of allow) {
    const entry = raw.trim().toLowerCase();
    const m = /^\[([^\]]+)\](?::(\d+|\*))?$/.exec(entry) || (isIP(entry) === 6 ? null : /^([^:]+)(?::(\d+|\*))?$/.exec(entry));
    const name = m ? normalHost(m[1]) : normalHost(entry);
    const p = m ? m[2] : undefined;
    if (name !== host) continue;
    if (port === undefined || p === '*') return true;
    if (p === undefined ? port === 80 || port === 443 : Number(p) === port) return true;
  }
  return false;
}

// A record's addresses checked before it is stored: each host must resolve to
// public addresses only (unless host and port are on the allow list), the same
// rule the guarded fetch applies again at every connection.
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { effectivePort, isAllowedHost, isBlockedAddress, normalHost } from '../net/address-guard.ts';
import { FetchRefused } from '../net/guarded-fetch.ts';

export async function assertPublicAddresses(addresses: string[], allowHosts: string[]): Promise<void> {
  const targets = new Map<string, { host: string; port: number }>();
  for (const a of addresses) {
    let url: URL;
    try {
      url = new URL(a);
    } catch {
      throw new FetchRefused(400, '目标地址不正确');
    }
    const host = normalHost(url.hostname);
    const port = effectivePort(url);
    targets.set(host + ':' + port, { host, port });
  }
  for (const { host, port } of targets.values()) {
    if (isAllowedHost(host, allowHosts, port)) continue;
    let ips: string[];
    if (isIP(host)) ips = [host];
    else {
      try {
        ips = (await lookup(host, { all: true })).map((r) => r.address);
      } catch {
        throw new FetchRefused(502, '找不到这个网站（' + host + '）');
      }
    }
    if (ips.some(isBlockedAddress)) throw new FetchRefused(403, '不允许访问内网或本机地址');
  }
}

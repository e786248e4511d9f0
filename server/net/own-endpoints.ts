// The ports this process listens on, so outgoing fetches can refuse to call the
// server itself: a relay that reaches its own API (or its admin routes through
// loopback) would lend any caller the server's position. Any address of this
// machine on one of these ports counts as the server's own.
import { networkInterfaces } from 'node:os';
import { isLocalMachineAddress, normalHost } from './address-guard.ts';

const ports = new Map<number, number>();

/** Records a listening port; returns the function that forgets it again. */
export function registerOwnPort(port: number): () => void {
  ports.set(port, (ports.get(port) ?? 0) + 1);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const n = (ports.get(port) ?? 1) - 1;
    if (n > 0) ports.set(port, n);
    else ports.delete(port);
  };
}

function interfaceAddresses(): Set<string> {
  const out = new Set<string>();
  for (const list of Object.values(networkInterfaces())) for (const a of list ?? []) out.add(normalHost(a.address));
  return out;
}

/** True when connecting to this address and port would reach this process. */
export function isOwnEndpoint(address: string, port: number): boolean {
  if (!ports.has(port)) return false;
  const ip = normalHost(address);
  return isLocalMachineAddress(ip) || interfaceAddresses().has(ip);
}

import { BlockList, isIP } from 'node:net';
import os from 'node:os';

/**
 * Tells whether an address and port are this host's own listening socket, by any spelling that
 * reaches it. The relays refuse such targets: fetched by the host itself, its own API would answer
 * without the visitor's token, and a chain of relays into itself would never end.
 */
export interface SelfAddress {
  /** `address` is a name or an IP address (bracketed or not); names are judged by their spelling only. */
  isSelf(address: string, port: number): boolean;
}

const LOOPBACK_OR_ANY = new BlockList();
LOOPBACK_OR_ANY.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK_OR_ANY.addAddress('0.0.0.0', 'ipv4');
LOOPBACK_OR_ANY.addAddress('::1', 'ipv6');
LOOPBACK_OR_ANY.addAddress('::', 'ipv6');

const hostsOfThisProcess = new Set<SelfAddress>();

/**
 * Counts `self` among the hosts of this process until the result is called. Every outgoing request
 * of the host (relays, guide downloads, probes) refuses all of them, so no code path can forget to.
 */
export function registerSelf(self: SelfAddress): () => void {
  hostsOfThisProcess.add(self);
  return () => hostsOfThisProcess.delete(self);
}

export function isHostOfThisProcess(address: string, port: number): boolean {
  for (const self of hostsOfThisProcess) if (self.isSelf(address, port)) return true;
  return false;
}

/** `port` is read at each check: a host asked for port 0 learns its port only once it listens. */
export function selfAddress(listenAddress: string, port: () => number): SelfAddress {
  const listen = bare(listenAddress);
  const loopbackOnly = listen === 'localhost' || (isLocal(listen, LOOPBACK_OR_ANY) && !isAny(listen));
  return {
    isSelf(address, targetPort) {
      if (targetPort !== port()) return false;
      const target = bare(address);
      if (target === 'localhost' || target.endsWith('.localhost')) return true;
      if (isIP(target) === 0) return target === listen;
      if (isLocal(target, LOOPBACK_OR_ANY) || target === listen) return true;
      return !loopbackOnly && isLocal(target, machineAddresses());
    },
  };
}

/** `[::1]` → `::1`, `LocalHost.` → `localhost`. */
function bare(address: string): string {
  return address
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '')
    .toLowerCase();
}

function isAny(address: string): boolean {
  return address === '0.0.0.0' || address === '::';
}

function isLocal(address: string, list: BlockList): boolean {
  const family = isIP(address);
  return family !== 0 && list.check(address, family === 6 ? 'ipv6' : 'ipv4');
}

function machineAddresses(): BlockList {
  const list = new BlockList();
  for (const infos of Object.values(os.networkInterfaces())) {
    for (const info of infos ?? []) {
      list.addAddress(info.address.replace(/%.*$/, ''), info.family === 'IPv6' ? 'ipv6' : 'ipv4');
    }
  }
  return list;
}

// Limits on raw connections, before any request is read: at most so many
// open connections per client address (per /64 for IPv6), and a connection
// that sends nothing within a short time is closed. With the server's own
// cap on all connections, one address holding idle sockets can then no
// longer take every place from everyone else.
import { BlockList, isIPv6, type Socket } from 'node:net';
import type { Server } from 'node:http';
import { addressKey } from './clientAddress';

export interface ConnectionLimits {
  /** Open connections one client address may hold. */
  connectionsPerAddressMax: number;
  /** A new connection that has sent no byte within this is closed. */
  firstByteMsMax: number;
  /**
   * The proxies the service believes (its trusted proxy setting): their
   * connections carry many clients, so they are not counted per address.
   * A number of hops means every peer is a proxy.
   */
  trustProxy: number | readonly string[] | false;
}

/** Whether a peer address is a trusted proxy, whose connections are many clients' and not counted per address. */
function trustedPeer(trustProxy: ConnectionLimits['trustProxy']): (address: string) => boolean {
  if (trustProxy === false) return () => false;
  if (typeof trustProxy === 'number') return trustProxy > 0 ? () => true : () => false;
  const proxies = new BlockList();
  for (const entry of trustProxy) {
    const [address = '', bits] = entry.split('/');
    const type = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) proxies.addAddress(address, type);
    else proxies.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
    return proxies.check(plain, isIPv6(plain) ? 'ipv6' : 'ipv4');
  };
}

export function limitConnections(server: Server, limits: ConnectionLimits): void {
  const open = new Map<string, number>();
  const isProxy = trustedPeer(limits.trustProxy);
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    // Nothing sent at all: a socket held open for its own sake.
    const silent = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, limits.firstByteMsMax);
    silent.unref();
    socket.once('close', () => clearTimeout(silent));
    if (isProxy(address)) return;
    const key = addressKey(address);
    const count = (open.get(key) ?? 0) + 1;
    if (count > limits.connectionsPerAddressMax) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}

import type { Server } from 'node:http';
import { createServer, type Server as NetServer } from 'node:net';

/** The IPv6 listener that feeds each server its [::1] connections. */
const ipv6Listeners = new WeakMap<Server, NetServer>();

/** Without an IPv6 loopback address no one can take [::1]:PORT, so there is nothing to hold. */
const NO_IPV6 = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT']);

/** A port picked at random on 127.0.0.1 may be taken on ::1; another is picked this many times. */
const PICKS = 20;

function listenOn(server: Server | NetServer, host: string, port: number): Promise<number> {
  return listenWith(server, { host, port });
}

function listenWith(server: Server | NetServer, options: { host: string; port: number } | { fd: number }): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(options, () => {
      server.off('error', onError);
      const address = server.address();
      if (address === null || typeof address === 'string') reject(new Error('the server has no TCP address'));
      else resolve(address.port);
    });
  });
}

function closeListener(server: Server | NetServer): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * Listens on 127.0.0.1 and [::1] at the same port and gives the port; 0 picks a free one. Both,
 * because a browser reaches `localhost` at either, trying ::1 first: a port held on 127.0.0.1
 * alone would leave [::1] to any other account on the machine.
 */
export async function listenLoopback(server: Server, port: number): Promise<number> {
  for (let pick = 1; ; pick++) {
    const bound = await listenOn(server, '127.0.0.1', port);
    const ipv6 = createServer((socket) => server.emit('connection', socket));
    try {
      await listenOn(ipv6, '::1', bound);
      // As the HTTP server's own listener would: a failed accept is the server's error.
      ipv6.on('error', (error) => server.emit('error', error));
      ipv6Listeners.set(server, ipv6);
      return bound;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (NO_IPV6.has(code)) return bound;
      await closeListener(server);
      if (port !== 0 || code !== 'EADDRINUSE' || pick === PICKS) throw error;
    }
  }
}

/**
 * Serves on listening sockets someone else bound (the service manager, which keeps the port
 * while the companion restarts): `ipv4` on 127.0.0.1 and `ipv6` on [::1], both at `port`.
 */
export async function adoptLoopback(server: Server, sockets: { port: number; ipv4: number; ipv6: number }): Promise<number> {
  await listenWith(server, { fd: sockets.ipv4 });
  const ipv6 = createServer((socket) => server.emit('connection', socket));
  try {
    await listenWith(ipv6, { fd: sockets.ipv6 });
  } catch (error) {
    await closeListener(server);
    throw error;
  }
  ipv6.on('error', (error) => server.emit('error', error));
  ipv6Listeners.set(server, ipv6);
  return sockets.port;
}

/** Stops listening and drops every open connection, so the close does not wait for idle clients. */
export async function closeServer(server: Server): Promise<void> {
  const ipv6 = ipv6Listeners.get(server);
  ipv6Listeners.delete(server);
  await Promise.all([
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    }),
    ipv6 === undefined ? Promise.resolve() : closeListener(ipv6),
  ]);
}

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  return address === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { diagLookup } from './sockdiag.ts';

// The kernel's own answer about sockets of this process: no fixture can say what it really sends.
describe("the kernel's exact lookup of one socket", () => {
  let server: Server | undefined;
  let client: Socket | undefined;

  afterEach(() => {
    client?.destroy();
    server?.close();
  });

  async function connected(listenOn: string, connectTo: string): Promise<{ client: Socket; port: number }> {
    server = createServer(() => undefined);
    await new Promise<void>((resolve) => server!.listen(0, listenOn, resolve));
    const port = (server.address() as { port: number }).port;
    client = connect(port, connectTo);
    await new Promise((resolve) => client!.once('connect', resolve));
    return { client, port };
  }

  it.each([
    ['over IPv4', '127.0.0.1', '127.0.0.1', '127.0.0.1'],
    ['over ::1', '::1', '::1', '::1'],
    // Seen from the listener's side as plain IPv4; the client's socket is an IPv6 one.
    ['from an IPv4-mapped client', '127.0.0.1', '::ffff:127.0.0.1', '127.0.0.1'],
  ])('finds a client %s, with its owner and inode', async (_case, listenOn, connectTo, peerAddress) => {
    const { client, port } = await connected(listenOn, connectTo);
    const found = await diagLookup(peerAddress, client.localPort!, listenOn, port);
    expect(found).toMatchObject({ state: 1, uid: process.getuid!() });
    expect(found!.inode).toBeGreaterThan(0);
  });

  it.each<[string, (port: number, own: number) => [string, number, string, number]]>([
    ['a port no socket holds', (port, own) => ['127.0.0.1', own + 1 === port ? own + 2 : own + 1, '127.0.0.1', port]],
    // The kernel would fall back to a listener on the first end: that is no client.
    ['the listener itself', (port) => ['127.0.0.1', port, '127.0.0.1', 1]],
    ['ends of different families', (port, own) => ['127.0.0.1', own, '::1', port]],
  ])('finds nothing for %s', async (_case, ends) => {
    const { client, port } = await connected('127.0.0.1', '127.0.0.1');
    expect(await diagLookup(...ends(port, client.localPort!))).toBe(null);
  });
});

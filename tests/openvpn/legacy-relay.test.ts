/**
 * The engine against a relay as public catalogues run them: it speaks AES-128-CBC with SHA1 and
 * nothing else, negotiates no modern cipher, and wants the catalogue's shared client certificate
 * as well as the password. Needs root; anywhere else it is skipped with the reason.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectArgs } from '../../shared/engine.ts';
import { kServerOnlyOption } from '../../shared/tunnel.ts';
import { PASSWORD, Testbed, USERNAME, testbedUnavailable } from './testbed.ts';
import type { ServerHandle } from './testbed.ts';

const UNAVAILABLE = testbedUnavailable();
if (UNAVAILABLE !== null) console.warn(`Skipping the legacy relay suite: it ${UNAVAILABLE}.`);

const UDP_PORT = 1196;
const TCP_PORT = 1197;
/** How long a refused attempt is watched for a "connected" that must not come. */
const REFUSED_WINDOW_MS = 8000;

describe.skipIf(UNAVAILABLE !== null)('a legacy relay', () => {
  let bed: Testbed;
  const relays = new Map<'udp' | 'tcp', ServerHandle>();
  let resolverFile = '';

  beforeAll(async () => {
    bed = new Testbed();
    await bed.setUp();
    relays.set('udp', await bed.startServer(UDP_PORT, 'udp', { legacy: true }));
    relays.set('tcp', await bed.startServer(TCP_PORT, 'tcp', { legacy: true }));
    resolverFile = `# the clear link's resolver\r\nnameserver ${bed.clearResolverIp}\r\noptions timeout:1 attempts:1\r\n`;
    mkdirSync(path.dirname(bed.clientResolvConf), { recursive: true });
    writeFileSync(bed.clientResolvConf, resolverFile);
  });

  afterEach(async () => {
    await bed.endEngines();
  });

  afterAll(async () => {
    await bed?.close();
  });

  const connectArgs = (config: string, overrides: Partial<ConnectArgs> = {}): ConnectArgs => ({
    config: `${config}${kServerOnlyOption}`,
    name: 'Relayland - Velkor VPN',
    username: USERNAME,
    password: PASSWORD,
    bypass_packages: [],
    ...overrides,
  });

  it.each(['udp', 'tcp'] as const)('is reached over %s with the configuration the catalogue publishes, and traffic goes through', async (proto) => {
    const relay = relays.get(proto)!;
    const { backend, stages, logs } = bed.engine();
    expect(await bed.pingThroughTunnel(relay.tunnelIp)).toBe(false);

    await backend.connect(connectArgs(bed.legacyCatalogueConfig({ port: relay.port, proto })));
    await expect.poll(() => stages, { timeout: 20_000 }).toContain('connected');
    expect(stages).not.toContain('error');
    expect(await bed.pingThroughTunnel(relay.tunnelIp)).toBe(true);
    // It pushes no DNS servers: the resolver file is left alone, and the log says lookups are not covered.
    expect(readFileSync(bed.clientResolvConf, 'utf8')).toBe(resolverFile);
    expect(logs).toContain('dns: the server pushed no DNS servers, so lookups do not go through the tunnel');

    await backend.disconnect();
    expect(stages.at(-1)).toBe('disconnected');
    expect(await bed.pingThroughTunnel(relay.tunnelIp)).toBe(false);
  });

  it.each([
    ['without the shared client certificate', () => bed.legacyCatalogueConfig({ port: UDP_PORT, proto: 'udp' }).replace(/<cert>[\s\S]*<\/key>/, ''), {}],
    ['with a wrong password', () => bed.legacyCatalogueConfig({ port: UDP_PORT, proto: 'udp' }), { password: 'not the password' }],
    // A configuration that names its data ciphers keeps them, and this relay speaks none of them.
    [
      'with data ciphers of its own that the relay does not speak',
      () => bed.legacyCatalogueConfig({ port: UDP_PORT, proto: 'udp', extra: 'data-ciphers AES-256-GCM' }),
      {},
    ],
  ] as const)('refuses a client %s', async (_what, config, overrides) => {
    const { backend, stages } = bed.engine();
    await backend.connect(connectArgs(config(), overrides));
    await new Promise((resolve) => setTimeout(resolve, REFUSED_WINDOW_MS));
    expect(stages).not.toContain('connected');
    expect(await bed.pingThroughTunnel(relays.get('udp')!.tunnelIp)).toBe(false);
  });
});

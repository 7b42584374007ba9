import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { CatalogueEntry } from '../shared/catalogue.ts';
import { engineSubprotocols, parseEngineMessage, type EngineMessage } from '../shared/engine.ts';
import { startCompanion } from './companion.ts';
import type { Companion } from './companion.ts';
import { parseSettings } from './settings.ts';

let dist: string;
let companion: Companion;

beforeAll(async () => {
  dist = await mkdtemp(path.join(tmpdir(), 'velkor-companion-'));
  await writeFile(path.join(dist, 'index.html'), '<html><head><!--velkor-settings--></head></html>');
  companion = await startCompanion(parseSettings({ PORT: '0', ENGINE_DELAY_SCALE: '0.05' }), { distRoot: dist });
});

afterAll(async () => {
  await companion.close();
  await rm(dist, { recursive: true, force: true });
});

/** What a page does: read the catalogue and open the engine channel with the settings it was handed. */
async function openEngine(): Promise<{ ws: WebSocket; messages: EngineMessage[]; until(test: (m: EngineMessage) => boolean): Promise<EngineMessage> }> {
  const { engineUrl, engineToken } = companion.appSettings;
  const ws = new WebSocket(engineUrl, engineSubprotocols(engineToken), { origin: companion.origin });
  const messages: EngineMessage[] = [];
  const waiting: [(m: EngineMessage) => boolean, (m: EngineMessage) => void][] = [];
  ws.on('message', (data: Buffer) => {
    const message = parseEngineMessage(data.toString('utf8'));
    if (!message) return;
    messages.push(message);
    for (const [test, resolve] of waiting) if (test(message)) resolve(message);
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return {
    ws,
    messages,
    until: (test) =>
      new Promise((resolve) => {
        const found = messages.find(test);
        if (found) resolve(found);
        else waiting.push([test, resolve]);
      }),
  };
}

describe('the companion end to end', () => {
  it('connects to a demo server from its own catalogue and reports its status', async () => {
    const { catalogueFetchOrigin, catalogueKey } = companion.appSettings;
    const answer = await fetch(`${catalogueFetchOrigin}/spin.php?key=${catalogueKey}`);
    const [japan] = (await answer.json()) as CatalogueEntry[];
    expect(japan.CountryShort).toBe('JP');

    const page = await openEngine();
    const watcher = await openEngine();
    const config = Buffer.from(japan.OpenVPN_ConfigData_Base64, 'base64').toString('utf8');
    page.ws.send(
      JSON.stringify({ id: 1, command: 'connect', args: { config, name: 'Japan', username: japan.username, password: japan.password, bypass_packages: [] } }),
    );
    const isConnected = (m: EngineMessage) => 'event' in m && m.text === 'connected';
    await Promise.all([page.until(isConnected), watcher.until(isConnected)]);
    const stages = watcher.messages.flatMap((m) => ('event' in m ? [m.text] : []));
    expect(stages).toEqual(['vpn_generate_config', 'wait_connection', 'authenticating', 'get_config', 'assign_ip', 'connected']);

    page.ws.send(JSON.stringify({ id: 2, command: 'status', args: {} }));
    const status = await page.until((m) => 'id' in m && m.id === 2);
    expect(status).toMatchObject({ ok: true });
    const report = JSON.parse(String('answer' in status ? status.answer : '')) as Record<string, unknown>;
    expect(report.connected_on).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    expect(typeof report.byte_in).toBe('number');

    page.ws.send(JSON.stringify({ id: 3, command: 'disconnect', args: {} }));
    await watcher.until((m) => 'event' in m && m.text === 'disconnected');
    page.ws.close();
    watcher.ws.close();
  });

  /** The status the engine channel's upgrade is answered with: 101 when it opens. */
  function upgradeStatus(options: { origin: string; host?: string }): Promise<number> {
    const { engineUrl, engineToken } = companion.appSettings;
    const ws = new WebSocket(engineUrl, engineSubprotocols(engineToken), { origin: options.origin, headers: options.host ? { host: options.host } : {} });
    return new Promise<number>((resolve) => {
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => {
        ws.close();
        resolve(101);
      });
    });
  }

  it('refuses the engine channel from a page of another origin', async () => {
    expect(await upgradeStatus({ origin: 'https://evil.example.com' })).toBe(403);
  });

  it.each<[string, (port: number) => string, number]>([
    ['a rebound name', (port) => `evil.example.com:${port}`, 421],
    ['a loopback address without the port', () => '127.0.0.1', 421],
    ['localhost', (port) => `localhost:${port}`, 101],
  ])('answers the engine channel under %s with %d, given the right origin and token', async (_name, host, status) => {
    expect(await upgradeStatus({ origin: companion.origin, host: host(companion.port) })).toBe(status);
  });
});

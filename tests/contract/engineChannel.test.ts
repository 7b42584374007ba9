/*
 * Runs the page's engine channel over a real WebSocket against the engine service and checks
 * commands, pushed events, reconnecting, closing and the token check. A case makes a token, starts
 * a service around a simulated or canned backend, and opens one or more pages to it. The helpers
 * put what they open on a shared list, which a hook closes after the case. Cases that lose their
 * service start another on the same or a new port and poll, because the channel reconnects in its
 * own time. The last block puts bad exchanges through the in-process fake, which must refuse them
 * too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { EngineChannelError } from '../../shared/engine.ts';
import type { EngineBackend } from '../../server/engine/backend.ts';
import { createEngineToken, listenEngineService } from '../../server/engine/service.ts';
import { SimulatedEngine } from '../../server/engine/simulated.ts';
import type { EngineAddress } from '../../shared/engine.ts';
import type { RefreshEngineAddress } from '../../src/platform/engine/websocket.ts';
import { openNodeChannel, type NodeChannel } from '../support/nodeChannel.ts';
import { MemoryChannel } from '../support/fakes/engine.ts';

// The page's engine channel against the companion's real engine service, over a real WebSocket on loopback.

const kOrigin = 'http://127.0.0.1:8080';

interface Running {
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * Holds the closing functions of whatever the running case has opened, in order of opening. The
 * helpers below fill it, so a case that opens something without them has to push its own closer.
 */
const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) hands over the list and empties it in one go, so the next case starts with none.
  // Closing runs backwards, one at a time: the page first, then the service, then the engine under
  // it.
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * Port 0 lets the system pick a free port; passing the port of an earlier service brings the
 * engine back at the same address. A case may close the service itself, and the hook then calls
 * close() a second time.
 */
async function serve(backend: EngineBackend, token: string, port = 0): Promise<Running> {
  const service = await listenEngineService({ backend, token, allowedOrigins: [kOrigin], host: '127.0.0.1', port });
  closers.push(() => service.close());
  return service;
}

/**
 * Without a refresh function the page has nobody to ask for another address, so those cases bring
 * the service back on the port it had.
 */
function channel(url: string, token: string, refresh: RefreshEngineAddress | null = null): NodeChannel {
  const made = openNodeChannel(url, token, kOrigin, refresh);
  closers.push(() => made.close());
  return made;
}

function simulated(): SimulatedEngine {
  // The random source is fixed at 0.5, so whatever the engine draws from it comes out the same in
  // each run.
  const engine = new SimulatedEngine({ delayScale: 0.05, random: () => 0.5 });
  closers.push(() => engine.close());
  return engine;
}

/** A backend whose answers are whatever the case needs, typed or not. */
function answering(answers: Partial<Record<keyof EngineBackend, unknown>>): EngineBackend {
  // A command without a canned answer gets null. The cast to never lets a wrongly typed value such
  // as stage: 42 past the compiler, which the refusal cases depend on.
  const answer = (name: keyof EngineBackend) => () => Promise.resolve(answers[name] ?? null) as never;
  return {
    initialize: answer('initialize'),
    connect: answer('connect'),
    disconnect: answer('disconnect'),
    stage: answer('stage'),
    status: answer('status'),
    request_permission: answer('request_permission'),
    measure: answer('measure'),
    // Takes a listener it never calls and returns an unsubscribe that does nothing, so this
    // backend pushes no stages.
    onStage: () => () => undefined,
    close: () => Promise.resolve(),
  };
}

describe("the page's engine channel against the engine service", () => {
  it('carries every command and its answer, and the stage events of a connect', async () => {
    const token = createEngineToken();
    const service = await serve(simulated(), token);
    const page = channel(service.url, token);
    const stages: string[] = [];
    page.onStage((text) => stages.push(text));

    await expect(page.invoke('initialize', { groupIdentifier: 'g', providerBundleIdentifier: 'p', localizedDescription: 'd' })).resolves.toBeNull();
    await expect(page.invoke('stage', {})).resolves.toBe('disconnected');
    await expect(page.invoke('request_permission', {})).resolves.toBe(true);
    await expect(page.invoke('status', {})).resolves.toBeNull();
    const config = 'client\nremote ok.example 1194\n';
    await expect(page.invoke('connect', { config, name: 'Japan', username: 'u', password: 'p', bypass_packages: [] })).resolves.toBeNull();
    // The stage events come apart from the command's own answer, so the last one is polled for.
    // Looking at the last alone leaves the stages passed on the way free to vary.
    await expect.poll(() => stages.at(-1)).toBe('connected');
    await expect(page.invoke('stage', {})).resolves.toBe('connected');
    // Before the connect the status was null; now it is a JSON text that has to be parsed.
    expect(JSON.parse((await page.invoke('status', {}))!)).toMatchObject({ byte_in: expect.any(Number) as number });
    await page.invoke('disconnect', {});
    await expect.poll(() => stages.at(-1)).toBe('disconnected');
  });

  it("hands every page the status reports the engine pushes, naming the tunnel's server, while the commands still answer", async () => {
    const token = createEngineToken();
    const engine = new SimulatedEngine({ delayScale: 0.05, random: () => 0.5, statusIntervalMs: 100 });
    closers.push(() => engine.close());
    const service = await serve(engine, token);
    // Two pages share one service and token, but only the asker sends the connect. What the
    // watcher receives therefore comes from the service pushing to it, not from a command of its
    // own.
    const [asker, watcher] = [channel(service.url, token), channel(service.url, token)];
    const reports: string[][] = [[], []];
    asker.onStatus((report) => reports[0].push(report));
    watcher.onStatus((report) => reports[1].push(report));
    const stages: string[] = [];
    watcher.onStage((text) => stages.push(text));
    const config = 'client\nremote ok.example 1194\n';
    await asker.invoke('connect', { config, name: 'Japan', username: 'u', password: 'p', bypass_packages: [] });
    await expect.poll(() => reports[1].length, { timeout: 3000 }).toBeGreaterThanOrEqual(2);
    for (const seen of reports) {
      expect(JSON.parse(seen[0])).toMatchObject({ server: 'Japan', remote: 'ok.example', byte_in: expect.any(Number) as number });
    }
    // Pushed reports are not stages, and the command stays for whoever asks.
    expect(stages).not.toContain(undefined);
    expect(JSON.parse((await watcher.invoke('status', {}))!)).toMatchObject({ server: 'Japan' });
  });

  it.each([
    ['a stage that is not a text', { stage: 42 }, 'stage' as const, 'stage: the answer must be a text'],
    [
      'a permission that is not true or false',
      { request_permission: 'yes' },
      'request_permission' as const,
      'request_permission: the answer must be true or false',
    ],
    ['an answer to a command that answers nothing', { disconnect: { ok: 1 } }, 'disconnect' as const, 'disconnect: the answer must be empty'],
  ])('refuses %s from the engine', async (_case, answers, command, message) => {
    const token = createEngineToken();
    const service = await serve(answering(answers), token);
    const page = channel(service.url, token);
    // Both outcomes become a value: an answer that slips through gives null, so the name check
    // below fails on undefined. The name is compared because the error is imported as a type,
    // which leaves no class to test against at run time.
    const error = await page.invoke(command, {}).then(
      () => null,
      (e: unknown) => e as EngineChannelError,
    );
    expect(error?.name).toBe('EngineChannelError');
    expect(error?.message).toBe(message);
  });

  it('sends commands issued before the socket opened once it opens', async () => {
    const token = createEngineToken();
    const service = await serve(answering({ stage: 'connected' }), token);
    const page = channel(service.url, token);
    // Nothing waits for the handshake first, so the three commands are issued while the socket is
    // still opening. The null between two equal texts shows that answers go back to their own
    // commands.
    const answers = await Promise.all([page.invoke('stage', {}), page.invoke('request_permission', {}), page.invoke('stage', {})]);
    expect(answers).toEqual(['connected', null, 'connected']);
  });

  it('fails what was in flight when the service goes, and comes back when it returns', async () => {
    const token = createEngineToken();
    // The spread comes first so that stage can be replaced by a promise that never settles. That
    // command stays in flight until the service closes.
    const slow: EngineBackend = { ...answering({}), stage: () => new Promise<never>(() => undefined) };
    const first = await serve(slow, token);
    const page = channel(first.url, token);
    // A full round trip proves the socket is open, so the next command goes out on it instead of
    // waiting for an opening.
    await expect(page.invoke('request_permission', {})).resolves.toBeNull();
    const inFlight = page.invoke('stage', {});
    await first.close();
    await expect(inFlight).rejects.toThrow('engine channel dropped');

    // The same address again: the channel opens a new socket by itself.
    await serve(answering({ stage: 'connected' }), token, first.port);
    // A command that fails while the channel is still reconnecting becomes 'not yet', which keeps
    // the poll going. A new command is sent about every 200 ms for up to 5 s.
    await expect.poll(() => page.invoke('stage', {}).catch(() => 'not yet'), { timeout: 5000, interval: 200 }).toBe('connected');
  });

  it('says a drop that heals at once is over, without calling the engine unreachable', async () => {
    const token = createEngineToken();
    const first = await serve(answering({}), token);
    const page = channel(first.url, token);
    const links: boolean[] = [];
    page.onLink((up) => links.push(up));
    await page.invoke('request_permission', {});
    await first.close();
    await serve(answering({ stage: 'connected' }), token, first.port);
    // Exactly [true] means the drop was never reported as false: [false, true] would not match,
    // however long the poll ran.
    await expect.poll(() => links, { timeout: 5000 }).toEqual([true]);
    await expect(page.invoke('stage', {})).resolves.toBe('connected');
  });

  it('when the engine stays away, calls it unreachable, asks for its address again and opens to the new one with its new token', async () => {
    const firstToken = createEngineToken();
    const first = await serve(answering({}), firstToken);
    // The refresh callback reads this variable when it is called. It answers null until the second
    // service is listening, and the later assignment reaches the channel without any new wiring.
    let current: EngineAddress | null = null;
    const asked: EngineAddress[] = [];
    const page = channel(first.url, firstToken, (address) => {
      asked.push(address);
      return Promise.resolve(current);
    });
    const links: boolean[] = [];
    page.onLink((up) => links.push(up));
    await page.invoke('request_permission', {});
    await first.close();
    await expect.poll(() => links, { timeout: 5000 }).toEqual([false]);
    expect(asked[0]).toEqual({ engineUrl: first.url, engineToken: firstToken });

    const secondToken = createEngineToken();
    const second = await serve(answering({ stage: 'connected' }), secondToken);
    current = { engineUrl: second.url, engineToken: secondToken };
    await expect.poll(() => links, { timeout: 5000 }).toEqual([false, true]);
    await expect(page.invoke('stage', {})).resolves.toBe('connected');
  });

  it('once closed, fails what is pending and refuses new commands', async () => {
    const token = createEngineToken();
    const service = await serve({ ...answering({}), stage: () => new Promise<never>(() => undefined) }, token);
    const page = channel(service.url, token);
    await page.invoke('request_permission', {});
    const pending = page.invoke('stage', {});
    page.close();
    // Closing by the page gives another message than losing the service, which reads 'engine
    // channel dropped'.
    await expect(pending).rejects.toThrow('engine channel is closed');
    await expect(page.invoke('stage', {})).rejects.toThrow('engine channel is closed');
  });

  it('a wrong token is refused at the handshake and the command never reaches the engine', async () => {
    const token = createEngineToken();
    const calls: string[] = [];
    // The comma expression notes the call before it answers, so an empty list proves the command
    // never got as far as the backend.
    const service = await serve({ ...answering({}), stage: () => (calls.push('stage'), Promise.resolve('connected')) }, token);
    const page = channel(service.url, createEngineToken());
    const outcome = page.invoke('stage', {}).then(String);
    await expect(page.opened()).rejects.toThrow('403');
    // The refused command neither answers nor fails within 1.5 s, so the timer wins the race.
    const settled = await Promise.race([outcome, new Promise((resolve) => setTimeout(() => resolve('no answer'), 1500))]);
    expect(settled).toBe('no answer');
    expect(calls).toEqual([]);
  });
});

describe('the in-process fake channel keeps the checks of the real one', () => {
  it.each([
    ['an answer no engine may give', { stage: () => 42 as unknown as string }, 'stage', {}, /stage: the answer/],
    ['arguments the service would refuse', {}, 'connect', { config: 7 }, /connect: /],
  ] as const)('refuses %s', async (_case, responder, command, args, error) => {
    const channel = new MemoryChannel(responder);
    await expect(channel.invoke(command as 'stage', args as never)).rejects.toThrow(error);
  });
});

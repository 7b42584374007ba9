/**
 * `velkor`: the tunnel from a terminal. It speaks to the running companion as a page of it does,
 * so an open screen follows what it does, and it follows what a screen did.
 */
import type { StatusReport } from '../../shared/tunnel.ts';
import { isRecord } from '../../shared/check.ts';
import type { AppSettings } from '../../shared/settings.ts';
import { bestServer } from '../../shared/serverChoice.ts';
import { tunnelName } from '../../shared/tunnelName.ts';
import { connect as connectTcp } from 'node:net';
import { kDefaultCompanionUrls, kUsage, parseArguments, UsageError, type Invocation } from './args.ts';
import { CliError, EngineClient, Interrupted, readAppSettings, readCatalogue, readEngineAddress } from './companion.ts';
import { serverLines, serverRecords, serverText, statusLines, type CliStatus } from './format.ts';
import { connectConfig, findServer, readServers, type CliServer } from './servers.ts';

export interface Output {
  out(line: string): void;
  err(line: string): void;
}

/** The stages after which a connect will not come up by itself, and how the failure is told. */
const kFailedStages: Record<string, string> = {
  denied: 'refused the login',
  error: 'failed to connect',
  disconnected: 'ended the attempt',
};

/** Stages with no tunnel left to end. */
const kEndedStages = new Set(['disconnected', 'denied', 'error']);

/** What a command runs with: the arguments, the companion found, and the signal of a Ctrl-C. */
interface Run extends Invocation {
  companion: string;
  stop: AbortSignal;
}

/** The first default address where something accepts a connection; the last one when none does, so its failure is the one told. */
async function defaultCompanion(): Promise<string> {
  for (const address of kDefaultCompanionUrls.slice(0, -1)) {
    const { hostname, port } = new URL(address);
    const listens = await new Promise<boolean>((resolve) => {
      const socket = connectTcp({ host: hostname, port: Number(port) });
      socket.setTimeout(1000, () => socket.destroy());
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('close', () => resolve(false));
    });
    if (listens) return address;
  }
  return kDefaultCompanionUrls[kDefaultCompanionUrls.length - 1];
}

async function withEngine<T>(invocation: Run, work: (engine: EngineClient) => Promise<T>): Promise<T> {
  const address = await readEngineAddress(invocation.companion, invocation.stop);
  const engine = await EngineClient.open(address, invocation.companion);
  try {
    return await work(engine);
  } finally {
    engine.close();
  }
}

async function queryStatus(engine: EngineClient): Promise<CliStatus> {
  const stage = (await engine.invoke('stage', {})) ?? 'disconnected';
  if (stage === 'disconnected') return { stage, status: null };
  const report = await engine.invoke('status', {});
  let status: StatusReport | null = null;
  try {
    const parsed: unknown = report === null ? null : JSON.parse(report);
    // Passed on as the engine wrote it: members this code does not know stay in the JSON.
    if (isRecord(parsed)) status = parsed;
  } catch {
    // A report that cannot be read shows no figures, as on the screen.
  }
  return { stage, status };
}

interface StageWait {
  done: Promise<void>;
  cancel(): void;
}

/**
 * Settles at the first stage event `decide` answers for (true: done; a text: the failure), at the
 * timeout, or when the channel ends. Subscribed before the command goes out, it misses none of its stages.
 */
function waitForStage(
  engine: EngineClient,
  decide: (stage: string) => boolean | string,
  wait: { timeoutMs: number; timeoutLine: string; stop: AbortSignal; stopLine: string },
): StageWait {
  let cancel = (): void => undefined;
  const done = new Promise<void>((resolve, reject) => {
    const finish = (error: Error | null) => {
      clearTimeout(timer);
      unsubscribe();
      unclose();
      unstop();
      if (error) reject(error);
      else resolve();
    };
    const unsubscribe = engine.onStage((stage) => {
      const verdict = decide(stage);
      if (verdict === true) finish(null);
      else if (typeof verdict === 'string') finish(new CliError(verdict));
    });
    const unclose = engine.onClose((error) => finish(error));
    const timer = setTimeout(() => finish(new CliError(wait.timeoutLine)), wait.timeoutMs);
    const interrupt = () => finish(new Interrupted(wait.stopLine));
    wait.stop.addEventListener('abort', interrupt);
    const unstop = () => wait.stop.removeEventListener('abort', interrupt);
    cancel = () => finish(null);
    if (wait.stop.aborted) interrupt();
  });
  return { done, cancel };
}

async function loadServers(invocation: Run, io: Output): Promise<{ servers: CliServer[]; settings: AppSettings }> {
  const settings = await readAppSettings(invocation.companion, invocation.stop);
  const read = readServers(await readCatalogue(invocation.companion, settings, invocation.stop));
  if (read === null) throw new CliError('The server list is not a list of servers');
  // Said where the list is shown; a connect's failure stays one line.
  if (!read.whole && invocation.command.name === 'servers')
    io.err(`velkor: the server list stops after ${read.servers.length} servers: the next entry cannot be read`);
  if (read.servers.length === 0) throw new CliError('The server list holds no servers');
  return { servers: read.servers, settings };
}

const hostOf = (server: CliServer) => (server.hostName === '' ? server.name : `${server.name} (${server.hostName})`);

async function status(invocation: Run, io: Output): Promise<void> {
  const current = await withEngine(invocation, queryStatus);
  if (invocation.json) io.out(JSON.stringify(current));
  else for (const line of statusLines(current)) io.out(line);
}

async function servers(invocation: Run, io: Output): Promise<void> {
  const { servers: list } = await loadServers(invocation, io);
  if (invocation.json) io.out(JSON.stringify(serverRecords(list)));
  else for (const line of serverLines(list)) io.out(line);
}

async function connect(invocation: Run, io: Output, target: string | null): Promise<void> {
  const { servers: list, settings } = await loadServers(invocation, io);
  const index = target === null ? bestServer(list) : findServer(list, target);
  if (index === null) {
    // As "Fastest server" on the screen: with no ping known there is no fastest to pick.
    if (target === null) throw new CliError('No server has a known ping, so none is the fastest: name one ("velkor servers" lists them)');
    throw new CliError(`No server is called "${target}": "velkor servers" lists them`);
  }
  const server = list[index];
  const config = connectConfig(server);
  if (config === null) throw new CliError(`The configuration of ${hostOf(server)} cannot be read`);
  const seconds = invocation.timeoutMs / 1000;
  if (!invocation.json) io.out(`Connecting to ${hostOf(server)}...`);
  const done = await withEngine(invocation, async (engine) => {
    await engine.invoke('initialize', {
      groupIdentifier: settings.engineGroupId,
      providerBundleIdentifier: settings.engineProviderBundleId,
      localizedDescription: settings.engineDescription,
    });
    // Stopped before the connect went out: there is nothing to undo.
    if (invocation.stop.aborted) throw new Interrupted(`Stopped before connecting to ${hostOf(server)}`);
    // A tunnel this connect replaces may still say it ended; only the attempt's own end counts.
    let begun = false;
    const up = waitForStage(
      engine,
      (stage) => {
        if (stage === 'connected') return true;
        const failed = kFailedStages[stage];
        if (failed === undefined || (stage === 'disconnected' && !begun)) {
          begun = true;
          return false;
        }
        return `${hostOf(server)} ${failed} (${stage})`;
      },
      {
        timeoutMs: invocation.timeoutMs,
        timeoutLine: `${hostOf(server)} did not connect within ${seconds} s`,
        stop: invocation.stop,
        stopLine: `Stopped; the attempt to connect to ${hostOf(server)} was ended`,
      },
    );
    try {
      await engine.invoke('connect', { config, name: tunnelName(server), username: server.username, password: server.password, bypass_packages: [] });
    } catch (error) {
      up.cancel();
      throw error;
    }
    try {
      await up.done;
    } catch (error) {
      // An attempt that did not come up is not left trying, nor holding traffic back: the screen ends its own so too.
      await engine.invoke('disconnect', {}).catch(() => undefined);
      throw error;
    }
    return queryStatus(engine);
  });
  if (invocation.json) io.out(JSON.stringify(done));
  else io.out(`Connected to ${(done.status && serverText(done.status)) ?? hostOf(server)}`);
}

async function disconnect(invocation: Run, io: Output): Promise<void> {
  const ended = await withEngine(invocation, async (engine) => {
    const before = (await engine.invoke('stage', {})) ?? 'disconnected';
    if (before === 'disconnected') return false;
    const down = waitForStage(engine, (stage) => stage === 'disconnected', {
      timeoutMs: invocation.timeoutMs,
      timeoutLine: `The tunnel did not end within ${invocation.timeoutMs / 1000} s`,
      stop: invocation.stop,
      stopLine: 'Stopped waiting; the tunnel is being ended',
    });
    try {
      await engine.invoke('disconnect', {});
      // With nothing to end the engine may say nothing more.
      if (kEndedStages.has((await engine.invoke('stage', {})) ?? 'disconnected')) down.cancel();
    } catch (error) {
      down.cancel();
      throw error;
    }
    await down.done;
    return true;
  });
  io.out(ended ? 'Disconnected' : 'Not connected');
}

/** Runs one command line; the exit code: 0 done, 1 failed, 2 not understood, 130 stopped by `stop`. */
export async function run(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  io: Output,
  stop: AbortSignal = new AbortController().signal,
): Promise<number> {
  let invocation: Run;
  try {
    const parsed = parseArguments(argv, env);
    invocation = { ...parsed, companion: parsed.companion ?? (await defaultCompanion()), stop };
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.err(`velkor: ${error.message} ("velkor --help" lists the commands)`);
    return 2;
  }
  try {
    const { command } = invocation;
    switch (command.name) {
      case 'help':
        io.out(kUsage);
        break;
      case 'status':
        await status(invocation, io);
        break;
      case 'servers':
        await servers(invocation, io);
        break;
      case 'connect':
        await connect(invocation, io, command.target);
        break;
      case 'disconnect':
        await disconnect(invocation, io);
        break;
    }
    return 0;
  } catch (error) {
    const line = (error instanceof Error ? error.message : String(error)).split('\n')[0];
    io.err(`velkor: ${line}`);
    return error instanceof Interrupted ? 130 : 1;
  }
}

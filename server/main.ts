import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ActivationError, handedSockets, kActivationVariables } from './activation.ts';
import type { HandedSockets } from './activation.ts';
import { ensureBuilt } from './build.ts';
import { startCompanion } from './companion.ts';
import type { Companion } from './companion.ts';
import { EngineStartError } from './engine/index.ts';
import { ignoreInspectorSignal } from './inspector.ts';
import { allowedPeerUids, peerCheck } from './peer.ts';
import { dropPrivileges, PrivilegeError } from './privileges.ts';
import { parseSettings, ROOT_DEFAULT_PORT, SettingsError } from './settings.ts';
import type { ServerSettings } from './settings.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIST = path.join(ROOT, 'dist');

/**
 * The never return type lets the compiler treat settings and companion as assigned after the catch
 * blocks that call this.
 */
function fail(line: string, code: number): never {
  console.error(line);
  process.exit(code);
}

/** The lowest port any account may listen on; ports below it are root's. */
function unprivilegedPortStart(): number {
  try {
    return Number(readFileSync('/proc/sys/net/ipv4/ip_unprivileged_port_start', 'utf8').trim()) || 0;
  } catch {
    return 1024;
  }
}

function oneLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0];
}

async function main(): Promise<void> {
  ignoreInspectorSignal();
  let settings: ServerSettings;
  try {
    settings = parseSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) fail(error.message, 2);
    throw error;
  }
  let sockets: HandedSockets | null;
  try {
    sockets = handedSockets(process.env);
  } catch (error) {
    if (error instanceof ActivationError) fail(error.message, 1);
    throw error;
  }
  // They were meant for this process alone, not for the programs it starts.
  for (const name of kActivationVariables) delete process.env[name];

  try {
    await ensureBuilt(ROOT, DIST, () => console.log('Building the app...'));
  } catch (error) {
    fail(`The app could not be built: ${oneLine(error)}`, 1);
  }

  let companion: Companion;
  try {
    // Judged while still root: afterwards this process runs as an account that is no one to let in.
    const peers = peerCheck(allowedPeerUids(process.env));
    companion = await startCompanion(settings, { distRoot: DIST, peers, sockets });
    // The engine, started by now, keeps root in its own process; this one gives it up.
    dropPrivileges(process.env);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') fail(`Port ${settings.port} is in use; set PORT to a free port.`, 1);
    if (error instanceof EngineStartError || error instanceof PrivilegeError) fail(error.message, 1);
    fail(`Velkor VPN could not start: ${oneLine(error)}`, 1);
  }
  console.log(`Velkor VPN is running at ${companion.origin}/`);
  // Handed sockets stay with the service manager while the companion is down: no one else can take them.
  if (sockets === null && companion.port >= unprivilegedPortStart()) {
    console.log(
      `While Velkor VPN is not running, any account on this machine may take port ${companion.port} and answer in its place; started with sudo, it uses port ${ROOT_DEFAULT_PORT}, which only root may take.`,
    );
  }

  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(1);
    stopping = true;
    companion.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

await main();

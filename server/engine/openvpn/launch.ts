/**
 * Starts the OpenVPN engine in a process of its own, so that only that process needs the
 * network-admin capability, and hands back the address and token a page uses to reach it.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { tsxArgs } from '../../tsx.ts';
import { EngineStartError } from '../index.ts';
import { createEngineToken } from '../service.ts';
import type { EngineMessage, ParentMessage } from './main.ts';
import { isNetnsName } from './capabilities.ts';

export interface LaunchOptions {
  allowedOrigins: readonly string[];
  netns: string | null;
  /** How long the engine may take to come up. */
  startTimeoutMs?: number;
}

export interface LaunchedEngine {
  url: string;
  token: string;
  /** The engine process's pid. */
  pid: number;
  /** Ends the engine: its tunnel goes down and the process exits. */
  close(): Promise<void>;
}

const ENTRY = fileURLToPath(new URL('./main.ts', import.meta.url));
const STOP_GRACE_MS = 10_000;

export async function launchOpenvpnEngine(options: LaunchOptions): Promise<LaunchedEngine> {
  if (options.netns !== null && !isNetnsName(options.netns)) throw new EngineStartError('ENGINE_NETNS is not a network namespace name.');
  const child = spawn(process.execPath, tsxArgs(ENTRY), { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  // Once the companion has given up root, a signal to the engine (which keeps it) fails: the
  // engine then ends itself when the IPC channel closes.
  child.on('error', () => undefined);
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  const token = createEngineToken();

  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => finish(new EngineStartError('The OpenVPN engine did not start in time.')), options.startTimeoutMs ?? 30_000);
    const onMessage = (message: EngineMessage) => {
      if (message.type === 'hello') {
        const start: ParentMessage = { type: 'start', token, allowedOrigins: [...options.allowedOrigins], netns: options.netns };
        child.send(start);
      } else if (message.type === 'ready') {
        finish(null, message.url);
      } else {
        finish(new EngineStartError(`The OpenVPN engine could not start: ${message.reason}`));
      }
    };
    const onExit = () => finish(new EngineStartError('The OpenVPN engine exited while starting.'));
    const onError = (error: Error) => finish(new EngineStartError(`The OpenVPN engine could not be run: ${error.message}`));
    function finish(error: Error | null, value?: string) {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
      child.off('error', onError);
      if (error) {
        child.kill('SIGKILL');
        reject(error);
      } else {
        resolve(value!);
      }
    }
    child.on('message', onMessage);
    child.once('exit', onExit);
    child.once('error', onError);
  });

  let closing: Promise<void> | null = null;
  return {
    url,
    token,
    pid: child.pid!,
    close() {
      closing ??= (async () => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        const stop: ParentMessage = { type: 'stop' };
        if (child.connected) child.send(stop);
        else child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
        await exited;
        clearTimeout(timer);
      })();
      return closing;
    },
  };
}

/**
 * Measures catalogue servers from where the tunnels live (the engine's namespace, or the host):
 * the TCP handshake of a TCP relay, the answer to openvpn's first reset packet of a UDP one.
 * The work is done by a small worker started there the way openvpn is (`ip netns exec`), kept
 * while measurements come and ended once none has for a while.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { isIP } from 'node:net';
import { createInterface } from 'node:readline';
import type { Measurement } from '../../../shared/engine.ts';
import { tsxArgs } from '../../tsx.ts';
import { MEASURE_LIMIT_MS, MeasureGate, type MeasureTarget } from '../measure.ts';
import { sanitiseConfig } from './config.ts';
import { minimalEnv, NetworkPlace } from './host.ts';

const WORKER = new URL('./probeWorker.ts', import.meta.url).pathname;
/** A worker with nothing to measure for this long is ended. */
const IDLE_MS = 30_000;
/** Stands for a remote's name while the configuration is read, to learn that remote's port and protocol. */
const NAME_STAND_IN = '192.0.2.1';
const WRAPPED = /^<?(tls-auth|tls-crypt|tls-crypt-v2)[\s>]/m;

/** Where a configuration's first usable remote is, read as a connect reads it; null when it has none. */
export function measureTarget(config: string): MeasureTarget | null {
  try {
    const first = sanitiseConfig(config).remoteHosts[0];
    if (first === undefined) return null;
    const named = isIP(first) === 0;
    const read = named ? sanitiseConfig(config, [], { addresses: new Map([[first, [NAME_STAND_IN]]]) }) : sanitiseConfig(config);
    const endpoint = read.remoteEndpoints.find((e) => e.address === (named ? NAME_STAND_IN : first));
    if (endpoint === undefined) return null;
    return { host: first, port: endpoint.port, proto: endpoint.proto, wrapped: WRAPPED.test(read.text) };
  } catch {
    return null;
  }
}

interface Worker {
  child: ChildProcess;
  pending: Map<number, (result: Measurement) => void>;
}

export class ServerProbe {
  readonly #place: NetworkPlace;
  readonly #gate = new MeasureGate((target) => this.#ask(target));
  #worker: Worker | null = null;
  #nextId = 1;
  #idle: ReturnType<typeof setTimeout> | null = null;
  #closed = false;

  constructor(options: { netns: string | null; ipPath: string }) {
    this.#place = new NetworkPlace(options.netns, options.ipPath);
  }

  measure(configs: readonly string[]): Promise<Measurement[]> {
    return Promise.all(
      configs.map((config) => {
        const target = measureTarget(config);
        return target === null ? Promise.resolve<Measurement>({ none: 'untold' }) : this.#gate.measure(target);
      }),
    );
  }

  close(): void {
    this.#closed = true;
    this.#stopWorker();
  }

  #ask(target: MeasureTarget): Promise<Measurement> {
    if (this.#closed || !this.#place.exists()) return Promise.resolve({ none: 'untold' });
    const worker = this.#workerNow();
    const id = this.#nextId++;
    return new Promise<Measurement>((resolve) => {
      // The worker keeps its own limit; this one covers a worker that hangs or starts slowly.
      const timer = setTimeout(() => done({ none: 'untold' }), MEASURE_LIMIT_MS + 3000);
      const done = (result: Measurement) => {
        clearTimeout(timer);
        worker.pending.delete(id);
        if (worker.pending.size === 0) this.#idleLater();
        resolve(result);
      };
      worker.pending.set(id, done);
      if (this.#idle !== null) clearTimeout(this.#idle);
      this.#idle = null;
      worker.child.stdin?.write(`${JSON.stringify({ id, host: target.host, port: target.port, proto: target.proto, wrapped: target.wrapped === true })}\n`);
    });
  }

  #workerNow(): Worker {
    const running = this.#worker;
    // A namespace made anew since the worker started is not the one the tunnels use.
    if (running !== null && running.child.exitCode === null && this.#place.holds(running.child.pid)) return running;
    if (running !== null) this.#stopWorker();
    const [command, args] = this.#place.argv(process.execPath, tsxArgs(WORKER, String(MEASURE_LIMIT_MS)));
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'ignore'], env: minimalEnv() });
    const worker: Worker = { child, pending: new Map() };
    child.stdin.on('error', () => undefined);
    createInterface({ input: child.stdout }).on('line', (line) => {
      let answer: unknown;
      try {
        answer = JSON.parse(line);
      } catch {
        return;
      }
      if (typeof answer !== 'object' || answer === null) return;
      const { id, ms, none } = answer as { id?: unknown; ms?: unknown; none?: unknown };
      const done = typeof id === 'number' ? worker.pending.get(id) : undefined;
      if (done === undefined) return;
      if (typeof ms === 'number' && Number.isFinite(ms) && ms >= 0) done({ ms });
      else done({ none: none === 'no_answer' ? 'no_answer' : 'untold' });
    });
    const gone = () => {
      for (const done of [...worker.pending.values()]) done({ none: 'untold' });
      if (this.#worker === worker) this.#worker = null;
    };
    child.once('exit', gone);
    child.once('error', gone);
    this.#worker = worker;
    return worker;
  }

  #idleLater(): void {
    if (this.#idle !== null) clearTimeout(this.#idle);
    this.#idle = setTimeout(() => this.#stopWorker(), IDLE_MS);
    this.#idle.unref();
  }

  #stopWorker(): void {
    if (this.#idle !== null) clearTimeout(this.#idle);
    this.#idle = null;
    const worker = this.#worker;
    this.#worker = null;
    if (worker === null) return;
    worker.child.stdin?.end();
    worker.child.kill('SIGTERM');
  }
}

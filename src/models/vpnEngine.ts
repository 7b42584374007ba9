import { kServerOnlyOption, type TunnelStage } from '../../shared/tunnel.ts';
import { emptyTunnelStatus, stageFromText, statusFromReport, type TunnelStatus } from './tunnel.ts';
import type { EngineChannel, InitializeArgs } from '../../shared/engine.ts';

export type StageCallback = (stage: TunnelStage, text: string) => void;
export type StatusCallback = (status: TunnelStatus) => void;

export class EngineNotInitializedError extends Error {
  override name = 'EngineNotInitializedError';
}

const kPollIntervalMs = 1000;

/**
 * The app's handle on the VPN engine service. Commands go over the channel; stage events
 * come back on it. While a tunnel is being set up or is up, a 1 s poll reports its status.
 */
export class VpnEngine {
  private initialized = false;
  private connectionTime: Date | null = null;
  private poll: ReturnType<typeof setInterval> | null = null;
  private unsubscribe: (() => void) | null = null;

  private readonly channel: EngineChannel;
  private readonly initializeArgs: InitializeArgs;
  stageCallback: StageCallback;
  statusCallback: StatusCallback;

  constructor(options: { channel: EngineChannel; initializeArgs: InitializeArgs; stageCallback: StageCallback; statusCallback: StatusCallback }) {
    this.channel = options.channel;
    this.initializeArgs = options.initializeArgs;
    this.stageCallback = options.stageCallback;
    this.statusCallback = options.statusCallback;
  }

  async initialize(): Promise<void> {
    this.statusCallback(emptyTunnelStatus());
    this.initialized = true;
    this.unsubscribe ??= this.channel.onStage((text) => this.handleStageText(text));
    await this.channel.invoke('initialize', this.initializeArgs);
  }

  async connect(config: string, name: string, username: string, password: string): Promise<void> {
    if (!this.initialized) throw new EngineNotInitializedError('connect before initialize');
    this.connectionTime = new Date();
    await this.channel.invoke('connect', {
      config: withServerOnlySuffix(config),
      name,
      username,
      password,
      bypass_packages: [],
    });
  }

  async disconnect(): Promise<void> {
    this.connectionTime = null;
    const sent = this.channel.invoke('disconnect', {});
    this.stopPoll();
    await sent;
  }

  async queryStage(): Promise<TunnelStage> {
    const text = await this.channel.invoke('stage', {});
    return stageFromText(text ?? 'disconnected');
  }

  async queryConnected(): Promise<boolean> {
    return (await this.queryStage()) === 'connected';
  }

  async queryStatus(): Promise<TunnelStatus> {
    if ((await this.queryStage()) !== 'connected') return emptyTunnelStatus();
    const report = await this.channel.invoke('status', {});
    return statusFromReport(report, this.connectionTime);
  }

  async requestPermission(): Promise<boolean> {
    return (await this.channel.invoke('request_permission', {})) ?? false;
  }

  /** True while the 1 s status poll runs; for the screens' tests and diagnostics. */
  get isPolling(): boolean {
    return this.poll !== null;
  }

  /**
   * Starts the status poll without a stage event, for a tunnel found up at start: the first
   * report is asked for at once, then every second until a stage event or a disconnect.
   */
  startStatusPoll(): void {
    this.stopPoll();
    this.poll = setInterval(() => this.pollOnce(), kPollIntervalMs);
    this.pollOnce();
  }

  private handleStageText(text: string): void {
    const stage = stageFromText(text);
    this.stageCallback(stage, text);
    this.stopPoll();
    if (stage !== 'disconnected') {
      this.poll = setInterval(() => this.pollOnce(), kPollIntervalMs);
    }
  }

  private pollOnce(): void {
    // A tick whose query fails delivers nothing; the next tick tries again.
    this.queryStatus().then(
      (status) => this.statusCallback(status),
      () => undefined,
    );
  }

  private stopPoll(): void {
    if (this.poll !== null) clearInterval(this.poll);
    this.poll = null;
  }
}

/**
 * The engine wants the server-only option on a line of its own; glued onto a last line that
 * has no line break it would corrupt that line's directive.
 */
export function withServerOnlySuffix(config: string): string {
  const separator = config === '' || config.endsWith('\n') ? '' : '\n';
  return `${config}${separator}${kServerOnlyOption}`;
}

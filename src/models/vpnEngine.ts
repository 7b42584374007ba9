import { kServerOnlyOption, type TunnelStage } from '../../shared/tunnel.ts';
import { emptyTunnelStatus, stageFromText, statusFromReport, type TunnelStatus } from './tunnel.ts';
import type { EngineChannel, InitializeArgs, Measurement, StageDetail } from '../../shared/engine.ts';

export type StageCallback = (stage: TunnelStage, text: string, detail: StageDetail) => void;
export type StatusCallback = (status: TunnelStatus) => void;
/** Whether the engine can be reached; true again after an outage or a dropped channel. */
export type LinkCallback = (up: boolean) => void;

export class EngineNotInitializedError extends Error {
  override name = 'EngineNotInitializedError';
}

const kPollIntervalMs = 1000;

/**
 * The app's handle on the VPN engine service. Commands go over the channel; stage events and the
 * engine's status reports (once a second while a tunnel is up) come back on it. An engine that
 * has not pushed a report on this link is asked instead, by a 1 s poll while a tunnel is being
 * set up or is up.
 */
export class VpnEngine {
  private initialized = false;
  private connectionTime: Date | null = null;
  private poll: ReturnType<typeof setInterval> | null = null;
  private unsubscribe: (() => void) | null = null;
  private unlink: (() => void) | null = null;
  private unstatus: (() => void) | null = null;
  /** The engine has pushed a report since the link came up: it is not asked every second. */
  private pushes = false;

  private readonly channel: EngineChannel;
  private readonly initializeArgs: InitializeArgs;
  stageCallback: StageCallback;
  statusCallback: StatusCallback;
  linkCallback: LinkCallback;

  constructor(options: {
    channel: EngineChannel;
    initializeArgs: InitializeArgs;
    stageCallback: StageCallback;
    statusCallback: StatusCallback;
    linkCallback?: LinkCallback;
  }) {
    this.channel = options.channel;
    this.initializeArgs = options.initializeArgs;
    this.stageCallback = options.stageCallback;
    this.statusCallback = options.statusCallback;
    this.linkCallback = options.linkCallback ?? (() => undefined);
  }

  async initialize(): Promise<void> {
    this.statusCallback(emptyTunnelStatus());
    this.initialized = true;
    this.unsubscribe ??= this.channel.onStage((text, detail) => this.handleStageText(text, detail ?? {}));
    this.unlink ??= this.channel.onLink?.((up) => this.handleLink(up)) ?? null;
    this.unstatus ??= this.channel.onStatus?.((report) => this.handleStatusReport(report)) ?? null;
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

  /** Round trips from this machine to the servers of these configurations (a few at a time; see kMeasureBatch). */
  measure(configs: string[]): Promise<Measurement[]> {
    return this.channel.invoke('measure', { configs });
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
    if (!this.pushes) this.poll = setInterval(() => this.pollOnce(), kPollIntervalMs);
    this.pollOnce();
  }

  /** Stops the status poll without a stage event, for a tunnel found gone after the engine was out of reach. */
  stopStatusPoll(): void {
    this.stopPoll();
  }

  private handleStatusReport(report: string): void {
    this.pushes = true;
    this.stopPoll();
    let status: TunnelStatus;
    try {
      status = statusFromReport(report, this.connectionTime);
    } catch {
      return;
    }
    this.statusCallback(status);
  }

  private handleLink(up: boolean): void {
    // Another engine may be behind the link now, one that does not push its reports.
    this.pushes = false;
    // An engine reached again may be a new one, which has not been initialised.
    if (up) void this.channel.invoke('initialize', this.initializeArgs).catch(() => undefined);
    this.linkCallback(up);
  }

  private handleStageText(text: string, detail: StageDetail): void {
    const stage = stageFromText(text);
    this.stageCallback(stage, text, detail);
    this.stopPoll();
    if (stage !== 'disconnected' && !this.pushes) {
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

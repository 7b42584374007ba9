import {
  checkAnswer,
  EngineChannelError,
  kEngineSchema,
  type AnswerOf,
  type ArgsOf,
  type EngineChannel,
  type EngineCommand,
  type StageDetail,
} from '../../../shared/engine.ts';

type Responder = { [C in EngineCommand]?: (args: ArgsOf<C>) => AnswerOf<C> | Promise<AnswerOf<C>> };

export interface SentCommand {
  command: EngineCommand;
  args: unknown;
}

/**
 * An in-process channel with the same contract as the WebSocket one: answers and stage
 * events arrive later, as queued events, never inside the call that caused them. Arguments and
 * answers go through the same checks as on the real channel, so a fake cannot answer what no
 * engine may, nor take what the service would refuse.
 */
export class MemoryChannel implements EngineChannel {
  readonly sent: SentCommand[] = [];
  responder: Responder;
  private readonly listeners = new Set<(text: string, detail: StageDetail) => void>();
  private readonly linkListeners = new Set<(up: boolean) => void>();
  private readonly statusListeners = new Set<(report: string) => void>();

  constructor(responder: Responder = {}) {
    this.responder = responder;
  }

  async invoke<C extends EngineCommand>(command: C, args: ArgsOf<C>): Promise<AnswerOf<C>> {
    this.sent.push({ command, args });
    await Promise.resolve();
    try {
      kEngineSchema[command].args(args);
    } catch (error) {
      throw new EngineChannelError(`${command}: ${(error as Error).message}`);
    }
    const respond = this.responder[command];
    return checkAnswer(command, (respond ? await respond(args) : null) ?? null);
  }

  onStage(listener: (text: string, detail: StageDetail) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onStatus(listener: (report: string) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /** Delivers a pushed status report to every subscriber, as the engine service would. */
  emitStatus(report: string): void {
    for (const listener of [...this.statusListeners]) listener(report);
  }

  onLink(listener: (up: boolean) => void): () => void {
    this.linkListeners.add(listener);
    return () => this.linkListeners.delete(listener);
  }

  /** Says the engine is out of reach (false) or back (true), as the WebSocket channel would. */
  emitLink(up: boolean): void {
    for (const listener of [...this.linkListeners]) listener(up);
  }

  /** Delivers a stage text to every subscriber, as the engine service would. */
  emitStage(text: string, detail: StageDetail = {}): void {
    for (const listener of [...this.listeners]) listener(text, detail);
  }

  commands(name?: EngineCommand): SentCommand[] {
    return name === undefined ? this.sent : this.sent.filter((c) => c.command === name);
  }
}

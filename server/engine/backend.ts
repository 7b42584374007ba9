import type { EngineHandlers } from '../../shared/engine.ts';

/**
 * What an engine implementation offers the engine service: a handler for every channel command
 * (the service checks every message before it reaches one) and the stream of stage texts.
 */
export interface EngineBackend extends EngineHandlers {
  /** Stage texts in the order they happen. Returns the unsubscribe. */
  onStage(listener: (text: string) => void): () => void;
  /** Ends any tunnel and frees what the backend holds. */
  close(): Promise<void>;
}

import type { ConnectArgs, InitializeArgs } from '../../src/platform/engine/protocol.ts';

/**
 * What an engine implementation offers the engine service: one method per channel command
 * and the stream of stage texts. The service checks every message before it reaches a backend.
 */
export interface EngineBackend {
  initialize(args: InitializeArgs): Promise<void>;
  connect(args: ConnectArgs): Promise<void>;
  disconnect(): Promise<void>;
  stage(): Promise<string | null>;
  status(): Promise<string | null>;
  requestPermission(): Promise<boolean | null>;
  /** Stage texts in the order they happen. Returns the unsubscribe. */
  onStage(listener: (text: string) => void): () => void;
  /** Ends any tunnel and frees what the backend holds. */
  close(): Promise<void>;
}

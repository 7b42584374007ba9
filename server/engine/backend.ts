import type { EngineHandlers } from '../../shared/engine.ts';
import type { FailureReason } from '../../shared/failure.ts';

/**
 * What a backend says with a stage: `held` when the tunnel is gone but its firewall rules still hold
 * traffic back; `reason` when an attempt failed and the backend can tell why.
 */
export interface BackendStageDetail {
  held?: boolean;
  reason?: FailureReason;
}

/**
 * What an engine implementation offers the engine service: a handler for every channel command
 * (the service checks every message before it reaches one) and the stream of stage texts.
 */
export interface EngineBackend extends EngineHandlers {
  /** Stage texts in the order they happen. Returns the unsubscribe. */
  onStage(listener: (text: string, detail?: BackendStageDetail) => void): () => void;
  /** The status report (the `status` answer's text), once a second while a tunnel is up. Returns the unsubscribe. */
  onStatus?(listener: (report: string) => void): () => void;
  /** Ends any tunnel and frees what the backend holds. */
  close(): Promise<void>;
}

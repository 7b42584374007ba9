import { Component, type ErrorInfo, type ReactNode } from 'react';
import { kTryAgain } from './onDemand.tsx';

/**
 * Holds a render error inside one panel: the panel gives way to a short notice with "Try again", and
 * the rest of the screen, the power button and the tunnel with it, goes on as before.
 */
export class PanelBoundary extends Component<{ notice: string; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(`A panel failed to render: ${error instanceof Error ? error.message : String(error)}`, info.componentStack ?? '');
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="part-failed panel-failed" role="alert">
        <p className="part-failed-text">{this.props.notice}</p>
        <div className="part-failed-actions">
          <button type="button" className="part-failed-retry" onClick={() => this.setState({ failed: false })}>
            {kTryAgain}
          </button>
        </div>
      </div>
    );
  }
}

import { Component, type ErrorInfo, type ReactNode } from 'react';
import type { Logger } from '../platform/log';

export const SCREEN_ERROR_TEXT = 'Bu ekran açılırken bir hata oluştu.';

export interface ErrorBoundaryProps {
  log: Logger;
  onHome: () => void;
  onSignOut: () => void;
  children: ReactNode;
}

/**
 * Keeps an unexpected error inside one screen: the screen gives way to a short message with a
 * way back, and the rest of the shell keeps working. Mount it keyed by the view, so that another
 * view starts clean.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.log.error('Screen failed', { error, componentStack: info.componentStack });
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="screen-error" role="alert">
        <p>{SCREEN_ERROR_TEXT}</p>
        <div className="screen-error-actions">
          <button type="button" className="btn btn-primary" onClick={this.props.onHome}>
            Ana Menü
          </button>
          <button type="button" className="btn" onClick={this.props.onSignOut}>
            Çıkış
          </button>
        </div>
      </div>
    );
  }
}

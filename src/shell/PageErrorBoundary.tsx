/**
 * Keeps a page that failed to draw (typically its code could not be fetched: the web app loads some
 * pages on demand, and the connection may be gone) from taking the whole app down with it. The page
 * says so; the back key still closes it and everything below stays as it was.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';

interface State {
  readonly failed: boolean;
}

export class PageErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('A page failed to draw', error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="shell-page-failed" role="alert">
        This page could not be opened. Check the connection, go back and try again.
      </div>
    );
  }
}

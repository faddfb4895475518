// A fault in the screens below shows a way back instead of a blank page. The log names the place
// and the error's kind only, never its message (it may quote what the user wrote).
import { Component, type ReactNode } from 'react';
import { createLogger } from '../log';

const log = createLogger('errorBoundary');

interface ErrorBoundaryProps {
  /** Where, for the log: "‹what› failed". */
  what: string;
  /** What shows instead; `retry` draws the screens again. */
  fallback: (retry: () => void) => ReactNode;
  children: ReactNode;
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, { error: unknown }> {
  override state = { error: undefined as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override componentDidCatch(error: unknown) {
    log.error(`${this.props.what} failed`, error instanceof Error ? error.name : 'error');
  }

  override render() {
    if (this.state.error === undefined) return this.props.children;
    return this.props.fallback(() => this.setState({ error: undefined }));
  }
}

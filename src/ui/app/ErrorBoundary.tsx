// Keeps a drawing fault inside the piece of the interface it happened in: the
// piece is replaced by the error screen (or the embedder's own content), the
// error is reported, and "Tentar novamente" draws the piece afresh.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { AlertTriangle } from 'lucide-react';
import type { CaptureFields } from '../../support/crash-reporter.js';
import { getCrashReporter } from '../../support/remote/app-crash-reporter.js';

export interface ErrorBoundaryProps {
  children?: ReactNode;
  /** Replacement content instead of the error screen; gets the error and the retry. */
  fallback?: (error: Error, retry: () => void) => ReactNode;
  /** Where the error goes; the interface's crash reporter by default. */
  report?: (fields: CaptureFields) => void;
  /** Names the piece in the page, for tests and styling. */
  name?: string;
}

interface ErrorBoundaryState {
  error: Error | null;
  /** A new value builds the wrapped content as a new instance. */
  attempt: number;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(typeof value === 'string' ? value : '');
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { error: null, attempt: 0 };

  static getDerivedStateFromError(error: unknown): Partial<ErrorBoundaryState> {
    return { error: asError(error) };
  }

  override componentDidCatch(thrown: unknown, info: ErrorInfo): void {
    const error = asError(thrown);
    const report = this.props.report ?? ((fields: CaptureFields) => getCrashReporter().captureError(fields));
    try {
      report({
        type: 'error',
        message: error.message,
        stack: error.stack,
        componentStack: info.componentStack ?? undefined,
        url: globalThis.location?.href,
      });
    } catch {
      // reporting never makes the fault worse
    }
  }

  retry = (): void => {
    this.setState((state) => ({ error: null, attempt: state.attempt + 1 }));
  };

  override render(): ReactNode {
    const { error, attempt } = this.state;
    if (!error) return <ErrorBoundaryContent key={attempt}>{this.props.children}</ErrorBoundaryContent>;
    if (this.props.fallback) return this.props.fallback(error, this.retry);
    return (
      <section className="error-screen" role="alert" data-testid="error-screen" data-boundary={this.props.name}>
        <AlertTriangle className="error-screen-icon" size={48} aria-hidden="true" />
        <h1 className="error-screen-title">Algo deu errado</h1>
        <p className="error-screen-message">{error.message || 'Erro inesperado'}</p>
        <p className="error-screen-note">O erro foi reportado automaticamente.</p>
        <button type="button" className="error-screen-retry" onClick={this.retry}>
          Tentar novamente
        </button>
      </section>
    );
  }
}

/** A keyed wrapper, so a retry mounts the children as new instances. */
function ErrorBoundaryContent({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}

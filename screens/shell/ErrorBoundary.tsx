/**
 * Catches a failure while drawing any screen below it and draws the fallback in its place until
 * `resetError` clears it, so that the framed screens are drawn afresh.
 */
import { Component, type ComponentType, type ErrorInfo, type ReactNode } from 'react';
import { ErrorFallback, type ErrorFallbackProps } from './ErrorFallback';

export interface ErrorBoundaryProps {
  children?: ReactNode;
  /** Called with the error and the component stack in which it arose. */
  onError?: (error: Error, componentStack: string) => void;
  /** The screen drawn in place of the children while an error is held. */
  FallbackComponent?: ComponentType<ErrorFallbackProps>;
}

interface ErrorBoundaryState {
  error: Error | null;
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  state: ErrorBoundaryState = { error: null };

  static getDerivedStateFromError(error: Error): ErrorBoundaryState {
    return { error };
  }

  componentDidCatch(error: Error, info: ErrorInfo): void {
    this.props.onError?.(error, info.componentStack ?? '');
  }

  resetError = (): void => {
    this.setState({ error: null });
  };

  render() {
    const { error } = this.state;
    const { FallbackComponent = ErrorFallback, children } = this.props;
    if (error) return <FallbackComponent error={error} resetError={this.resetError} />;
    return children;
  }
}

export default ErrorBoundary;

import { Component, type ErrorInfo, type ReactNode } from 'react';

interface Props {
  children: ReactNode;
  /** Shown in place of the children after they failed to render. */
  fallback?: ReactNode;
}

interface State {
  failed: boolean;
}

/**
 * Keeps a failing view from taking the whole app down: the failure is reported by the root's
 * framework hook (React calls it for every error a boundary catches) and this view shows its
 * fallback in place of the broken part.
 */
export class ViewErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // Reported through createRoot's onCaughtError.
  }

  override render(): ReactNode {
    if (this.state.failed) return this.props.fallback ?? null;
    return this.props.children;
  }
}

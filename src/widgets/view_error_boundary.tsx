import { Component, useContext, type ErrorInfo, type ReactNode } from 'react';
import { AppLocalizationsContext } from '../l10n/localizations_context';

/** What a broken view shows in its place: the framework's plain error notice, in the app's language. */
function BrokenViewNotice() {
  const l10n = useContext(AppLocalizationsContext);
  const text =
    l10n?.pick('This part of the app failed to show.', '这部分内容无法显示。') ??
    'This part of the app failed to show.';
  return (
    <div role="alert" data-view-error="" style={{ padding: 24, textAlign: 'center', opacity: 0.8 }}>
      {text}
    </div>
  );
}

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
    if (this.state.failed) return this.props.fallback ?? <BrokenViewNotice />;
    return this.props.children;
  }
}

import { Component, type ErrorInfo, type ReactNode } from 'react';
import { CircleAlert } from 'lucide-react';
import { NoticePanel } from '../ui/containers/page-furniture';
import { useAppLocalizations } from '../l10n';

/** Where a view's render error goes: the analytics hook installed at start-up, when there is one. */
let renderErrorSink: ((error: unknown, stack: string | null) => void) | null = null;

export function setRenderErrorSink(sink: ((error: unknown, stack: string | null) => void) | null): void {
  renderErrorSink = sink;
}

function FailedView({ onRetry }: { onRetry: () => void }) {
  const l = useAppLocalizations();
  return <NoticePanel glyph={CircleAlert} title={l.couldNotLoadData} actionLabel={l.tryAgain} onAction={onRetry} />;
}

/** Catches a failing screen, reports it once and offers to draw it again. */
export class AppErrorBoundary extends Component<{ children?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    renderErrorSink?.(error, info.componentStack ?? null);
  }

  override render(): ReactNode {
    if (this.state.failed) return <FailedView onRetry={() => this.setState({ failed: false })} />;
    return this.props.children;
  }
}

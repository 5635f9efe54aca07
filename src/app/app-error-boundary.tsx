import { Component, type ErrorInfo, type ReactNode } from 'react';
import { CircleAlert, WifiOff } from 'lucide-react';
import { NoticePanel } from '../ui/containers/page-furniture';
import { useAppLocalizations } from '../l10n';
import { useUrlOpener } from './app-services';
import { isCodeLoadFailure } from './code-load-failure';

/** Where a view's render error goes: the analytics hook installed at start-up, when there is one. */
let renderErrorSink: ((error: unknown, stack: string | null) => void) | null = null;

export function setRenderErrorSink(sink: ((error: unknown, stack: string | null) => void) | null): void {
  renderErrorSink = sink;
}

/**
 * What a view that failed shows, with a retry: code that could not be fetched says the app is
 * offline (its page exists, the network is missing) and retries by starting the page again;
 * anything else says the data did not load and retries with `onRetry`.
 */
export function FailedView({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const l = useAppLocalizations();
  const opener = useUrlOpener();
  // The browser keeps a failed import failed, and the build's loader the styles it tried: code is
  // fetched again by a new start of the page (of the newest version, when one is waiting).
  const reload = (): void => void (opener ? opener.reloadToNewestVersion() : window.location.reload());
  return isCodeLoadFailure(error) ? (
    <NoticePanel glyph={WifiOff} title={l.youAreOffline} actionLabel={l.tryAgain} onAction={reload} />
  ) : (
    <NoticePanel glyph={CircleAlert} title={l.couldNotLoadData} actionLabel={l.tryAgain} onAction={onRetry} />
  );
}

/**
 * Catches a failing screen, reports it once and offers to draw it again. Code that could not be
 * fetched is the network's doing, not a fault of the app, and goes unreported.
 */
export class AppErrorBoundary extends Component<{ children?: ReactNode }, { failed: boolean; error: unknown }> {
  override state = { failed: false, error: null as unknown };

  static getDerivedStateFromError(error: unknown): { failed: boolean; error: unknown } {
    return { failed: true, error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    if (!isCodeLoadFailure(error)) renderErrorSink?.(error, info.componentStack ?? null);
  }

  override render(): ReactNode {
    if (this.state.failed) return <FailedView error={this.state.error} onRetry={() => this.setState({ failed: false, error: null })} />;
    return this.props.children;
  }
}

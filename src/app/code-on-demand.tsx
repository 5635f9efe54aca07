import { useEffect, useState, type ReactNode } from 'react';
import { logLine } from '../core/log';
import { FailedView } from './app-error-boundary';
import { ShellPage, SplashScreen } from './shell-pages';

/** A module fetched once on first use; a failed fetch may be tried again. */
export class CodeOnDemand<M> {
  private module: M | null = null;
  private loading: Promise<M> | null = null;

  constructor(private readonly fetch: () => Promise<M>) {}

  /** The module once fetched, else null. */
  get current(): M | null {
    return this.module;
  }

  load(): Promise<M> {
    this.loading ??= this.fetch().then(
      (m) => (this.module = m),
      (e: unknown) => {
        this.loading = null;
        throw e;
      },
    );
    return this.loading;
  }
}

/**
 * A view of code fetched on demand, drawn at once when the code is in, else once it is, the splash
 * staying up meanwhile rather than an empty page. A failed fetch shows a notice whose action
 * fetches again.
 */
export function WithCode<M>({ code, what, render }: { code: CodeOnDemand<M>; what: string; render: (m: M) => ReactNode }) {
  const [loaded, setLoaded] = useState(code.current);
  const [failed, setFailed] = useState<unknown>(null);
  useEffect(() => {
    if (loaded !== null || failed !== null) return;
    let live = true;
    code.load().then(
      (m) => live && setLoaded(m),
      (e: unknown) => {
        logLine(`Loading ${what} failed: `, e);
        if (live) setFailed(e ?? new Error(`${what} did not load`));
      },
    );
    return () => {
      live = false;
    };
  }, [code, what, loaded, failed]);
  if (failed !== null) {
    return (
      <ShellPage>
        <FailedView error={failed} onRetry={() => setFailed(null)} />
      </ShellPage>
    );
  }
  return loaded === null ? <SplashScreen /> : render(loaded);
}

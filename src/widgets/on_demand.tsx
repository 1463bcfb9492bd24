import { Component, lazy, Suspense, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { t, textLanguage } from '../texts/text';
import './on_demand.css';

type Loaded<P> = { default: ComponentType<P> };

export interface OnDemandProps<P> {
  props: P;
  /** Shown while the code is fetched (from the host, a few milliseconds on a local network). */
  loading: ReactNode;
  /** Shown when the fetch failed; `retry` fetches it again. Without it, nothing is shown. */
  failed?: (retry: () => void) => ReactNode;
  /** Hears of a failed fetch once, for a view that must not wait (a dialog gives its answer). */
  onFailed?: () => void;
}

/**
 * A view whose code is fetched the first time it is shown, so the first screen does not carry it.
 * A failed fetch is not remembered: the next showing, or `retry`, fetches it again.
 */
export function onDemand<P extends object>(
  load: () => Promise<ComponentType<P>>,
): { View: ComponentType<OnDemandProps<P>>; preload: () => void } {
  let pending: Promise<Loaded<P>> | undefined;
  const fetchCode = () =>
    (pending ??= load().then(
      (view) => ({ default: view }),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    ));

  function View({ props, loading, failed, onFailed }: OnDemandProps<P>) {
    // React keeps the outcome of one lazy() for good: each attempt is a lazy() of its own.
    const [{ Lazy, attempt }, setTry] = useState(() => ({ Lazy: lazy(fetchCode), attempt: 0 }));
    const retry = () => setTry((last) => ({ Lazy: lazy(fetchCode), attempt: last.attempt + 1 }));
    return (
      <CodeBoundary key={attempt} onFailed={onFailed} failed={failed && (() => failed(retry))}>
        <Suspense fallback={loading}>
          <Lazy {...props} />
        </Suspense>
      </CodeBoundary>
    );
  }
  return { View, preload: () => void fetchCode().catch(() => undefined) };
}

interface CodeBoundaryProps {
  onFailed?: () => void;
  failed?: () => ReactNode;
  children: ReactNode;
}

class CodeBoundary extends Component<CodeBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown) {
    console.debug(`A part of the app could not be loaded: ${String(error)}`);
    this.props.onFailed?.();
  }

  override render() {
    return this.state.failed ? (this.props.failed?.() ?? null) : this.props.children;
  }
}

/**
 * Fetches a view's code once the page has nothing else to do, so that it opens at once when asked
 * for, and still opens (fetched then) where the page never idles.
 */
export function useIdlePreload(preload: () => void): void {
  useEffect(() => {
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(preload, { timeout: IDLE_PRELOAD_MS });
      return () => cancelIdleCallback(id);
    }
    const timer = setTimeout(preload, IDLE_PRELOAD_MS);
    return () => clearTimeout(timer);
  }, [preload]);
}

const IDLE_PRELOAD_MS = 3000;

/** The place of a view whose code is on its way; it shows only if that takes long. */
export function OnDemandLoading() {
  return <div className="on-demand-loading" role="status" aria-label={t('browser.loading')} />;
}

/** What a view shows in place of one whose code could not be fetched. */
export function CodeFailed({ retry }: { retry: () => void }) {
  return (
    <div className="on-demand-failed" role="alert">
      <p lang={textLanguage('onDemand.failed')} dir="auto">
        {t('onDemand.failed')}
      </p>
      <button type="button" className="on-demand-retry" onClick={retry}>
        {t('browser.retry')}
      </button>
    </div>
  );
}

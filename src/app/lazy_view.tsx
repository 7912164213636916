// A screen whose code is a chunk of its own: it is fetched the first time the
// screen is rendered, shows nothing until it is here, and when it does not
// arrive shows why with a retry (the next attempt fetches afresh).
import { CloudOff, RotateCw } from 'lucide-react';
import { Component, lazy, Suspense, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { useAppLocalizations } from '../ui/base/localizations_scope';
import { TolFilledButton } from '../ui/base/tol_filled_button';
import { TolmerEmptyState } from '../ui/common/tolmer_empty_state';

export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>, dataKey: string): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: ComponentType<P> | null = null;
  const fresh = () =>
    (pending = lazy(async () => {
      const view = await load();
      loaded = view;
      return { default: view };
    }));
  return function LazyView(props: P) {
    const [attempt, setAttempt] = useState(0);
    // One component per attempt: swapping the lazy wrapper for the loaded view on a later
    // draw would mount the screen afresh and drop what was typed in it.
    const chosen = useRef<{ attempt: number; View: ComponentType<P> } | null>(null);
    if (chosen.current?.attempt !== attempt) chosen.current = { attempt, View: loaded ?? pending ?? fresh() };
    const View = chosen.current.View;
    return (
      <LoadBoundary
        key={attempt}
        dataKey={dataKey}
        onRetry={() => {
          fresh();
          setAttempt((n) => n + 1);
        }}
      >
        <Suspense fallback={null}>
          <View {...props} />
        </Suspense>
      </LoadBoundary>
    );
  };
}

class LoadBoundary extends Component<{ children: ReactNode; dataKey: string; onRetry(): void }, { error: unknown }> {
  override state = { error: null as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override render() {
    if (this.state.error === null) return this.props.children;
    return <LoadFailedNotice dataKey={this.props.dataKey} error={this.state.error} onRetry={this.props.onRetry} />;
  }
}

function LoadFailedNotice({ dataKey, error, onRetry }: { dataKey: string; error: unknown; onRetry(): void }) {
  const l10n = useAppLocalizations();
  const zh = l10n.languageCode === 'zh';
  return (
    <div data-key={`${dataKey}-load-failed`} style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24, minHeight: 0 }}>
      <TolmerEmptyState
        icon={CloudOff}
        title={zh ? '此页面未能加载' : 'This screen could not be loaded'}
        message={`${zh ? '请检查网络后重试。' : 'Check the connection and try again.'} (${error instanceof Error ? error.message : String(error)})`}
        action={<TolFilledButton dataKey={`${dataKey}-retry`} icon={RotateCw} child={l10n.retry} onPressed={onRetry} />}
      />
    </div>
  );
}

import { Component, Suspense, type ReactNode } from 'react';
import { useL10n } from '../app-context';

/** What a page shows while its code loads. */
function PageLoadingSpinner() {
  const l10n = useL10n();
  return (
    <div className="center-page">
      <div className="spinner" role="progressbar" aria-label={l10n.pageLoading} />
    </div>
  );
}

function PageLoadFailed() {
  const l10n = useL10n();
  return (
    <div className="center-page">
      <p role="alert">{l10n.pageLoadFailed}</p>
      {/* A fresh start fetches the app's code again, from the network or the installed copy. */}
      <button type="button" className="btn-outlined" onClick={() => window.location.reload()}>
        {l10n.retry}
      </button>
    </div>
  );
}

class LoadFailureBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? <PageLoadFailed /> : this.props.children;
  }
}

/**
 * One page's boundary for code that loads on demand: a spinner while it loads, and a message with
 * Retry when it cannot be loaded (no connection and no installed copy, or a newer version replaced it).
 */
export function PageLoading({ children }: { children: ReactNode }) {
  return (
    <LoadFailureBoundary>
      <Suspense fallback={<PageLoadingSpinner />}>{children}</Suspense>
    </LoadFailureBoundary>
  );
}

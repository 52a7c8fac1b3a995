import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { Modal } from '../ui/Modal';
import type { ChartsContentProps } from './ChartsContent';

type Loaded = { default: ComponentType<ChartsContentProps> };

// The charts and their library are a chunk of their own, fetched when the dialog first opens.
let loading: Promise<Loaded> | null = null;
function loadCharts(): Promise<Loaded> {
  loading ??= import('./ChartsContent').catch((error: unknown) => {
    // A failed fetch (offline, a new build on the server) is tried again on the next attempt.
    loading = null;
    throw error;
  });
  return loading;
}
// React keeps a lazy component that failed failed: a retry makes a new one.
let Content = lazy(loadCharts);

export type ChartsButtonProps = ChartsContentProps;

/** "Grafikler": opens the dialog of the selected safe's months and the caris' balances. */
export function ChartsButton(props: ChartsButtonProps) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" className="btn" onClick={() => setOpen(true)}>
        Grafikler
      </button>
      {open && <ChartsDialog {...props} onClose={() => setOpen(false)} />}
    </>
  );
}

function ChartsDialog({ onClose, ...props }: ChartsContentProps & { onClose: () => void }) {
  const [attempt, setAttempt] = useState(0);
  const retry = () => {
    Content = lazy(loadCharts);
    setAttempt((n) => n + 1);
  };
  return (
    <Modal title="Grafikler" onClose={onClose} className="charts-dialog">
      <LoadFailure key={attempt} onRetry={retry}>
        <Suspense fallback={<p role="status">Grafikler yükleniyor...</p>}>
          <Content {...props} />
        </Suspense>
      </LoadFailure>
    </Modal>
  );
}

class LoadFailure extends Component<{ onRetry: () => void; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div role="alert">
        <p>Grafikler yüklenemedi. Bağlantınızı kontrol edip yeniden deneyin.</p>
        <button type="button" className="btn" onClick={this.props.onRetry}>
          Yeniden Dene
        </button>
      </div>
    );
  }
}

// "Connecting…" while the device has no network: the screens show what the device holds, and
// this says that the cloud's part is still to come.
import { useSyncExternalStore } from 'react';
import { RootTexts } from './texts';

export interface NetworkLike {
  readonly onLine: boolean;
}

function subscribe(changed: () => void): () => void {
  window.addEventListener('online', changed);
  window.addEventListener('offline', changed);
  return () => {
    window.removeEventListener('online', changed);
    window.removeEventListener('offline', changed);
  };
}

export function ConnectionBanner({ network = navigator }: { network?: NetworkLike }) {
  const online = useSyncExternalStore(subscribe, () => network.onLine);
  if (online) return null;
  return (
    <div className="q-connecting" role="status" data-testid="connecting">
      {RootTexts.connecting}
    </div>
  );
}

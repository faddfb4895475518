// "Connecting…" while the device has no network: the screens show what the device holds, and
// this says that the cloud's part is still to come.
import { useSyncExternalStore } from 'react';
import { RootTexts } from '../core/startup/texts';
import { network as deviceNetwork, type NetworkPort } from '../platform/device/network';

export type NetworkLike = Pick<NetworkPort, 'onLine'>;

export function ConnectionBanner({ network = deviceNetwork() }: { network?: NetworkLike }) {
  const online = useSyncExternalStore(deviceNetwork().subscribe, () => network.onLine !== false);
  if (online) return null;
  return (
    <div className="q-connecting" role="status" data-testid="connecting">
      {RootTexts.connecting}
    </div>
  );
}

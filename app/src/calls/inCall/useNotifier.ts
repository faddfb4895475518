// Redraws a component whenever a change notifier (a holder, a service) notifies.
import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../core/viewmodels/ChangeNotifier';

export function useNotifier<T extends ChangeNotifier | undefined>(notifier: T): T {
  const subscribe = useCallback((onChange: () => void) => notifier?.addListener(onChange) ?? (() => undefined), [notifier]);
  useSyncExternalStore(subscribe, () => notifier?.version ?? -1, () => notifier?.version ?? -1);
  return notifier;
}

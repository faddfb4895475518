// A screen's state tied to its component: made once, initialised on mount, disposed on unmount,
// and the component drawn again at each change.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './ChangeNotifier';

/** Creates the state once (again after a strict-mode remount disposed it), runs initState/dispose. */
export function useScreenState<S extends ChangeNotifier & { initState?(): unknown }>(create: () => S): S {
  const [state, setState] = useState(create);
  useEffect(() => {
    if (state.isDisposed) {
      setState(create);
      return;
    }
    void state.initState?.();
    return () => state.dispose();
    // The factory is fixed for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  useSyncExternalStore(
    (l) => state.addListener(l),
    () => state.version,
  );
  return state;
}

import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screenState';

/** Creates the state once for the view's life, starts it, redraws on its requests, and marks it gone on unmount. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    // A hot update in the dev server runs this effect's cleanup and then the effect again, on the same
    // state: the screen is shown once more.
    state.activate();
    return () => state.dispose();
  }, [state]);
  return state;
}

import { useSyncExternalStore } from 'react';

const QUERY = '(prefers-contrast: more)';

function subscribe(onChange: () => void): () => void {
  const list = matchMedia(QUERY);
  list.addEventListener('change', onChange);
  return () => list.removeEventListener('change', onChange);
}

const moreContrast = () => matchMedia(QUERY).matches;

/**
 * Whether the phone asks for more contrast, for what the stylesheet cannot reach (text drawn on a canvas);
 * follows the setting while the screen is shown.
 */
export function useMoreContrast(): boolean {
  return useSyncExternalStore(subscribe, moreContrast, () => false);
}

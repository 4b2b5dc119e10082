import { useEffect, useRef } from 'react';

/**
 * Layers that the system back action closes, in the order they opened; each holds one history entry.
 * One back action closes the top layer only, so a menu closes before the view under it, and a view
 * before the app is left.
 */
const layers: { close: () => void }[] = [];
/** History steps this module took back itself; their popstate events close nothing. */
let ownSteps = 0;
let listening = false;

/** Whether a back action would close a layer; with none, it leaves the app. */
export function hasBackLayer(): boolean {
  return layers.length > 0;
}

function onPop(): void {
  if (ownSteps > 0) {
    ownSteps -= 1;
    return;
  }
  layers.pop()?.close();
}

/**
 * While `open`, holds one history entry so that the system back action (Android's back button, the
 * browser's back) runs `onClose` instead of leaving the app or closing a layer beneath. Closing it any
 * other way drops the entry.
 */
export function useBackDismiss(open: boolean, onClose: () => void): void {
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  });
  useEffect(() => {
    if (!open) return;
    const layer = { close: () => onCloseRef.current() };
    layers.push(layer);
    history.pushState({ nafteoOverlay: true }, '');
    if (!listening) {
      window.addEventListener('popstate', onPop);
      listening = true;
    }
    return () => {
      const index = layers.indexOf(layer);
      // Already gone: the back action took its entry.
      if (index < 0) return;
      layers.splice(index, 1);
      ownSteps += 1;
      history.back();
    };
  }, [open]);
}

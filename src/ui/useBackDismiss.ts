import { useEffect, useRef } from 'react';
import { OWN_HISTORY_STATE } from '../platform/backButton';

/**
 * While `open`, holds one history entry so that the system back action (Android's back button, the
 * browser's back) closes the overlay instead of leaving the app. Closing it any other way drops the entry.
 */
export function useBackDismiss(open: boolean, onClose: () => void): void {
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  });
  useEffect(() => {
    if (!open) return;
    let pushed = true;
    history.pushState(OWN_HISTORY_STATE, '');
    const onPop = () => {
      pushed = false;
      onCloseRef.current();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      if (pushed) history.back();
    };
  }, [open]);
}

/*
 * Turns a downward touch drag into a refresh, with an indicator that grows with the pull. The
 * touch start decides whether the gesture counts, moves set the indicator's height, and the
 * release starts the refresh or drops the pull. While `start` is null, moves and releases do
 * nothing.
 */
import { useRef, useState, type ReactNode } from 'react';

const TRIGGER_PX = 72;
const MAX_PULL_PX = 110;

/**
 * A vertically scrolling column that runs `onRefresh` when pulled down from its top by touch past a
 * threshold. Touch only: a mouse or a trackpad scrolls the column but does not pull.
 */
export function PullToRefresh({
  onRefresh,
  children,
  label,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  label: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const begin = (y: number) => {
    // A touch that begins below the top is left to normal scrolling, and one during a refresh
    // cannot start a second.
    start.current = scroller.current && scroller.current.scrollTop <= 0 && !refreshing ? y : null;
  };
  const move = (y: number) => {
    if (start.current === null) return;
    const distance = y - start.current;
    // The indicator follows at 0.6 of the finger's travel: 100 px down shows 60, and the cap of
    // 110 is met after about 184.
    setPull(distance > 0 ? Math.min(MAX_PULL_PX, distance * 0.6) : 0);
  };
  const end = () => {
    if (start.current === null) return;
    start.current = null;
    // The pull is already damped, so the threshold is too: 43.2 here means 72 px of finger travel.
    const reached = pull >= TRIGGER_PX * 0.6;
    setPull(0);
    if (!reached) return;
    setRefreshing(true);
    void onRefresh().finally(() => setRefreshing(false));
  };

  return (
    <div
      ref={scroller}
      className="scroll-column"
      aria-label={label}
      onTouchStart={(e) => begin(e.touches[0]?.clientY ?? 0)}
      onTouchMove={(e) => move(e.touches[0]?.clientY ?? 0)}
      onTouchEnd={end}
      onTouchCancel={() => {
        // A cancelled touch drops the pull without refreshing, however far it went.
        start.current = null;
        setPull(0);
      }}
    >
      <div
        className={refreshing ? 'pull-indicator refreshing' : 'pull-indicator'}
        style={{
          height: refreshing ? 48 : pull,
          opacity: refreshing ? 1 : Math.min(1, pull / (TRIGGER_PX * 0.6)),
        }}
        aria-hidden={!refreshing && pull === 0}
        role={refreshing ? 'progressbar' : undefined}
        aria-label={refreshing ? 'Actualizando' : undefined}
      >
        <span className="spinner small" style={{ transform: `rotate(${pull * 4}deg)` }} />
      </div>
      {children}
    </div>
  );
}

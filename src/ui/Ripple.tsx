import { useState, type PointerEvent } from 'react';

interface Wave {
  id: number;
  x: number;
  y: number;
  size: number;
}

let nextWave = 0;

/**
 * Touch ripples for a control with `position: relative; overflow: hidden` and rounded corners, which clip
 * the waves to its shape. Spread `start` on the control and render `waves` inside it.
 */
export function useRipple() {
  const [waves, setWaves] = useState<Wave[]>([]);
  const start = (event: PointerEvent<HTMLElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    const size = 2 * Math.hypot(rect.width, rect.height);
    const wave = {
      id: nextWave++,
      x: event.clientX - rect.left - size / 2,
      y: event.clientY - rect.top - size / 2,
      size,
    };
    setWaves((current) => [...current, wave]);
  };
  const rendered = waves.map((wave) => (
    <span
      key={wave.id}
      className="ripple-wave"
      aria-hidden="true"
      style={{ left: wave.x, top: wave.y, width: wave.size, height: wave.size }}
      onAnimationEnd={() => setWaves((current) => current.filter((w) => w.id !== wave.id))}
    />
  ));
  return { start, waves: rendered };
}

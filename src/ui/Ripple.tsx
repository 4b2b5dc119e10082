import type { PointerEvent } from 'react';

/**
 * A touch ripple for a control with `position: relative; overflow: hidden` and rounded corners, which clip
 * the wave to its shape: spread it as the control's `onPointerDown`. The wave is an element of its own that
 * removes itself when its animation ends, so a list of controls keeps no state for it and redraws nothing.
 */
export function startRipple(event: PointerEvent<HTMLElement>): void {
  const control = event.currentTarget;
  const rect = control.getBoundingClientRect();
  const size = 2 * Math.hypot(rect.width, rect.height);
  const wave = document.createElement('span');
  wave.className = 'ripple-wave';
  wave.setAttribute('aria-hidden', 'true');
  Object.assign(wave.style, {
    left: `${event.clientX - rect.left - size / 2}px`,
    top: `${event.clientY - rect.top - size / 2}px`,
    width: `${size}px`,
    height: `${size}px`,
  });
  wave.addEventListener('animationend', () => wave.remove());
  control.append(wave);
}

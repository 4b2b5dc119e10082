import { useLayoutEffect, useRef, useState } from 'react';
import { CanvasSurface, type Painter } from './drawing';

interface Props<P extends Painter<P>> {
  painter: P;
  height: number;
  label: string;
}

/**
 * Owns a canvas as wide as its container and `height` logical pixels high, sized for the device pixel
 * ratio, and paints it when the painter asks for it (or the size changes). It paints before the browser
 * draws the frame: its first width comes from the resize observer, which reports within the frame that
 * lays the canvas out, so a chart appears in the very frame its canvas does, not one or two later.
 */
export function PainterCanvas<P extends Painter<P>>({ painter, height, label }: Props<P>) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [width, setWidth] = useState(0);
  const painted = useRef<{ painter: P; width: number; ratio: number } | null>(null);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const observer = new ResizeObserver(([entry]) => setWidth(entry ? entry.contentRect.width : 0));
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || width === 0) return;
    const ratio = window.devicePixelRatio || 1;
    const last = painted.current;
    if (last && last.width === width && last.ratio === ratio && !painter.shouldRepaint(last.painter)) return;
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, height);
    painter.paint(new CanvasSurface(ctx), width, height);
    painted.current = { painter, width, ratio };
  }, [painter, width, height]);

  return (
    <canvas
      ref={canvasRef}
      role="img"
      aria-label={label}
      style={{ display: 'block', width: '100%', height }}
    />
  );
}

/** A narrow drawing surface for the charts: painters draw onto it and never touch a canvas themselves. */

export type Point = readonly [number, number];

export interface Stroke {
  color: string;
  /** Logical units; 0 is a hairline, one device pixel wide. */
  width: number;
  cap?: 'butt' | 'round' | 'square';
  join?: 'miter' | 'round' | 'bevel';
}

export interface TextStyle {
  color: string;
  fontSize: number;
  fontFamily?: 'sans-serif' | 'monospace';
}

export interface TextSize {
  width: number;
  height: number;
}

export interface DrawingSurface {
  line(from: Point, to: Point, stroke: Stroke): void;
  /** An open path through the points, stroked and not filled. */
  path(points: readonly Point[], stroke: Stroke): void;
  /** A closed shape through the points, filled and not stroked. */
  fillShape(points: readonly Point[], color: string): void;
  fillCircle(center: Point, radius: number, color: string): void;
  strokeCircle(center: Point, radius: number, stroke: Stroke): void;
  measureText(text: string, style: TextStyle): TextSize;
  /** Text placed by its top-left corner, on one line, without a width limit. */
  text(text: string, topLeft: Point, style: TextStyle): void;
}

/** A painter draws for an area of W × H logical units and says whether a new one must repaint. */
export interface Painter<Self> {
  paint(surface: DrawingSurface, width: number, height: number): void;
  shouldRepaint(previous: Self): boolean;
}

/** Line height of text relative to its font size, as the canvas lays it out with textBaseline "top". */
export const TEXT_LINE_HEIGHT = 1.2;

const FONT_FAMILY = {
  'sans-serif': 'Roboto, "Noto Sans", system-ui, sans-serif',
  monospace: '"Roboto Mono", "Noto Sans Mono", ui-monospace, monospace',
};

function font(style: TextStyle): string {
  return `${style.fontSize}px ${FONT_FAMILY[style.fontFamily ?? 'sans-serif']}`;
}

/** The drawing surface over a 2D canvas context, in logical units (the caller scales for the pixel ratio). */
export class CanvasSurface implements DrawingSurface {
  constructor(private readonly ctx: CanvasRenderingContext2D) {}

  private applyStroke(stroke: Stroke) {
    this.ctx.strokeStyle = stroke.color;
    this.ctx.lineWidth = stroke.width > 0 ? stroke.width : 1 / (this.ctx.getTransform().a || 1);
    this.ctx.lineCap = stroke.cap ?? 'butt';
    this.ctx.lineJoin = stroke.join ?? 'miter';
  }

  private trace(points: readonly Point[]) {
    const ctx = this.ctx;
    ctx.beginPath();
    points.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));
  }

  line(from: Point, to: Point, stroke: Stroke): void {
    this.applyStroke(stroke);
    this.trace([from, to]);
    this.ctx.stroke();
  }

  path(points: readonly Point[], stroke: Stroke): void {
    if (points.length < 2) return;
    this.applyStroke(stroke);
    this.trace(points);
    this.ctx.stroke();
  }

  fillShape(points: readonly Point[], color: string): void {
    if (points.length < 3) return;
    this.trace(points);
    this.ctx.closePath();
    this.ctx.fillStyle = color;
    this.ctx.fill();
  }

  fillCircle([x, y]: Point, radius: number, color: string): void {
    this.ctx.beginPath();
    this.ctx.arc(x, y, radius, 0, Math.PI * 2);
    this.ctx.fillStyle = color;
    this.ctx.fill();
  }

  strokeCircle([x, y]: Point, radius: number, stroke: Stroke): void {
    this.applyStroke(stroke);
    this.ctx.beginPath();
    this.ctx.arc(x, y, radius, 0, Math.PI * 2);
    this.ctx.stroke();
  }

  measureText(text: string, style: TextStyle): TextSize {
    this.ctx.font = font(style);
    return { width: this.ctx.measureText(text).width, height: style.fontSize * TEXT_LINE_HEIGHT };
  }

  text(text: string, [x, y]: Point, style: TextStyle): void {
    const ctx = this.ctx;
    ctx.font = font(style);
    ctx.fillStyle = style.color;
    ctx.textAlign = 'left';
    ctx.textBaseline = 'top';
    // "top" puts the em box top at y; half the extra line height keeps the glyphs where a text layout would.
    ctx.fillText(text, x, y + (style.fontSize * (TEXT_LINE_HEIGHT - 1)) / 2);
  }
}

export type DrawOp =
  | { op: 'line'; from: Point; to: Point; stroke: Stroke }
  | { op: 'path'; points: readonly Point[]; stroke: Stroke }
  | { op: 'fillShape'; points: readonly Point[]; color: string }
  | { op: 'fillCircle'; center: Point; radius: number; color: string }
  | { op: 'strokeCircle'; center: Point; radius: number; stroke: Stroke }
  | { op: 'text'; text: string; topLeft: Point; style: TextStyle };

/** Records what was drawn, for tests. Text is measured as 6 units per character at font size 10. */
export class RecordingSurface implements DrawingSurface {
  readonly ops: DrawOp[] = [];

  line(from: Point, to: Point, stroke: Stroke): void {
    this.ops.push({ op: 'line', from, to, stroke });
  }
  path(points: readonly Point[], stroke: Stroke): void {
    this.ops.push({ op: 'path', points, stroke });
  }
  fillShape(points: readonly Point[], color: string): void {
    this.ops.push({ op: 'fillShape', points, color });
  }
  fillCircle(center: Point, radius: number, color: string): void {
    this.ops.push({ op: 'fillCircle', center, radius, color });
  }
  strokeCircle(center: Point, radius: number, stroke: Stroke): void {
    this.ops.push({ op: 'strokeCircle', center, radius, stroke });
  }
  measureText(text: string, style: TextStyle): TextSize {
    return { width: text.length * style.fontSize * 0.6, height: style.fontSize * TEXT_LINE_HEIGHT };
  }
  text(text: string, topLeft: Point, style: TextStyle): void {
    this.ops.push({ op: 'text', text, topLeft, style });
  }
}

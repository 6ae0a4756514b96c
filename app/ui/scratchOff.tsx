// A scratch-off view: a cover drawn on a canvas over its child, scratched away under the pointer
// (touch, pen or mouse with a button held). The share of the area scratched is read from the canvas's
// cleared pixels (a grid of cells stands in where the canvas cannot be read), and the threshold event
// fires once when it reaches the threshold.
import { forwardRef, type ReactNode, useCallback, useEffect, useImperativeHandle, useRef } from 'react';

export interface ScratchOffHandle {
  /** Uncovers the whole view over `durationMs`. */
  reveal(durationMs: number): void;
  /** Puts the cover back whole; the threshold may fire again. */
  reset(): void;
}

export interface ScratchOffProps {
  children: ReactNode;
  /** The picture drawn as the cover. */
  cover: string;
  /** The stroke width of the brush, in CSS pixels. */
  brushSize: number;
  /** Percent of the area that must be scratched for the threshold event. */
  threshold: number;
  /** "high" counts on a finer grid. */
  accuracy?: 'low' | 'medium' | 'high';
  onThreshold?: () => void;
  /** Accessible name of the scratchable surface. */
  label?: string;
}

const CELL_PX = { low: 20, medium: 10, high: 4 } as const;
/** Pixels skipped between two samples of the canvas, per accuracy: every pixel would cost a frame. */
const SAMPLE_STEP = { low: 8, medium: 4, high: 2 } as const;

/**
 * Percent of the canvas cleared (alpha 0), sampled every `step` pixels each way; undefined when the
 * canvas cannot be read (no 2D context, or a picture that taints it).
 */
export function clearedPercent(canvas: HTMLCanvasElement, step: number): number | undefined {
  const context = canvas.getContext?.('2d');
  if (!context || canvas.width === 0 || canvas.height === 0) return undefined;
  let pixels: Uint8ClampedArray;
  try {
    pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
  } catch {
    return undefined;
  }
  let cleared = 0;
  let seen = 0;
  for (let y = 0; y < canvas.height; y += step) {
    for (let x = 0; x < canvas.width; x += step) {
      seen++;
      if (pixels[(y * canvas.width + x) * 4 + 3] === 0) cleared++;
    }
  }
  return seen === 0 ? undefined : (cleared / seen) * 100;
}

interface Point {
  x: number;
  y: number;
}

/** A grid of cells over the view; a cell counts as scratched when the brush covers its centre. */
export class ScratchGrid {
  readonly cols: number;
  readonly rows: number;
  private readonly cells: Uint8Array;
  private cleared = 0;

  constructor(
    readonly width: number,
    readonly height: number,
    readonly cell: number,
  ) {
    this.cols = Math.max(1, Math.ceil(width / cell));
    this.rows = Math.max(1, Math.ceil(height / cell));
    this.cells = new Uint8Array(this.cols * this.rows);
  }

  /** Percent of the cells scratched. */
  percent(): number {
    return (this.cleared / this.cells.length) * 100;
  }

  /** Marks every cell scratched. */
  fill(): void {
    this.cells.fill(1);
    this.cleared = this.cells.length;
  }

  /** Marks what a stroke from `a` to `b` of radius `r` covers. */
  stroke(a: Point, b: Point, r: number): void {
    const minX = Math.max(0, Math.floor((Math.min(a.x, b.x) - r) / this.cell));
    const maxX = Math.min(this.cols - 1, Math.floor((Math.max(a.x, b.x) + r) / this.cell));
    const minY = Math.max(0, Math.floor((Math.min(a.y, b.y) - r) / this.cell));
    const maxY = Math.min(this.rows - 1, Math.floor((Math.max(a.y, b.y) + r) / this.cell));
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const length2 = dx * dx + dy * dy;
    for (let row = minY; row <= maxY; row++) {
      const cy = (row + 0.5) * this.cell;
      for (let col = minX; col <= maxX; col++) {
        const index = row * this.cols + col;
        if (this.cells[index]) continue;
        const cx = (col + 0.5) * this.cell;
        // Distance from the cell's centre to the segment.
        const t = length2 === 0 ? 0 : Math.max(0, Math.min(1, ((cx - a.x) * dx + (cy - a.y) * dy) / length2));
        const ex = a.x + t * dx - cx;
        const ey = a.y + t * dy - cy;
        if (ex * ex + ey * ey <= r * r) {
          this.cells[index] = 1;
          this.cleared++;
        }
      }
    }
  }
}

export const ScratchOff = forwardRef<ScratchOffHandle, ScratchOffProps>(function ScratchOff(
  { children, cover, brushSize, threshold, accuracy = 'high', onThreshold, label },
  ref,
) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const state = useRef({
    grid: undefined as ScratchGrid | undefined,
    last: undefined as Point | undefined,
    fired: false,
    revealed: false,
    image: undefined as HTMLImageElement | undefined,
  });
  const onThresholdRef = useRef(onThreshold);
  onThresholdRef.current = onThreshold;

  const paintCover = useCallback(() => {
    const element = canvas.current;
    if (!element) return;
    const box = element.getBoundingClientRect();
    const ratio = globalThis.devicePixelRatio || 1;
    element.width = Math.max(1, Math.round(box.width * ratio));
    element.height = Math.max(1, Math.round(box.height * ratio));
    state.current.grid = new ScratchGrid(box.width, box.height, CELL_PX[accuracy]);
    const context = element.getContext?.('2d');
    if (!context) return;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.globalCompositeOperation = 'source-over';
    const image = state.current.image;
    if (image?.complete && image.naturalWidth > 0) context.drawImage(image, 0, 0, box.width, box.height);
    else {
      context.fillStyle = '#9CA3AF';
      context.fillRect(0, 0, box.width, box.height);
    }
  }, [accuracy]);

  useEffect(() => {
    const image = new Image();
    image.onload = () => {
      // Scratches made before the picture arrived stay scratched: only an untouched cover is redrawn.
      if ((state.current.grid?.percent() ?? 0) === 0 && !state.current.revealed) paintCover();
    };
    image.src = cover;
    state.current.image = image;
    paintCover();
  }, [cover, paintCover]);

  const reset = useCallback(() => {
    const element = canvas.current;
    state.current.fired = false;
    state.current.revealed = false;
    state.current.last = undefined;
    if (element) {
      element.style.transition = 'none';
      element.style.opacity = '1';
      element.style.pointerEvents = '';
    }
    paintCover();
  }, [paintCover]);

  useImperativeHandle(
    ref,
    () => ({
      reveal(durationMs) {
        const element = canvas.current;
        state.current.revealed = true;
        if (!element) return;
        element.style.pointerEvents = 'none';
        element.style.transition = `opacity ${durationMs}ms ease-out`;
        element.style.opacity = '0';
      },
      reset,
    }),
    [reset],
  );

  /** Scratches along the points, drawing at once so the view keeps up with the pointer. */
  const scratch = (points: Point[]) => {
    const { grid } = state.current;
    const element = canvas.current;
    if (!grid || !element || state.current.revealed) return;
    const context = element.getContext?.('2d');
    const r = brushSize / 2;
    if (context) {
      context.globalCompositeOperation = 'destination-out';
      context.lineCap = 'round';
      context.lineJoin = 'round';
      context.lineWidth = brushSize;
      context.beginPath();
    }
    let from = state.current.last ?? points[0]!;
    if (context) context.moveTo(from.x, from.y);
    for (const point of points) {
      grid.stroke(from, point, r);
      if (context) context.lineTo(point.x + (point === from ? 0.01 : 0), point.y);
      from = point;
    }
    context?.stroke();
    state.current.last = from;
    // The grid is cheap and close to the pixels: the canvas is read only once the grid says the
    // threshold may be reached, and again when the stroke ends.
    if (grid.percent() >= threshold) checkThreshold();
  };

  const checkThreshold = () => {
    const { grid } = state.current;
    const element = canvas.current;
    if (state.current.fired || state.current.revealed || !grid || !element) return;
    const share = clearedPercent(element, SAMPLE_STEP[accuracy]) ?? grid.percent();
    if (share < threshold) return;
    state.current.fired = true;
    onThresholdRef.current?.();
  };

  const pointOf = (event: { clientX: number; clientY: number }): Point => {
    const box = canvas.current!.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };

  return (
    <div className="pc-scratch" style={{ position: 'relative', overflow: 'hidden' }}>
      {children}
      {/* biome-ignore lint/a11y/useSemanticElements: the surface is drawn on, so it stays a canvas that acts as a button */}
      <canvas
        ref={canvas}
        className="pc-scratch-cover"
        role="button"
        tabIndex={0}
        aria-label={label ?? 'Scratch here'}
        data-testid="scratch-cover"
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          touchAction: 'none',
          cursor: 'pointer',
        }}
        onPointerDown={(event) => {
          event.currentTarget.setPointerCapture?.(event.pointerId);
          state.current.last = undefined;
          scratch([pointOf(event)]);
        }}
        onPointerMove={(event) => {
          // A mouse without a button held only hovers.
          if (event.buttons === 0) return;
          const native = event.nativeEvent;
          const coalesced = native.getCoalescedEvents?.() ?? [];
          scratch((coalesced.length > 0 ? coalesced : [native]).map(pointOf));
        }}
        onKeyDown={(event) => {
          // From a keyboard the whole cover is scratched at once.
          if (event.key !== 'Enter' && event.key !== ' ') return;
          event.preventDefault();
          const element = canvas.current!;
          if (state.current.revealed || !state.current.grid) return;
          element.getContext?.('2d')?.clearRect(0, 0, element.width, element.height);
          state.current.grid.fill();
          state.current.last = undefined;
          checkThreshold();
        }}
        onPointerUp={() => {
          state.current.last = undefined;
          checkThreshold();
        }}
        onPointerCancel={() => {
          state.current.last = undefined;
        }}
      />
    </div>
  );
});

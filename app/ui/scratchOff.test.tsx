// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearedPercent, ScratchGrid, ScratchOff, type ScratchOffHandle } from './scratchOff.tsx';

describe('the scratched share', () => {
  it.each<[string, Array<[number, number]>, number, number]>([
    // A 100 x 100 view on a 10-pixel grid: 100 cells.
    ['a dot of radius 5 covers the one cell under it', [[15, 15]], 5, 1],
    [
      'a stroke along the top row',
      [
        [5, 5],
        [95, 5],
      ],
      5,
      10,
    ],
    ['a brush wider than the view covers it all', [[50, 50]], 105, 100],
    [
      'strokes over the same place count once',
      [
        [5, 5],
        [95, 5],
        [5, 5],
      ],
      5,
      10,
    ],
    [
      'a stroke outside the view counts nothing',
      [
        [-50, -50],
        [-20, -20],
      ],
      5,
      0,
    ],
  ])('%s', (_case, points, radius, percent) => {
    // 10 columns by 10 rows make one cell worth exactly one percent, so the expected numbers are
    // also cell counts. Centres sit at 5, 15, 25 and so on: a radius of 5 along y = 5 reaches the
    // ten centres of the top row, while the next row's centres are 10 away.
    const grid = new ScratchGrid(100, 100, 10);
    let from = points[0]!;
    for (const point of points) {
      // The first pass strokes from the point to itself, a segment of length zero that marks a
      // dot; later passes join each point to the one before.
      grid.stroke({ x: from[0], y: from[1] }, { x: point[0], y: point[1] }, radius);
      from = point;
    }
    expect(grid.percent()).toBe(percent);
  });
});

describe("the canvas's cleared share", () => {
  /** A 4 x 2 canvas whose alpha values are `alphas`, row by row. */
  const canvas = (alphas: number[] | 'tainted') =>
    ({
      width: 4,
      height: 2,
      getContext: () => ({
        getImageData: () => {
          // `clearedPercent` catches this and answers undefined, which leaves the caller to fall
          // back on its grid.
          if (alphas === 'tainted') throw new DOMException('tainted', 'SecurityError');
          // Only every fourth byte matters, since the share is counted from alpha alone. The
          // requested rectangle is ignored, so the data always spans the full 4 x 2 canvas.
          return { data: Uint8ClampedArray.from(alphas.flatMap((a) => [0, 0, 0, a])) };
        },
      }),
    }) as unknown as HTMLCanvasElement;

  // The third column is the sampling step. With step 2 only row 0 is visited, at x = 0 and x = 2;
  // both alphas are 0, hence 100 although six of the eight pixels are opaque. With step 1 the
  // thinned case has five zeros in eight, 62.5.
  it.each<[string, number[] | 'tainted', number, number | undefined]>([
    ['an untouched cover', [255, 255, 255, 255, 255, 255, 255, 255], 1, 0],
    ['half the pixels cleared', [0, 0, 255, 255, 0, 0, 255, 255], 1, 50],
    // A half-scratched edge pixel is not cleared.
    ['pixels only thinned count as covered', [0, 1, 128, 255, 0, 0, 0, 0], 1, 62.5],
    ['sampling every other pixel', [0, 255, 0, 255, 255, 255, 255, 255], 2, 100],
    ['a canvas that cannot be read', 'tainted', 1, undefined],
  ])('%s', (_case, alphas, step, percent) => {
    expect(clearedPercent(canvas(alphas), step)).toBe(percent);
  });
});

describe('the scratch-off view', () => {
  beforeEach(() => {
    // Fixes the cover at 200 x 200 with its corner at the origin, so client coordinates equal
    // cover coordinates. At the default accuracy the cells are 4 pixels wide, giving a grid of 50
    // x 50.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
      x: 0,
      y: 0,
      left: 0,
      top: 0,
      right: 200,
      bottom: 200,
      width: 200,
      height: 200,
      toJSON: () => ({}),
    } as DOMRect);
  });
  afterEach(() => {
    cleanup();
    // The spy sits on the shared prototype and would otherwise outlast the test.
    vi.restoreAllMocks();
  });

  it('fires its threshold once, when pointer moves with a button held pass it, not before', () => {
    const onThreshold = vi.fn();
    const handle = createRef<ScratchOffHandle>();
    render(
      <ScratchOff ref={handle} cover="cover.svg" brushSize={20} threshold={25} onThreshold={onThreshold}>
        <p>prize</p>
      </ScratchOff>,
    );
    const cover = screen.getByTestId('scratch-cover');
    // Hovering scratches nothing.
    for (let x = 0; x <= 200; x += 20) fireEvent.pointerMove(cover, { clientX: x, clientY: 100, buttons: 0 });
    // A dot and strokes along two rows (a fifth of the area) stay below 25 %.
    fireEvent.pointerDown(cover, { clientX: 10, clientY: 10, buttons: 1, pointerId: 1 });
    fireEvent.pointerMove(cover, { clientX: 60, clientY: 10, buttons: 1, pointerId: 1 });
    expect(onThreshold).not.toHaveBeenCalled();
    // Continues from (60, 10), the last point kept between moves. A brush of 20 covers five of the
    // 50 cell rows, so each full stroke across adds about 10 %.
    fireEvent.pointerMove(cover, { clientX: 190, clientY: 10, buttons: 1, pointerId: 1 });
    fireEvent.pointerMove(cover, { clientX: 190, clientY: 30, buttons: 1, pointerId: 1 });
    fireEvent.pointerMove(cover, { clientX: 10, clientY: 30, buttons: 1, pointerId: 1 });
    expect(onThreshold).not.toHaveBeenCalled();
    // A third row passes it: one event.
    fireEvent.pointerMove(cover, { clientX: 10, clientY: 50, buttons: 1, pointerId: 1 });
    fireEvent.pointerMove(cover, { clientX: 190, clientY: 50, buttons: 1, pointerId: 1 });
    expect(onThreshold).toHaveBeenCalledTimes(1);
    fireEvent.pointerMove(cover, { clientX: 10, clientY: 190, buttons: 1, pointerId: 1 });
    expect(onThreshold).toHaveBeenCalledTimes(1);

    // A reset cover counts again from nothing.
    act(() => handle.current!.reset());
    fireEvent.pointerUp(cover, { pointerId: 1 });
    fireEvent.pointerDown(cover, { clientX: 100, clientY: 100, buttons: 1, pointerId: 2 });
    expect(onThreshold).toHaveBeenCalledTimes(1);
  });

  it('from a keyboard, Enter scratches the whole cover', () => {
    const onThreshold = vi.fn();
    render(
      <ScratchOff cover="cover.svg" brushSize={210} threshold={0.5} onThreshold={onThreshold}>
        <p>prize</p>
      </ScratchOff>,
    );
    // Keys other than Enter and Space return before the cover is touched.
    fireEvent.keyDown(screen.getByRole('button', { name: 'Scratch here' }), { key: 'Tab' });
    expect(onThreshold).not.toHaveBeenCalled();
    // Fills the grid to 100 % without any pointer stroke, so the brush size plays no part, then
    // runs the same threshold check as a stroke.
    fireEvent.keyDown(screen.getByRole('button', { name: 'Scratch here' }), { key: 'Enter' });
    expect(onThreshold).toHaveBeenCalledTimes(1);
  });

  it('once revealed it takes no more strokes', () => {
    const onThreshold = vi.fn();
    const handle = createRef<ScratchOffHandle>();
    render(
      <ScratchOff ref={handle} cover="cover.svg" brushSize={400} threshold={50} onThreshold={onThreshold}>
        <p>prize</p>
      </ScratchOff>,
    );
    // The opacity style is set at once and only its transition lasts 500 ms, so it can be asserted
    // without waiting.
    act(() => handle.current!.reveal(500));
    const cover = screen.getByTestId('scratch-cover');
    expect(cover.style.opacity).toBe('0');
    // A dot of radius 200 at the centre would reach every cell and pass the threshold. A
    // dispatched event arrives despite `pointer-events: none`, so it is the revealed flag that
    // stops the stroke here.
    fireEvent.pointerDown(cover, { clientX: 100, clientY: 100, buttons: 1 });
    expect(onThreshold).not.toHaveBeenCalled();
  });
});

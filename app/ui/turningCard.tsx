// A two-sided card that turns over with a 3D animation; it turns only when told (a touch on a turned
// card leaves it face up). Only transform and opacity change, so the
// compositor runs the turn and a busy main thread does not drop its frames.
import { forwardRef, type ReactNode, useImperativeHandle, useRef, useState } from 'react';
import { after, type Cancel } from '../platform/timers/index.ts';

export interface TurningCardHandle {
  /** Turns the card to its other side. */
  toggle(): void;
}

export interface TurningCardProps {
  front: ReactNode;
  back: ReactNode;
  durationMs?: number;
  direction?: 'horizontal' | 'vertical';
  /** The turn has finished; `showingBack` tells which side is up now. */
  onTurned?: (showingBack: boolean) => void;
}

export const TurningCard = forwardRef<TurningCardHandle, TurningCardProps>(function TurningCard(
  { front, back, durationMs = 500, direction = 'horizontal', onTurned },
  ref,
) {
  const [showingBack, setShowingBack] = useState(false);
  const side = useRef(false);
  const pending = useRef<Cancel | undefined>(undefined);
  const onTurnedRef = useRef(onTurned);
  onTurnedRef.current = onTurned;

  const toggle = () => {
    const next = !side.current;
    side.current = next;
    setShowingBack(next);
    pending.current?.();
    pending.current = after(durationMs, () => {
      pending.current = undefined;
      onTurnedRef.current?.(next);
    });
  };
  useImperativeHandle(ref, () => ({ toggle }));

  const axis = direction === 'horizontal' ? 'Y' : 'X';
  const face = {
    position: 'absolute',
    inset: 0,
    backfaceVisibility: 'hidden',
    WebkitBackfaceVisibility: 'hidden',
  } as const;
  return (
    <div
      className="pc-turning-card"
      data-side={showingBack ? 'back' : 'front'}
      style={{ perspective: '800px', position: 'relative', width: '100%', height: '100%' }}
    >
      <div
        className="pc-turning-card-inner"
        style={{
          position: 'absolute',
          inset: 0,
          transformStyle: 'preserve-3d',
          transition: `transform ${durationMs}ms ease-in-out`,
          transform: `rotate${axis}(${showingBack ? 180 : 0}deg)`,
          willChange: 'transform',
        }}
      >
        <div style={face} aria-hidden={showingBack ? true : undefined} inert={showingBack}>
          {front}
        </div>
        <div
          style={{ ...face, transform: `rotate${axis}(180deg)` }}
          aria-hidden={showingBack ? undefined : true}
          inert={!showingBack}
        >
          {back}
        </div>
      </div>
    </div>
  );
});

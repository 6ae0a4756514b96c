// The full-screen house ads as they are drawn in the page. Display only: the ad objects decide what
// they show and what a press means.
import { type KeyboardEvent, type ReactNode, useEffect, useId, useRef } from 'react';
import { backdrop, CreativeArt } from './creatives.tsx';
import type { Creative } from './types.ts';

/**
 * The children are a function because the dialog makes the ids and the content owns the texts.
 * Each caller must put titleId and bodyId on its heading and paragraph, or the dialog's
 * aria-labelledby and aria-describedby point at nothing.
 */
interface AdDialogProps {
  closeLabel: string;
  onClose: () => void;
  background: string;
  className?: string;
  testId: string;
  children: (ids: { titleId: string; bodyId: string }) => ReactNode;
}

/**
 * The frame both full-screen ads share: close button, "Ad" mark, focus handling and the layer
 * above the page. It never hides itself. The close button and Escape only call onClose, possibly
 * more than once, and the dialog stays until the caller unmounts it, so the caller has to ignore
 * repeats.
 */
function AdDialog({ closeLabel, onClose, background, className, testId, children }: AdDialogProps) {
  const titleId = useId();
  const bodyId = useId();
  const dialog = useRef<HTMLDivElement>(null);
  const close = useRef<HTMLButtonElement>(null);

  // Runs once, on mount. The rewarded ad is drawn again on every tick, and focusing each time
  // would pull the user off the other button. Having focus inside also matters for the keys: the
  // handler below sees only presses that bubble up from an element within the dialog.
  useEffect(() => {
    close.current?.focus();
  }, []);

  // Back on a phone and Escape on a keyboard both close the ad; Tab stays inside it while it is open.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      onClose();
      return;
    }
    if (event.key !== 'Tab' || !dialog.current) return;
    // Looked up at each press, so it matches the buttons now on show, in document order: the close
    // button first, the ad's own button last. Only enabled buttons count; a link or input added to
    // the content would need a place in this selector.
    const focusable = [...dialog.current.querySelectorAll<HTMLElement>('button:not([disabled])')];
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    if (!first || !last) return;
    const active = document.activeElement;
    // Only the two ends need help: Tab on the last button wraps to the first, Shift+Tab on the
    // first wraps to the last. Between them the browser moves the focus itself.
    if (event.shiftKey && active === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <div
      ref={dialog}
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={bodyId}
      data-testid={testId}
      className={className}
      onKeyDown={onKeyDown}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 2147483000,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        boxSizing: 'border-box',
        background,
        color: '#fff',
        fontFamily: '"Lato-Regular", system-ui, sans-serif',
      }}
    >
      <button
        ref={close}
        type="button"
        aria-label={closeLabel}
        title={closeLabel}
        onClick={onClose}
        style={{
          position: 'absolute',
          top: 16,
          right: 16,
          width: 44,
          height: 44,
          borderRadius: 22,
          border: '2px solid rgba(255,255,255,0.85)',
          background: 'rgba(0,0,0,0.35)',
          color: '#fff',
          fontSize: 24,
          lineHeight: 1,
          cursor: 'pointer',
        }}
      >
        <span aria-hidden="true">×</span>
      </button>
      <span
        style={{
          position: 'absolute',
          top: 24,
          left: 16,
          fontSize: 12,
          padding: '2px 6px',
          borderRadius: 4,
          background: 'rgba(0,0,0,0.35)',
        }}
      >
        Ad
      </span>
      {children({ titleId, bodyId })}
    </div>
  );
}

/**
 * The const assertion keeps 'center' a literal type; widened to string, it would not fit React's
 * style property.
 */
const heading = {
  margin: '16px 0 8px',
  fontSize: 30,
  textAlign: 'center',
  textShadow: '0 2px 6px rgba(0,0,0,0.35)',
} as const;
const paragraph = { margin: 0, maxWidth: 320, fontSize: 17, lineHeight: 1.4, textAlign: 'center' } as const;

/**
 * onClick reports a press on the ad's button and does not close the ad; the dialog stays up until
 * onClose is acted on.
 */
export interface InterstitialOverlayProps {
  creative: Creative;
  onClose: () => void;
  onClick: () => void;
}

/**
 * Keeps no state, so one render is enough for the life of the ad. The button's lettering takes the
 * creative's colour on white, which ties it to the backdrop made from the same colour.
 */
export function InterstitialOverlay({ creative, onClose, onClick }: InterstitialOverlayProps) {
  return (
    <AdDialog
      closeLabel="Close ad"
      onClose={onClose}
      background={backdrop(creative.colour)}
      className="pelicoin-ad-pop"
      testId="interstitial-ad"
    >
      {({ titleId, bodyId }) => (
        <>
          <div className="pelicoin-ad-float">
            <CreativeArt id={creative.id} size={200} animated />
          </div>
          <h2 id={titleId} style={heading}>
            {creative.title}
          </h2>
          <p id={bodyId} style={paragraph}>
            {creative.body}
          </p>
          <button
            type="button"
            onClick={onClick}
            style={{
              marginTop: 28,
              padding: '14px 40px',
              borderRadius: 28,
              border: 'none',
              background: '#fff',
              color: creative.colour,
              fontSize: 18,
              fontWeight: 'bold',
              boxShadow: '0 4px 12px rgba(0,0,0,0.25)',
              cursor: 'pointer',
            }}
          >
            Let's go
          </button>
        </>
      )}
    </AdDialog>
  );
}

/** playing: the countdown runs; confirming: the network is asked to confirm the view; then the outcome. */
export type RewardedPhase = 'playing' | 'confirming' | 'rewarded' | 'failed';

/**
 * remainingMs is expected between 0 and durationMs. The caller clamps it at 0 and passes 0 in
 * every phase but playing, which is why the bar at the bottom stays full once the countdown is
 * over.
 */
export interface RewardedOverlayProps {
  creative: Creative;
  durationMs: number;
  remainingMs: number;
  phase: RewardedPhase;
  /** False while the countdown waits to start; the timer is then busy. */
  counting?: boolean;
  onClose: () => void;
  onClick: () => void;
}

/**
 * Playing is left out because it shows the timer instead of a text. The Record type makes the
 * compiler ask for a text here whenever another phase is added.
 */
const phaseText: Record<Exclude<RewardedPhase, 'playing'>, string> = {
  confirming: 'Checking your reward…',
  rewarded: 'Reward earned!',
  failed: 'The reward could not be confirmed',
};

/**
 * Holds no clock of its own: the caller's draw passes a new remainingMs on each tick and a new
 * phase on each change, and all that is shown follows from those. Until counting turns true the
 * full time is shown and the timer is marked busy.
 */
export function RewardedOverlay({
  creative,
  durationMs,
  remainingMs,
  phase,
  counting = true,
  onClose,
  onClick,
}: RewardedOverlayProps) {
  // Rounded up, so 4750 ms reads 5 and the last millisecond still reads 1; 0 appears only when no
  // time is left.
  const seconds = Math.ceil(remainingMs / 1000);
  // The share already played: with 5000 ms in all and 3750 left it is 0.25. A duration of 0 is a
  // valid answer from the network and counts as fully played, which avoids dividing 0 by 0.
  const done = durationMs > 0 ? Math.min(1, (durationMs - remainingMs) / durationMs) : 1;
  // The circumference of the timer's circle, about 113.1; the 18 must equal the r of the circles
  // below. One dash of that length is pushed back by ring * done, so at 0.25 the offset is about
  // 28.3 and some 84.8 of gold remains. The gold ring thus shrinks while the bottom bar grows.
  const ring = 2 * Math.PI * 18;
  // The close label depends on the phase because closing during the countdown gives up the reward,
  // while later it does not. The aria-live box stays mounted as the timer inside it gives way to
  // the phase text, so that screen readers can announce the outcome.
  return (
    <AdDialog
      closeLabel={phase === 'playing' ? 'Close ad without reward' : 'Close ad'}
      onClose={onClose}
      background={`linear-gradient(160deg, #1b1030 0%, ${creative.colour} 50%, #1b1030 100%)`}
      className="pelicoin-ad-pan"
      testId="rewarded-ad"
    >
      {({ titleId, bodyId }) => (
        <>
          <div
            style={{
              position: 'absolute',
              top: 14,
              left: 0,
              right: 0,
              display: 'flex',
              justifyContent: 'center',
              // The band spans the top edge: without this it lies over the close button and takes its taps.
              pointerEvents: 'none',
            }}
            aria-live="polite"
          >
            {phase === 'playing' ? (
              <div
                role="timer"
                aria-label={`Reward in ${seconds} s`}
                aria-busy={counting ? undefined : true}
                style={{ display: 'flex', alignItems: 'center', gap: 8 }}
              >
                <svg viewBox="0 0 44 44" width={44} height={44} aria-hidden="true">
                  <circle
                    cx={22}
                    cy={22}
                    r={18}
                    fill="rgba(0,0,0,0.35)"
                    stroke="rgba(255,255,255,0.3)"
                    strokeWidth={4}
                  />
                  <circle
                    cx={22}
                    cy={22}
                    r={18}
                    fill="none"
                    stroke="#ffc83d"
                    strokeWidth={4}
                    strokeDasharray={ring}
                    strokeDashoffset={ring * done}
                    transform="rotate(-90 22 22)"
                  />
                  <text x={22} y={27} textAnchor="middle" fontSize={15} fontWeight="bold" fill="#fff">
                    {seconds}
                  </text>
                </svg>
                <span style={{ fontSize: 15 }}>Reward in {seconds} s</span>
              </div>
            ) : (
              <strong style={{ fontSize: 18, paddingTop: 10 }}>{phaseText[phase]}</strong>
            )}
          </div>
          <div
            style={{
              width: 'min(88vw, 360px)',
              aspectRatio: '9 / 12',
              borderRadius: 18,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              background: 'rgba(255,255,255,0.08)',
              boxShadow: '0 10px 40px rgba(0,0,0,0.45)',
            }}
          >
            <CreativeArt id={creative.id} size={200} animated={phase === 'playing'} />
            <h2 id={titleId} style={heading}>
              {creative.title}
            </h2>
            <p id={bodyId} style={paragraph}>
              {creative.body}
            </p>
            <button
              type="button"
              onClick={onClick}
              style={{
                marginTop: 22,
                padding: '12px 32px',
                borderRadius: 24,
                border: 'none',
                background: '#ffc83d',
                color: '#1b1030',
                fontSize: 17,
                fontWeight: 'bold',
                cursor: 'pointer',
              }}
            >
              Find out more
            </button>
          </div>
          <div
            aria-hidden="true"
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              height: 5,
              background: 'rgba(255,255,255,0.2)',
            }}
          >
            <div style={{ width: `${done * 100}%`, height: '100%', background: '#ffc83d' }} />
          </div>
        </>
      )}
    </AdDialog>
  );
}

// Lucky spin: a tap plays one token on the server, which draws the prize in the same act; the wheel
// then turns for four seconds onto the prize's sector; the win dialog offers it, doubled after a
// rewarded video; collecting credits it and resets the wheel.

import { useEffect } from 'react';
import spinEdge from '../../assets/images/spinEdge.svg';
import spinWheel from '../../assets/images/spinWheel.svg';
import { tokenUnavailable } from '../../components/tokenUnavailable.tsx';
import { log } from '../../platform/log/index.ts';
import { after, type Cancel } from '../../platform/timers/index.ts';
import { routeNames } from '../../routeNames.ts';
import { liveValue, type ScreenContext, useLiveValue, useScreenContext } from '../../ui/index.ts';
import { GameNotReady, GamingScreen } from '../gameLayout.tsx';
import type { Prize } from '../rewardGenerator.ts';
import { freshRound, GameRound } from '../round.ts';
import { REST_ANGLE, SPIN_MS, spinSelector, spinTarget } from './spinInfo.ts';

const ROUTE = routeNames.spinner;

/** The game's module values; all set afresh when the screen opens. */
export const spin = {
  ...freshRound(),
  /** The prize of the current spin, known once the server took its token. */
  onSpinResult: undefined as Prize | undefined,
  /** A play is under way on the server: further taps wait for its answer. */
  drawing: false,
  spinAngle: REST_ANGLE,
  notSpinning: true,
  numberOfSpin: 0,
  /** The end of the running turn, so leaving the screen stops it. */
  turnEnd: undefined as Cancel | undefined,
};

const round = new GameRound(spin, {
  game: 'spinner',
  route: ROUTE,
  // Spins cycle through the four game interstitials; a 0 prize is passed on too.
  payZero: true,
  claimAd: () => (spin.numberOfSpin % 4) + 1,
  afterCredit: resetWheel,
});

/** What the wheel screen draws: whether the first prize is in, and the wheel's target angle. */
export const spinView = liveValue({ drawn: false, failed: false, angle: REST_ANGLE, turning: false });

function setAngle(angle: number): void {
  spin.spinAngle = angle;
  const turning = angle > REST_ANGLE;
  spinView.set((view) => ({ ...view, angle, turning }));
  spin.turnEnd?.();
  // The turn lasts four seconds; a jump back ends at once.
  spin.turnEnd = after(turning ? SPIN_MS : 0, () => {
    spin.turnEnd = undefined;
    onTurnEnd();
  });
}

/** Makes the wheel ready; its prizes come from the plays themselves. */
export function resultSelector(): Promise<void> {
  return spinSelector();
}

export function openSpinner(context: ScreenContext): void {
  round.open(context);
  Object.assign(spin, { spinAngle: REST_ANGLE, numberOfSpin: 0, notSpinning: true, onSpinResult: undefined });
  spinView.reset();
  readyWheel(context);
}

function readyWheel(context: ScreenContext): void {
  spinView.set((view) => ({ ...view, failed: false }));
  resultSelector().then(
    () => {
      if (spin.context !== context) return;
      spinView.set((view) => ({ ...view, drawn: true }));
      // The end action runs once right after the wheel is first shown.
      setAngle(REST_ANGLE);
    },
    // The wheel is not shown: the user is told, and may try again.
    (error: unknown) => {
      log.debug('first spin prize not drawn', error);
      if (spin.context === context) spinView.set((view) => ({ ...view, failed: true }));
    },
  );
}

/** Tries again to ready the wheel after that failed. */
export function retrySpinner(): void {
  if (spin.context) readyWheel(spin.context);
}

export function leaveSpinner(): void {
  spin.turnEnd?.();
  spin.turnEnd = undefined;
  round.leave();
}

/** A tap on the rim: the play goes to the server, and the wheel turns onto the prize it answers. A
 * retry names the play that failed; the server decides then whether a token is left for it. */
export function onSpinTap(playId?: string): void {
  const context = spin.context;
  if (!spin.notSpinning || spin.popUpOpen || spin.drawing || !context) return;
  // Without a token there is no play: the token dialog instead.
  if (!playId && round.outOfTokens()) {
    void tokenUnavailable(context, true);
    return;
  }
  spin.notSpinning = false;
  spin.drawing = true;
  round.play(
    context,
    {
      answered: () => {
        spin.drawing = false;
      },
      // Nothing was played: the wheel waits for the next tap.
      nothing: () => {
        spin.notSpinning = true;
      },
      won: (prize) => {
        spin.onSpinResult = prize;
        spin.played = prize;
        spin.numberOfSpin += 1;
        setAngle(spinTarget(spin.spinAngle, prize));
      },
    },
    onSpinTap,
    playId,
  );
}

function onTurnEnd(): void {
  const context = spin.context;
  if (!context) return;
  // A jump back leaves no prize in play: the improvement put in the slot then does nothing.
  round.take(spin.played);
  round.arm();
  if (spin.spinAngle > REST_ANGLE && spin.played) round.offer(context);
  else log.debug('start Spin');
}

function resetWheel(): void {
  spin.notSpinning = true;
  setAngle(REST_ANGLE);
}

export function Spinner() {
  const context = useScreenContext();
  spin.popUpOpen = false;
  useEffect(() => {
    openSpinner(context);
    return leaveSpinner;
  }, [context]);
  return (
    <GamingScreen>
      <div className="spin-column">
        <SpinGame />
        <div className="game-gap" />
        <div className="game-gap-70" />
      </div>
    </GamingScreen>
  );
}
Spinner.id = routeNames.spinner;

function SpinGame() {
  const { drawn, failed, angle, turning } = useLiveValue(spinView);
  if (!drawn) return <GameNotReady failed={failed} onRetry={retrySpinner} />;
  return <Wheel angle={angle} turning={turning} onTap={() => onSpinTap()} />;
}

export function Wheel({ angle, turning, onTap }: { angle: number; turning: boolean; onTap: () => void }) {
  return (
    <>
      <h1 className="spin-title">Lucky Spin</h1>
      <div className="spin-wheel" data-testid="spin-wheel" data-angle={angle}>
        <div
          className="spin-disc"
          data-testid="spin-disc"
          style={{
            transform: `rotate(${angle}rad)`,
            // Quartic ease in and out: slow start, fast middle, slow stop. A jump back is instant.
            transition: turning ? `transform ${SPIN_MS}ms cubic-bezier(0.76, 0, 0.24, 1)` : 'none',
          }}
        >
          <img src={spinWheel} alt="" />
        </div>
        <button type="button" className="spin-rim" aria-label="Spin the wheel" onClick={onTap}>
          <img src={spinEdge} alt="" />
        </button>
      </div>
      <p className="spin-hint">Tap the wheel to spin: 1 token</p>
    </>
  );
}

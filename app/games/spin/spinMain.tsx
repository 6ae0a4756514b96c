// Lucky spin: a tap plays one token on the server, which draws the prize in the same act; the wheel
// then turns for four seconds onto the prize's sector; the win dialog offers it, doubled after a
// rewarded video; collecting credits it and resets the wheel.

import { useEffect } from 'react';
import { doubledAmount } from '../../../protocol/prizes.ts';
import { setRewardedVideoAdReward } from '../../admob/admobBrain.ts';
import spinEdge from '../../assets/images/spinEdge.svg';
import spinWheel from '../../assets/images/spinWheel.svg';
import { coinPopUp, coinPopUpWithout2x } from '../../components/coinPopUp.tsx';
import { tokenUnavailable } from '../../components/tokenUnavailable.tsx';
import { log } from '../../platform/log/index.ts';
import { after, type Cancel } from '../../platform/timers/index.ts';
import { routeNames } from '../../routeNames.ts';
import {
  liveValue,
  navigatorOf,
  type ScreenContext,
  useLiveValue,
  useScreenContext,
} from '../../ui/index.ts';
import { showClaimAd, showPlayNowAd } from '../claimAds.ts';
import { checkAfterClaim } from '../connectivityCheck.ts';
import { DrawingIndicator, frameBalances, GamingScreen } from '../gameLayout.tsx';
import { collectPrize, type Prize, playPrize } from '../rewardGenerator.ts';
import { REST_ANGLE, SPIN_MS, spinSelector, spinTarget } from './spinInfo.ts';

const ROUTE = routeNames.spinner;

/** The game's module values; all set afresh when the screen opens. */
export const spin = {
  /** The prize of the current spin, known once the server took its token. */
  onSpinResult: undefined as Prize | undefined,
  /** The prize the current spin plays, until collect pays it. */
  played: undefined as Prize | undefined,
  /** A play is under way on the server: further taps wait for its answer. */
  drawing: false,
  spinAngle: REST_ANGLE,
  notSpinning: true,
  numberOfSpin: 0,
  claimed: false,
  popUpOpen: false,
  showedDisconnected: false,
  _rewardObtained: 0,
  _typeOfReward: undefined as Prize[0] | undefined,
  context: undefined as ScreenContext | undefined,
  /** The end of the running turn, so leaving the screen stops it. */
  turnEnd: undefined as Cancel | undefined,
};

/** What the wheel screen draws: whether the first prize is in, and the wheel's target angle. */
export const spinView = liveValue({ drawn: false, angle: REST_ANGLE, turning: false });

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
  Object.assign(spin, {
    claimed: false,
    showedDisconnected: false,
    spinAngle: REST_ANGLE,
    numberOfSpin: 0,
    _rewardObtained: 0,
    _typeOfReward: undefined,
    notSpinning: true,
    popUpOpen: false,
    onSpinResult: undefined,
    played: undefined,
    context,
  });
  spinView.reset();
  resultSelector().then(
    () => {
      spinView.set((view) => ({ ...view, drawn: true }));
      // The end action runs once right after the wheel is first shown.
      setAngle(REST_ANGLE);
    },
    // The wheel is never shown; the progress indicator stays.
    (error: unknown) => log.debug('first spin prize not drawn', error),
  );
}

export function leaveSpinner(): void {
  spin.turnEnd?.();
  spin.turnEnd = undefined;
  spin.claimed = false;
  spin.context = undefined;
  void showPlayNowAd();
}

/** A tap on the rim: the play goes to the server, and the wheel turns onto the prize it answers. */
export function onSpinTap(): void {
  const context = spin.context;
  if (!spin.notSpinning || spin.popUpOpen || spin.drawing || !context) return;
  // Without a token there is no play: the token dialog instead.
  const tokens = frameBalances.get().tokens;
  if (tokens !== undefined && tokens < 1) {
    void tokenUnavailable(context, true);
    return;
  }
  spin.notSpinning = false;
  spin.drawing = true;
  playPrize('spinner').then(
    (prize) => {
      spin.drawing = false;
      if (spin.context !== context) return;
      if (!prize) {
        spin.notSpinning = true;
        void tokenUnavailable(context, true);
        return;
      }
      spin.onSpinResult = prize;
      spin.played = prize;
      spin.numberOfSpin += 1;
      setAngle(spinTarget(spin.spinAngle, prize));
    },
    (error: unknown) => {
      // Nothing was played: the wheel waits for the next tap.
      spin.drawing = false;
      spin.notSpinning = true;
      log.debug('spin not played', error);
    },
  );
}

function onTurnEnd(): void {
  const context = spin.context;
  if (!context) return;
  // A jump back leaves no prize in play: the double action put in the slot then does nothing.
  const prize = spin.played;
  spin.claimed = false;
  spin._rewardObtained = prize?.[1] ?? 0;
  spin._typeOfReward = prize?.[0];
  setRewardedVideoAdReward(doubleAction);
  if (spin.spinAngle > REST_ANGLE && prize) {
    spin.popUpOpen = true;
    void coinPopUp(context, collectA, prize[1], prize[0], ROUTE);
  } else {
    log.debug('start Spin');
  }
}

/** Pays the prize in play, once: afterwards no prize is in play until the next tap. */
function credit(amount: number): void {
  const prize = spin.played;
  spin.played = undefined;
  if (!prize) return;
  void collectPrize(prize, amount).catch((error: unknown) => log.debug('spin prize not credited', error));
}

function resetWheel(): void {
  spin.notSpinning = true;
  setAngle(REST_ANGLE);
}

function collectA(): void {
  const context = spin.context;
  if (spin.claimed || !context) return;
  spin.claimed = true;
  void showClaimAd((spin.numberOfSpin % 4) + 1);
  credit(spin._rewardObtained);
  navigatorOf(context).popUntil(ROUTE);
  spin.popUpOpen = false;
  resetWheel();
  void checkAfterClaim(spin, context, ROUTE);
}

function doubleAction(): void {
  const context = spin.context;
  if (!context || !spin.played) return;
  spin._rewardObtained = doubledAmount({ kind: spin.played[0], amount: spin._rewardObtained });
  navigatorOf(context).popUntil(ROUTE);
  spin.popUpOpen = true;
  coinPopUpWithout2x(context, collectB, spin._rewardObtained, spin._typeOfReward ?? spin.played[0]);
}

function collectB(): void {
  const context = spin.context;
  if (spin.claimed || !context) return;
  spin.claimed = true;
  void showClaimAd((spin.numberOfSpin % 4) + 1);
  spin.notSpinning = true;
  credit(spin._rewardObtained);
  resetWheel();
  navigatorOf(context).popUntil(ROUTE);
  spin.popUpOpen = false;
  void checkAfterClaim(spin, context, ROUTE);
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
  const { drawn, angle, turning } = useLiveValue(spinView);
  if (!drawn) return <DrawingIndicator />;
  return <Wheel angle={angle} turning={turning} onTap={onSpinTap} />;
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

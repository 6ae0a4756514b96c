// Scratch card: four covered cards. Scratching a card past the threshold plays one token on the
// server, which draws the card's prize in the same act; the card then reveals it and the win dialog
// offers it, improved after a rewarded video; collecting credits it.

import { useEffect, useRef } from 'react';
import { doubledAmount } from '../../../protocol/prizes.ts';
import { setRewardedVideoAdReward } from '../../admob/admobBrain.ts';
import scratchCover from '../../assets/images/scratchCover.svg';
import { coinPopUp, coinPopUpWithout2x } from '../../components/coinPopUp.tsx';
import { tokenUnavailable } from '../../components/tokenUnavailable.tsx';
import { log } from '../../platform/log/index.ts';
import { routeNames } from '../../routeNames.ts';
import {
  liveValue,
  navigatorOf,
  ScratchOff,
  type ScratchOffHandle,
  type ScreenContext,
  useLiveValue,
  useScreenContext,
} from '../../ui/index.ts';
import { showClaimAd, showPlayNowAd } from '../claimAds.ts';
import { checkAfterClaim } from '../connectivityCheck.ts';
import { DrawingIndicator, frameBalances, GamingScreen } from '../gameLayout.tsx';
import { prizePicture } from '../prizePictures.ts';
import { collectPrize, type Prize, playPrize } from '../rewardGenerator.ts';
import { cardImagePlacer } from './scratchInfo.ts';

const ROUTE = routeNames.scratch;
export const BRUSH_SIZE = 210;
/** Percent of a card's area. */
export const REVEAL_THRESHOLD = 0.5;
const REVEAL_MS = 500;

/** The game's module values; all set afresh when the screen opens. */
export const scratch = {
  /** The card at index i hides prize i, known once its play is made. */
  cardImageHolder: [] as Array<Prize | undefined>,
  numberOfScratched: 0,
  claimed: false,
  popUpOpen: false,
  showedDisconnected: false,
  rewardAmount: 0,
  _rewardObtained: 0,
  _typeOfReward: undefined as Prize[0] | undefined,
  /** The prize of the card in play: its token was taken, and collect pays it once. */
  played: undefined as Prize | undefined,
  /** A card's play is under way on the server: other cards wait for its answer. */
  playing: false,
  context: undefined as ScreenContext | undefined,
  cards: [] as Array<ScratchOffHandle | null>,
};

/** What the screen draws: the deal once it is in, with the prizes of the cards played. */
export const scratchView = liveValue<Array<Prize | undefined> | undefined>(undefined);

export function openScratch(context: ScreenContext): void {
  Object.assign(scratch, {
    showedDisconnected: false,
    numberOfScratched: 0,
    claimed: false,
    popUpOpen: false,
    _rewardObtained: 0,
    rewardAmount: 0,
    _typeOfReward: undefined,
    played: undefined,
    playing: false,
    cardImageHolder: [],
    context,
  });
  scratchView.reset();
  cardImagePlacer().then(
    (deal) => {
      if (scratch.context !== context) return;
      scratch.cardImageHolder = deal;
      scratchView.set(deal);
    },
    // The progress indicator stays.
    (error: unknown) => log.debug('scratch cards not dealt', error),
  );
}

export function leaveScratch(): void {
  scratch.claimed = false;
  scratch.context = undefined;
  void showPlayNowAd();
}

/** The card `index` passed its threshold: its play goes to the server. */
export function scratchAction(index: number): void {
  const context = scratch.context;
  if (!context || index >= scratch.cardImageHolder.length || scratch.cardImageHolder[index]) return;
  const card = scratch.cards[index];
  // One card at a time, and none without a token: the card is covered again, nothing is taken.
  const tokens = frameBalances.get().tokens;
  if (scratch.popUpOpen || scratch.playing || (tokens !== undefined && tokens < 1)) {
    card?.reset();
    if (!scratch.popUpOpen && !scratch.playing) void tokenUnavailable(context, true);
    return;
  }
  scratch.playing = true;
  playPrize('scratch').then(
    (prize) => {
      scratch.playing = false;
      if (scratch.context !== context) return;
      if (!prize) {
        scratch.cards[index]?.reset();
        void tokenUnavailable(context, true);
        return;
      }
      showPlayed(context, index, prize);
    },
    (error: unknown) => {
      // Nothing was played: the card is covered again for another try.
      scratch.playing = false;
      scratch.cards[index]?.reset();
      log.debug('scratch card not played', error);
    },
  );
}

function showPlayed(context: ScreenContext, index: number, prize: Prize): void {
  const deal = [...scratch.cardImageHolder];
  deal[index] = prize;
  scratch.cardImageHolder = deal;
  scratchView.set(deal);
  const card = scratch.cards[index];
  scratch.played = prize;
  scratch.claimed = false;
  scratch.popUpOpen = true;
  scratch.rewardAmount = prize[1];
  scratch._rewardObtained = prize[1];
  scratch._typeOfReward = prize[0];
  scratch.numberOfScratched += 1;
  log.debug(`numberOfScratched ${scratch.numberOfScratched}`);
  card?.reveal(REVEAL_MS);
  setRewardedVideoAdReward(improveAction);
  void coinPopUp(context, collectA, scratch._rewardObtained, prize[0], ROUTE);
}

function credit(amount: number): void {
  const prize = scratch.played;
  scratch.played = undefined;
  if (!prize || amount === 0) return;
  void collectPrize(prize, amount).catch((error: unknown) => log.debug('scratch prize not credited', error));
}

function finishClaim(context: ScreenContext): void {
  credit(scratch._rewardObtained);
  scratch._rewardObtained = 0;
  scratch.rewardAmount = 0;
  if (scratch.numberOfScratched === 4) scratch.numberOfScratched = 0;
  navigatorOf(context).popUntil(ROUTE);
  void checkAfterClaim(scratch, context, ROUTE);
}

function collectA(): void {
  const context = scratch.context;
  if (scratch.claimed || !context) return;
  scratch.popUpOpen = false;
  void showClaimAd(scratch.numberOfScratched);
  scratch.claimed = true;
  finishClaim(context);
}

function improveAction(): void {
  const context = scratch.context;
  const prize = scratch.played;
  // A prize already collected is not improved.
  if (!context || !prize || scratch.claimed) return;
  scratch._rewardObtained = doubledAmount({ kind: prize[0], amount: scratch.rewardAmount });
  scratch.popUpOpen = true;
  navigatorOf(context).popUntil(ROUTE);
  coinPopUpWithout2x(context, collectB, scratch._rewardObtained, prize[0]);
}

function collectB(): void {
  const context = scratch.context;
  if (scratch.claimed || !context) return;
  scratch.claimed = true;
  scratch.popUpOpen = false;
  void showClaimAd(scratch.numberOfScratched);
  finishClaim(context);
}

export function ScratchToWin() {
  const context = useScreenContext();
  useEffect(() => {
    openScratch(context);
    return leaveScratch;
  }, [context]);
  const deal = useLiveValue(scratchView);
  return (
    <GamingScreen>
      {deal ? (
        <div className="card-column">
          <div className="game-gap-70" />
          <div className="game-gap-1" />
          <h1 className="spin-title">Scratch me</h1>
          <ScratchArea deal={deal} />
          <div className="game-gap-1" />
          <div className="game-gap-70" />
        </div>
      ) : (
        <DrawingIndicator />
      )}
    </GamingScreen>
  );
}
ScratchToWin.id = routeNames.scratch;

function ScratchArea({ deal }: { deal: Array<Prize | undefined> }) {
  return (
    <div className="card-area scratch-area" data-testid="scratch-area">
      {[0, 1].map((row) => (
        <div className="card-row" key={row}>
          {[0, 1].map((col) => (
            <ScratchCard key={col} index={2 * row + col} prize={deal[2 * row + col]} />
          ))}
        </div>
      ))}
    </div>
  );
}

function ScratchCard({ index, prize }: { index: number; prize: Prize | undefined }) {
  const handle = useRef<ScratchOffHandle>(null);
  useEffect(() => {
    scratch.cards[index] = handle.current;
    return () => {
      scratch.cards[index] = null;
    };
  }, [index]);
  return (
    <div className="card-slot scratch-card" data-testid={`scratch-card-${index}`}>
      <ScratchOff
        ref={handle}
        cover={scratchCover}
        brushSize={BRUSH_SIZE}
        threshold={REVEAL_THRESHOLD}
        accuracy="high"
        label={`Card ${index + 1}: scratch to reveal`}
        onThreshold={() => scratchAction(index)}
      >
        {prize ? (
          <img
            className="card-picture"
            src={prizePicture('scratch', prize[0], prize[1])}
            alt={`${prize[1]} ${prize[0] === 'Coin' ? 'coins' : 'tokens'}`}
          />
        ) : (
          // The prize does not exist yet: it is drawn when the card is played.
          <div className="card-picture card-pending" aria-hidden="true" />
        )}
      </ScratchOff>
    </div>
  );
}

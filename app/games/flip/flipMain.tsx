// Flip cards: six face-down cards. Turning a card plays one token on the server, which draws its prize
// in the same act; the card then turns to show it and the win dialog offers it, improved after a
// rewarded video. Only one card at a time: the next turns after the previous prize has been claimed.

import { useEffect, useRef } from 'react';
import { doubledAmount } from '../../../protocol/prizes.ts';
import { setRewardedVideoAdReward } from '../../admob/admobBrain.ts';
import flipCard from '../../assets/images/flipCard.svg';
import { coinPopUp, coinPopUpWithout2x } from '../../components/coinPopUp.tsx';
import { tokenUnavailable } from '../../components/tokenUnavailable.tsx';
import { log } from '../../platform/log/index.ts';
import { routeNames } from '../../routeNames.ts';
import {
  liveValue,
  navigatorOf,
  type ScreenContext,
  TurningCard,
  type TurningCardHandle,
  useLiveValue,
  useScreenContext,
} from '../../ui/index.ts';
import { showClaimAd, showPlayNowAd } from '../claimAds.ts';
import { checkAfterClaim } from '../connectivityCheck.ts';
import { DrawingIndicator, frameBalances, GamingScreen } from '../gameLayout.tsx';
import { prizePicture } from '../prizePictures.ts';
import { collectPrize, type Prize, playPrize } from '../rewardGenerator.ts';
import { imagePlacer, TURN_MS } from './flipBrain.ts';

const ROUTE = routeNames.flip;

interface CardState {
  handle: TurningCardHandle | null;
  /** True until the card has been turned. */
  touch: boolean;
  /** True until its win dialog has opened. */
  dialog: boolean;
}

/** The game's module values; all set afresh when the screen opens. */
export const flip = {
  /** The card at index i hides prize i, known once its play is made. */
  imageHolder: [] as Array<Prize | undefined>,
  numberOfCardFlipped: 0,
  toBeFlipped: true,
  claimed: false,
  popUpOpen: false,
  showedDisconnected: false,
  rewardAmount: 0,
  _rewardObtained: 0,
  _typeOfReward: undefined as Prize[0] | undefined,
  /** The prize of the card in play: its token was taken, and collect pays it once. */
  played: undefined as Prize | undefined,
  context: undefined as ScreenContext | undefined,
  cards: [] as CardState[],
};

/** What the screen draws: the deal once it is in, with the prizes of the cards played. */
export const flipView = liveValue<Array<Prize | undefined> | undefined>(undefined);

/** The interstitial after the claim of the n-th card: game 1 to game 4, none for the fifth and sixth. */
export function flipClaimAd(numberOfCardFlipped: number): number | undefined {
  return numberOfCardFlipped >= 1 && numberOfCardFlipped <= 4 ? numberOfCardFlipped : undefined;
}

export function openFlip(context: ScreenContext): void {
  Object.assign(flip, {
    showedDisconnected: false,
    claimed: false,
    popUpOpen: false,
    toBeFlipped: true,
    _rewardObtained: 0,
    rewardAmount: 0,
    _typeOfReward: undefined,
    numberOfCardFlipped: 0,
    played: undefined,
    imageHolder: [],
    cards: [],
    context,
  });
  flipView.reset();
  imagePlacer().then(
    (deal) => {
      if (flip.context !== context) return;
      flip.imageHolder = deal;
      flip.cards = deal.map(() => ({ handle: null, touch: true, dialog: true }));
      flipView.set(deal);
    },
    (error: unknown) => log.debug('flip cards not dealt', error),
  );
}

export function leaveFlip(): void {
  flip.claimed = false;
  flip.context = undefined;
  void showPlayNowAd();
}

/** The front button of card `index`: its play goes to the server, and the card turns on the answer. */
export function turnAction(index: number): void {
  const context = flip.context;
  const card = flip.cards[index];
  if (!flip.toBeFlipped || !context || !card?.touch) return;
  const tokens = frameBalances.get().tokens;
  if (tokens !== undefined && tokens < 1) {
    void tokenUnavailable(context, true);
    return;
  }
  // No other card turns while this one is played.
  flip.toBeFlipped = false;
  playPrize('flip').then(
    (prize) => {
      if (flip.context !== context) return;
      if (!prize) {
        flip.toBeFlipped = true;
        void tokenUnavailable(context, true);
        return;
      }
      const deal = [...flip.imageHolder];
      deal[index] = prize;
      flip.imageHolder = deal;
      flipView.set(deal);
      flip.played = prize;
      flip._rewardObtained = prize[1];
      flip.rewardAmount = prize[1];
      flip._typeOfReward = prize[0];
      flip.numberOfCardFlipped += 1;
      card.handle?.toggle();
      card.touch = false;
    },
    (error: unknown) => {
      // Nothing was played: the card stays face down for another try.
      flip.toBeFlipped = true;
      log.debug('flip card not played', error);
    },
  );
}

export function turnFinished(index: number): void {
  const context = flip.context;
  const card = flip.cards[index];
  if (!context || !card) return;
  flip.popUpOpen = true;
  flip.claimed = false;
  setRewardedVideoAdReward(improveAction);
  if (card.dialog) {
    card.dialog = false;
    void coinPopUp(context, collectA, flip._rewardObtained, flip._typeOfReward ?? 'Coin', ROUTE);
  }
}

function collect(): void {
  const context = flip.context;
  log.debug('claimed');
  if (flip.claimed || !context) return;
  flip.claimed = true;
  flip.popUpOpen = false;
  void showClaimAd(flipClaimAd(flip.numberOfCardFlipped));
  flip.toBeFlipped = true;
  // A 0 prize is passed on too: the server records a payment of nothing.
  const prize = flip.played;
  flip.played = undefined;
  if (prize) {
    void collectPrize(prize, flip._rewardObtained).catch((error: unknown) =>
      log.debug('flip prize not credited', error),
    );
  }
  flip._rewardObtained = 0;
  flip.rewardAmount = 0;
  navigatorOf(context).popUntil(ROUTE);
  void checkAfterClaim(flip, context, ROUTE);
}

const collectA = collect;
const collectB = collect;

function improveAction(): void {
  const context = flip.context;
  const prize = flip.played;
  if (!context || !prize || flip.claimed) return;
  flip._rewardObtained = doubledAmount({ kind: prize[0], amount: flip.rewardAmount });
  navigatorOf(context).popUntil(ROUTE);
  coinPopUpWithout2x(context, collectB, flip._rewardObtained, prize[0]);
}

export function FlipAndWin() {
  const context = useScreenContext();
  useEffect(() => {
    openFlip(context);
    return leaveFlip;
  }, [context]);
  const deal = useLiveValue(flipView);
  return (
    <GamingScreen>
      {deal ? (
        <div className="card-column">
          <div className="game-gap-70" />
          <div className="game-gap-1" />
          <h1 className="spin-title">Flip Card</h1>
          <div className="card-area flip-area" data-testid="flip-area">
            {[0, 1].map((row) => (
              <div className="card-row" key={row}>
                {[0, 1, 2].map((col) => (
                  <FlipCard key={col} index={3 * row + col} prize={deal[3 * row + col]} />
                ))}
              </div>
            ))}
          </div>
          <div className="game-gap" />
          <div className="game-gap-70" />
        </div>
      ) : (
        <DrawingIndicator />
      )}
    </GamingScreen>
  );
}
FlipAndWin.id = routeNames.flip;

function FlipCard({ index, prize }: { index: number; prize: Prize | undefined }) {
  const handle = useRef<TurningCardHandle>(null);
  useEffect(() => {
    const card = flip.cards[index];
    if (card) card.handle = handle.current;
  }, [index]);
  return (
    <div className="card-slot flip-card" data-testid={`flip-card-${index}`}>
      <TurningCard
        ref={handle}
        durationMs={TURN_MS}
        direction="horizontal"
        onTurned={() => turnFinished(index)}
        front={
          <button
            type="button"
            className="flip-face"
            aria-label={`Card ${index + 1}: turn over`}
            onClick={() => turnAction(index)}
          >
            <img className="card-picture" src={flipCard} alt="" />
          </button>
        }
        back={
          prize ? (
            <img
              className="card-picture"
              src={prizePicture('flip', prize[0], prize[1])}
              alt={`${prize[1]} ${prize[0] === 'Coin' ? 'coins' : 'tokens'}`}
            />
          ) : (
            // The prize does not exist yet: it is drawn when the card is played.
            <div className="card-picture card-pending" aria-hidden="true" />
          )
        }
      />
    </div>
  );
}

// Flip cards: six face-down cards. Turning a card plays one token on the server, which draws its prize
// in the same act; the card then turns to show it and the win dialog offers it, improved after a
// rewarded video. Only one card at a time: the next turns after the previous prize has been claimed.

import { useEffect, useRef } from 'react';
import { prizeAmountText } from '../../../protocol/prizes.ts';
import flipCard from '../../assets/images/flipCard.svg';
import { tokenUnavailable } from '../../components/tokenUnavailable.tsx';
import { log } from '../../platform/log/index.ts';
import { routeNames } from '../../routeNames.ts';
import {
  liveValue,
  type ScreenContext,
  TurningCard,
  type TurningCardHandle,
  useLiveValue,
  useScreenContext,
} from '../../ui/index.ts';
import { GameNotReady, GamingScreen } from '../gameLayout.tsx';
import { prizePicture } from '../prizePictures.ts';
import type { Prize } from '../rewardGenerator.ts';
import { freshRound, GameRound } from '../round.ts';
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
  ...freshRound(),
  /** The card at index i hides prize i, known once its play is made. */
  imageHolder: [] as Array<Prize | undefined>,
  numberOfCardFlipped: 0,
  toBeFlipped: true,
  cards: [] as CardState[],
};

const round = new GameRound(flip, {
  game: 'flip',
  route: ROUTE,
  // A 0 prize is passed on too: the server records a payment of nothing.
  payZero: true,
  claimAd: () => flipClaimAd(flip.numberOfCardFlipped),
  // The next card may turn once this prize is claimed.
  afterCredit: () => {
    flip.toBeFlipped = true;
  },
  collectNote: 'claimed',
});

/** What the screen draws: the deal once it is in, with the prizes of the cards played. */
export const flipView = liveValue<Array<Prize | undefined> | undefined>(undefined);
/** The deal failed: the screen says so and offers to deal again. */
export const flipDealFailed = liveValue(false);

/** The interstitial after the claim of the n-th card: game 1 to game 4, none for the fifth and sixth. */
export function flipClaimAd(numberOfCardFlipped: number): number | undefined {
  return numberOfCardFlipped >= 1 && numberOfCardFlipped <= 4 ? numberOfCardFlipped : undefined;
}

export function openFlip(context: ScreenContext): void {
  round.open(context);
  Object.assign(flip, { toBeFlipped: true, numberOfCardFlipped: 0, imageHolder: [], cards: [] });
  flipView.reset();
  setImages(context);
}

function setImages(context: ScreenContext): void {
  flipDealFailed.set(false);
  imagePlacer().then(
    (deal) => {
      if (flip.context !== context) return;
      flip.imageHolder = deal;
      flip.cards = deal.map(() => ({ handle: null, touch: true, dialog: true }));
      flipView.set(deal);
    },
    (error: unknown) => {
      log.debug('flip cards not dealt', error);
      if (flip.context === context) flipDealFailed.set(true);
    },
  );
}

/** Deals again after the deal failed. */
export function retryFlipDeal(): void {
  if (flip.context) setImages(flip.context);
}

export function leaveFlip(): void {
  round.leave();
}

/** The front button of card `index`: its play goes to the server, and the card turns on the answer. A
 * retry names the play that failed. */
export function turnAction(index: number, playId?: string): void {
  const context = flip.context;
  const card = flip.cards[index];
  if (!flip.toBeFlipped || !context || !card?.touch) return;
  if (!playId && round.outOfTokens()) {
    void tokenUnavailable(context, true);
    return;
  }
  // No other card turns while this one is played.
  flip.toBeFlipped = false;
  round.play(
    context,
    {
      // Nothing was played: the card stays face down for another try.
      nothing: () => {
        flip.toBeFlipped = true;
      },
      won: (prize) => {
        const deal = [...flip.imageHolder];
        deal[index] = prize;
        flip.imageHolder = deal;
        flipView.set(deal);
        round.take(prize);
        flip.numberOfCardFlipped += 1;
        card.handle?.toggle();
        card.touch = false;
      },
    },
    (id) => turnAction(index, id),
    playId,
  );
}

export function turnFinished(index: number): void {
  const context = flip.context;
  const card = flip.cards[index];
  if (!context || !card) return;
  flip.popUpOpen = true;
  round.arm();
  if (card.dialog) {
    card.dialog = false;
    round.offer(context);
  }
}

export function FlipAndWin() {
  const context = useScreenContext();
  useEffect(() => {
    openFlip(context);
    return leaveFlip;
  }, [context]);
  const deal = useLiveValue(flipView);
  const failed = useLiveValue(flipDealFailed);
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
        <GameNotReady failed={failed} onRetry={retryFlipDeal} />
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
              alt={prizeAmountText(prize[0], prize[1])}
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

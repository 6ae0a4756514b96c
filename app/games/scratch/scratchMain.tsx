// Scratch card: four covered cards. Scratching a card past the threshold plays one token on the
// server, which draws the card's prize in the same act; the card then reveals it and the win dialog
// offers it, improved after a rewarded video; collecting credits it.

import { useEffect, useRef } from 'react';
import { prizeAmountText } from '../../../protocol/prizes.ts';
import scratchCover from '../../assets/images/scratchCover.svg';
import { tokenUnavailable } from '../../components/tokenUnavailable.tsx';
import { log } from '../../platform/log/index.ts';
import { after, type Cancel } from '../../platform/timers/index.ts';
import { routeNames } from '../../routeNames.ts';
import {
  liveValue,
  ScratchOff,
  type ScratchOffHandle,
  type ScreenContext,
  useLiveValue,
  useScreenContext,
} from '../../ui/index.ts';
import { GameNotReady, GamingScreen } from '../gameLayout.tsx';
import { prizePicture } from '../prizePictures.ts';
import type { Prize } from '../rewardGenerator.ts';
import { freshRound, GameRound } from '../round.ts';
import { cardImagePlacer } from './scratchInfo.ts';

const ROUTE = routeNames.scratch;
/** About a fingertip: a card is scratched in a few strokes, not in one tap. */
export const BRUSH_SIZE = 44;
/** Percent of a card's area scratched before the card is played and revealed. */
export const REVEAL_THRESHOLD = 55;
const REVEAL_MS = 500;
/** From the reveal to the win dialog: the fade, then a moment to see the prize on the card. */
export const REVEAL_PAUSE_MS = REVEAL_MS + 900;

/** The game's module values; all set afresh when the screen opens. */
export const scratch = {
  ...freshRound(),
  /** The card at index i hides prize i, known once its play is made. */
  cardImageHolder: [] as Array<Prize | undefined>,
  numberOfScratched: 0,
  /** A card's play is under way on the server: other cards wait for its answer. */
  playing: false,
  cards: [] as Array<ScratchOffHandle | null>,
  /** The win dialog waiting for the prize to be seen, so leaving the screen cancels it. */
  pendingOffer: undefined as Cancel | undefined,
};

const round = new GameRound(scratch, {
  game: 'scratch',
  route: ROUTE,
  // A 0 prize pays nothing, so nothing goes to the ledger.
  payZero: false,
  claimAd: () => scratch.numberOfScratched,
  afterCredit: () => {
    if (scratch.numberOfScratched === 4) scratch.numberOfScratched = 0;
  },
});

/** What the screen draws: the deal once it is in, with the prizes of the cards played. */
export const scratchView = liveValue<Array<Prize | undefined> | undefined>(undefined);
/** The deal failed: the screen says so and offers to deal again. */
export const scratchDealFailed = liveValue(false);

export function openScratch(context: ScreenContext): void {
  round.open(context);
  scratch.pendingOffer?.();
  Object.assign(scratch, {
    numberOfScratched: 0,
    playing: false,
    cardImageHolder: [],
    pendingOffer: undefined,
  });
  scratchView.reset();
  dealCards(context);
}

function dealCards(context: ScreenContext): void {
  scratchDealFailed.set(false);
  cardImagePlacer().then(
    (deal) => {
      if (scratch.context !== context) return;
      scratch.cardImageHolder = deal;
      scratchView.set(deal);
    },
    (error: unknown) => {
      log.debug('scratch cards not dealt', error);
      if (scratch.context === context) scratchDealFailed.set(true);
    },
  );
}

/** Deals again after the deal failed. */
export function retryScratchDeal(): void {
  if (scratch.context) dealCards(scratch.context);
}

export function leaveScratch(): void {
  scratch.pendingOffer?.();
  scratch.pendingOffer = undefined;
  round.leave();
}

/** The card `index` passed its threshold: its play goes to the server. A retry names the play that failed. */
export function scratchAction(index: number, playId?: string): void {
  const context = scratch.context;
  if (!context || index >= scratch.cardImageHolder.length || scratch.cardImageHolder[index]) return;
  const card = scratch.cards[index];
  // One card at a time, and none without a token: the card is covered again, nothing is taken.
  if (scratch.popUpOpen || scratch.playing || (!playId && round.outOfTokens())) {
    card?.reset();
    if (!scratch.popUpOpen && !scratch.playing) void tokenUnavailable(context, true);
    return;
  }
  scratch.playing = true;
  round.play(
    context,
    {
      answered: () => {
        scratch.playing = false;
      },
      // Nothing was played: the card is covered again for another try.
      nothing: () => scratch.cards[index]?.reset(),
      won: (prize) => showPlayed(context, index, prize),
    },
    (id) => scratchAction(index, id),
    playId,
  );
}

function showPlayed(context: ScreenContext, index: number, prize: Prize): void {
  const deal = [...scratch.cardImageHolder];
  deal[index] = prize;
  scratch.cardImageHolder = deal;
  scratchView.set(deal);
  round.take(prize);
  scratch.numberOfScratched += 1;
  log.debug(`numberOfScratched ${scratch.numberOfScratched}`);
  scratch.cards[index]?.reveal(REVEAL_MS);
  round.arm();
  // No other card plays meanwhile; the dialog opens once the prize has been on show for a moment.
  scratch.popUpOpen = true;
  scratch.pendingOffer = after(REVEAL_PAUSE_MS, () => {
    scratch.pendingOffer = undefined;
    if (scratch.context === context) round.offer(context);
  });
}

export function ScratchToWin() {
  const context = useScreenContext();
  useEffect(() => {
    openScratch(context);
    return leaveScratch;
  }, [context]);
  const deal = useLiveValue(scratchView);
  const failed = useLiveValue(scratchDealFailed);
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
        <GameNotReady failed={failed} onRetry={retryScratchDeal} />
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
            alt={prizeAmountText(prize[0], prize[1])}
          />
        ) : (
          // The prize does not exist yet: it is drawn when the card is played.
          <div className="card-picture card-pending" aria-hidden="true" />
        )}
      </ScratchOff>
    </div>
  );
}

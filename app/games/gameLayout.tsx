// The frame of the three games: a banner above and below, and a bar with the live coin and token
// balances. While a game is open the account must stay on this device.
import './games.css';
import { type ReactNode, useEffect, useState } from 'react';
import { readInt } from '../../protocol/read.ts';
import { buildMoPubBannerAd, moPubAdUnit } from '../admob/admobBrain.ts';
import coinsPicture from '../assets/images/coins.svg';
import tokenPicture from '../assets/images/token.svg';
import { boundToOtherDevice } from '../components/deviceCheck.ts';
import { constants } from '../constants.ts';
import { useDocument, userPath } from '../firestore/live.ts';
import { UnknownDevice } from '../newDevice.tsx';
import { Button, liveValue, Spinner } from '../ui/index.ts';

/** The balances the bars last showed; undefined until the first snapshot of this frame. Games read
 * the token figure to send a user without tokens to the token dialog instead of playing. */
export const frameBalances = liveValue<{ coins: number | undefined; tokens: number | undefined }>({
  coins: undefined,
  tokens: undefined,
});

/** The screen a game returns as its whole content. */
export function GamingScreen({ children }: { children: ReactNode }) {
  const live = useDocument(userPath(constants.emailId));
  // Forgotten when the frame is built, before its bars' effects run: a figure from an earlier visit
  // would let a play through or stop it wrongly.
  useState(() => frameBalances.reset());
  // Waiting and errors show the game: only a document that names another device replaces it.
  if (live.state === 'data' && live.value.exists && boundToOtherDevice(live.value.data)) {
    return <UnknownDevice />;
  }
  return <Game>{children}</Game>;
}

export function Game({ children }: { children: ReactNode }) {
  // One banner view per screen build, not per redraw.
  const [top] = useState(() => buildMoPubBannerAd(moPubAdUnit.bannerAtTop));
  const [bottom] = useState(() => buildMoPubBannerAd(moPubAdUnit.bannerAtBottom));
  return (
    <main className="game-screen" data-testid="game-screen">
      {top}
      <div className="game-gap" />
      <div className="game-body">
        <header className="game-bar-row">
          <CustomAppBar />
        </header>
        <div className="game-gap" />
        <div className="game-content">{children}</div>
      </div>
      {bottom}
    </main>
  );
}

export function CustomAppBar() {
  return (
    <div className="game-bar">
      <div className="game-bar-group">
        <img src={coinsPicture} alt="Coins" className="game-bar-picture" />
        <CoinBar />
      </div>
      <div className="game-bar-group">
        <img src={tokenPicture} alt="Tokens" className="game-bar-picture" />
        <TokenBar />
      </div>
    </div>
  );
}

/** A live balance that keeps the last value it showed while waiting or after an error. */
function useLastValue(field: 'today-coins' | 'token'): number {
  const live = useDocument(userPath(constants.emailId));
  const [last, setLast] = useState(0);
  let next = last;
  if (live.state === 'data') {
    try {
      next = readInt(live.value.data, field) ?? last;
    } catch {
      // A balance of the wrong type keeps the last value shown.
    }
  }
  useEffect(() => {
    if (next !== last) setLast(next);
  }, [next, last]);
  useEffect(() => {
    if (live.state !== 'data') return;
    frameBalances.set((b) => (field === 'token' ? { ...b, tokens: next } : { ...b, coins: next }));
  }, [live, next, field]);
  return next;
}

export function CoinBar() {
  return (
    <span className="game-bar-value" data-testid="game-coins">
      {useLastValue('today-coins')}
    </span>
  );
}

export function TokenBar() {
  return (
    <span className="game-bar-value" data-testid="game-tokens">
      {useLastValue('token')}
    </span>
  );
}

/** The 60-pixel round box with a spinner that a game shows until its prizes are drawn. */
export function DrawingIndicator() {
  return (
    <div className="game-drawing">
      <div className="game-drawing-box">
        <Spinner size="40px" color="#9954E5" label="Drawing prizes" />
      </div>
    </div>
  );
}

/** What a game shows until it can be played: the indicator while it gets ready, or, when getting
 * ready failed, what went wrong and a retry. */
export function GameNotReady({ failed, onRetry }: { failed: boolean; onRetry: () => void }) {
  if (!failed) return <DrawingIndicator />;
  return (
    <div className="game-failed" role="alert" data-testid="game-failed">
      <p className="game-failed-title">The game could not be loaded</p>
      <p className="game-failed-text">Check your connection and try again.</p>
      <Button variant="primary" onPress={onRetry}>
        Try again
      </Button>
    </div>
  );
}

// The win dialogs: what a play paid, "Collect", and, when a rewarded video is ready, the offer to
// improve the prize by watching one. The dialogs write nothing themselves: the game's collect action
// credits, and the game's pending reward action opens the second dialog with the improved prize.
import { log } from '../platform/log/index.ts';
import './coinPopUp.css';
import { isRewardedAdLoaded, type RewardedKey, showRewardedOrFallBack } from '../admob/admobBrain.ts';
import coinsPicture from '../assets/images/coins.svg';
import tokenPicture from '../assets/images/token.svg';
import videoLogo from '../assets/images/video-logo.svg';
import { getTokenCount } from '../firestore/token.ts';
import { buttonClass, navigatorOf, type ScreenContext, showProgress } from '../ui/index.ts';
import { tokenUnavailable } from './tokenUnavailable.tsx';

export type CollectAction = () => void;

let dialogs = 0;

/** The video offered for a game's prize: spin and flip have their own, everything else the scratch one. */
export function rewardedFor(gameId: string | undefined): RewardedKey {
  return GAME_VIDEOS[gameId ?? ''] ?? 'scratchReward';
}

const GAME_VIDEOS: Partial<Record<string, RewardedKey>> = { spinner: 'spinReward', flip: 'flipReward' };

/** The claim button's label and icon: a zero prize is offered a fixed 5 coins or 3 tokens instead. */
export function claimOffer(amount: number, kind: string): { label: string; icon: string } {
  if (amount !== 0) return { label: 'Claim 2X    ', icon: videoLogo };
  return kind === 'Coin'
    ? { label: 'Claim 5  ', icon: coinsPicture }
    : { label: 'Claim 3  ', icon: tokenPicture };
}

/** Asks whether a video is ready, then opens the dialog with or without the video offer. */
export async function coinPopUp(
  context: ScreenContext,
  collect: CollectAction,
  amount: number,
  kind: string,
  gameId?: string,
): Promise<void> {
  const withVideo = await isRewardedAdLoaded();
  open(context, collect, amount, kind, withVideo ? { gameId } : undefined);
}

/** The dialog after a video, with the improved prize: no second offer. */
export function coinPopUpWithout2x(
  context: ScreenContext,
  collect: CollectAction,
  amount: number,
  kind: string,
): void {
  open(context, collect, amount, kind, undefined);
}

function open(
  context: ScreenContext,
  collect: CollectAction,
  amount: number,
  kind: string,
  offer: { gameId: string | undefined } | undefined,
): void {
  const id = `win-dialog-${++dialogs}`;
  void navigatorOf(context).pushDialog({
    barrierDismissible: false,
    // Back is refused and nothing else happens.
    canPop: false,
    labelledBy: `${id}-title`,
    build: () => (
      <WinDialog
        id={id}
        amount={amount}
        kind={kind}
        onCollect={() => void onCollect(context, collect)}
        onClaim={offer ? () => void claim(context, offer.gameId) : undefined}
      />
    ),
  });
}

async function onCollect(context: ScreenContext, collect: CollectAction): Promise<void> {
  try {
    collect();
  } catch (error) {
    log.debug('collect failed', error);
  }
  // Not waiting for the collect's writes: a balance that reads below 1 here leads to the token dialog.
  let tokens: number;
  try {
    tokens = await getTokenCount();
  } catch (error) {
    log.debug('token balance not read', error);
    return;
  }
  if (tokens < 1) await tokenUnavailable(context, true);
}

async function claim(context: ScreenContext, gameId: string | undefined): Promise<void> {
  const navigation = navigatorOf(context);
  void showProgress(context);
  await showRewardedOrFallBack(rewardedFor(gameId), navigation);
}

export interface WinDialogProps {
  id: string;
  amount: number;
  kind: string;
  onCollect: () => void;
  /** Present when a video may improve the prize. */
  onClaim?: () => void;
}

export function WinDialog({ id, amount, kind, onCollect, onClaim }: WinDialogProps) {
  const isCoin = kind === 'Coin';
  const offer = claimOffer(amount, kind);
  return (
    <div className="win-card" data-testid="win-dialog">
      <h2 id={`${id}-title`} className="win-band">
        You Won
      </h2>
      <p className="win-row" data-testid="win-amount">
        <img src={isCoin ? coinsPicture : tokenPicture} alt={isCoin ? 'Coins' : 'Tokens'} />
        <span className="win-amount">{`  ${amount}`}</span>
      </p>
      <div className="win-buttons">
        <button
          type="button"
          className={buttonClass('primary', 'win-button win-collect')}
          onClick={onCollect}
        >
          Collect
        </button>
        {onClaim && (
          <button
            type="button"
            className={buttonClass('offer', 'win-button win-claim')}
            onClick={onClaim}
            aria-label={offer.label.trim()}
          >
            <span>{offer.label}</span>
            <img src={offer.icon} alt="" />
          </button>
        )}
      </div>
    </div>
  );
}

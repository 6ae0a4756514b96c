// The token dialog and the token shop: a user without tokens watches a video for 3 tokens or, when no
// video is ready, buys a pack with coins under the spending quota.
import { log } from '../platform/log/index.ts';
import './tokenUnavailable.css';
import { SPEND_QUOTA, TOKEN_PACKS, TOKEN_VIDEO_TOKENS } from '../../protocol/earnings.ts';
import { readInt } from '../../protocol/read.ts';
import { isRewardedAdLoaded, setRewardedVideoAdReward, showRewardedOrFallBack } from '../admob/admobBrain.ts';
import coinsPicture from '../assets/images/coins.svg';
import tokenPicture from '../assets/images/token.svg';
import { constants } from '../constants.ts';
import { getCoinCount, getSpentCoinCount } from '../firestore/coins.ts';
import { useDocument, userPath } from '../firestore/live.ts';
import { buyToken, increaseTokenCount } from '../firestore/token.ts';
import {
  buttonClass,
  isInStack,
  navigatorOf,
  type ScreenContext,
  showProgress,
  useNavigation,
  useScreenContext,
} from '../ui/index.ts';

/** Whether the last opening of the token dialog found a rewarded video ready. */
export let isRewVideoAdReady = false;

/** Packs are listed while the cheapest one still fits under the quota. */
export const SHOP_OPEN_BELOW = SPEND_QUOTA - TOKEN_PACKS[0]![0];

/** A pack can be bought when the coins cover it and the quota has room for it. */
export function packAvailable(price: number, coins: number, spent: number): boolean {
  return coins >= price && price + spent <= SPEND_QUOTA;
}

/**
 * Opens the token dialog on `context`; with `isGame`, leaving it also leaves the game screen.
 * `onBought` runs once the tokens of a pack or a video have been paid, so a flow that stopped for want
 * of tokens (a game's "Play Now") can go on to where the user was headed.
 */
export async function tokenUnavailable(
  context: ScreenContext,
  isGame = false,
  onBought?: () => void,
): Promise<void> {
  isRewVideoAdReady = await isRewardedAdLoaded();
  const videoReady = isRewVideoAdReady;
  let leaving = false;
  const navigation = navigatorOf(context);
  const cancel = (close: () => void) => {
    if (leaving) return;
    leaving = true;
    close();
    if (isGame) navigation.pop();
  };
  let closeSelf: () => void = () => {};
  void navigation.pushDialog({
    barrierDismissible: false,
    labelledBy: 'token-dialog-title',
    // Back does what "Cancel" does and is then refused, so nothing is closed twice.
    canPop: () => {
      cancel(closeSelf);
      return false;
    },
    build: () => (
      <TokenDialog
        videoReady={videoReady}
        onBought={onBought}
        bindClose={(close) => {
          closeSelf = close;
        }}
        onCancel={cancel}
      />
    ),
  });
}

function TokenDialog({
  videoReady,
  onBought,
  bindClose,
  onCancel,
}: {
  videoReady: boolean;
  onBought: (() => void) | undefined;
  bindClose: (close: () => void) => void;
  onCancel: (close: () => void) => void;
}) {
  const context = useScreenContext();
  const navigation = navigatorOf(context);
  const close = () => navigation.close();
  bindClose(close);
  return (
    <div className="token-dialog" data-testid="token-dialog">
      <h2 id="token-dialog-title" className="token-title">
        {'  Collect Tokens'}
      </h2>
      <div className="token-have">
        <span>You Have</span>
        <TokenText />
        <span>Tokens</span>
        <img src={tokenPicture} alt="" className="token-have-picture" />
      </div>
      <div className="token-buttons">
        <button
          type="button"
          className={buttonClass('quiet', 'token-button token-cancel')}
          onClick={() => onCancel(close)}
        >
          Cancel
        </button>
        <button
          type="button"
          className={
            videoReady
              ? buttonClass('offer', 'token-button token-video')
              : buttonClass('primary', 'token-button token-buy')
          }
          onClick={() => void (videoReady ? getTokens(context, onBought) : openShop(navigation, onBought))}
        >
          {videoReady ? 'Get 3 tokens' : 'Buy tokens'}
        </button>
      </div>
      <p className="token-caption">{videoReady ? 'Watch Video!' : 'Video Unavailable!'}</p>
    </div>
  );
}

/** The live token figure: "0" while waiting or after an error. */
export function TokenText() {
  const live = useDocument(userPath(constants.emailId));
  let text = '0';
  if (live.state === 'data') {
    try {
      const tokens = readInt(live.value.data, 'token');
      if (tokens !== null) text = String(tokens);
    } catch {
      // A figure of the wrong type shows as none.
    }
  }
  return (
    <strong className="token-figure" data-testid="token-figure">
      {text}
    </strong>
  );
}

type Nav = ReturnType<typeof navigatorOf>;

async function getTokens(context: ScreenContext, onBought?: () => void): Promise<void> {
  const navigation = navigatorOf(context);
  // Paid by the server only for a view the ad network confirmed. The dialog closes with it, unless
  // it has gone meanwhile: a late reward must not close whatever screen is on top then.
  setRewardedVideoAdReward(() => {
    const open = isInStack(context);
    increaseTokenCount(TOKEN_VIDEO_TOKENS, { kind: 'video' }).then(
      () => {
        if (open) onBought?.();
      },
      (error: unknown) => log.debug('video tokens not paid', error),
    );
    if (open) navigation.close();
  });
  void showProgress(context);
  await showRewardedOrFallBack('tokenRewarded', navigation);
}

async function openShop(navigation: Nav, onBought?: () => void): Promise<void> {
  let coins: number;
  let spent: number;
  try {
    coins = await getCoinCount();
    spent = await getSpentCoinCount();
  } catch (error) {
    // The token dialog stays.
    log.debug('shop not opened', error);
    return;
  }
  navigation.close();
  void navigation.pushDialog({
    barrierDismissible: false,
    labelledBy: 'token-shop-title',
    build: () => <TokenShop coins={coins} spent={spent} onBought={onBought} />,
  });
}

export function TokenShop({
  coins,
  spent,
  onBought,
}: {
  coins: number;
  spent: number;
  onBought?: (() => void) | undefined;
}) {
  const navigation = useNavigation();
  return (
    <div className="token-shop" data-testid="token-shop">
      <h2 id="token-shop-title" className="shop-title">
        Token Shop
      </h2>
      {spent < SHOP_OPEN_BELOW ? (
        <ul className="shop-packs">
          {TOKEN_PACKS.map(([price, tokens]) => (
            <TokenShopElement
              key={price}
              price={price}
              tokens={tokens}
              coins={coins}
              spent={spent}
              onBuy={() => {
                buyToken(price, tokens).then(
                  () => onBought?.(),
                  (error: unknown) => log.debug('pack not bought', error),
                );
                navigation.close();
              }}
            />
          ))}
        </ul>
      ) : (
        <p className="shop-exhausted">Token buying quota exhausted.</p>
      )}
      <button type="button" className={buttonClass('dark', 'shop-cancel')} onClick={() => navigation.close()}>
        Cancel
      </button>
    </div>
  );
}

/** Prices of 100 or less and counts of 10 or less get a space each side so the columns line up. */
export function padded(value: number, limit: number): string {
  return value <= limit ? ` ${value} ` : String(value);
}

export function TokenShopElement({
  price,
  tokens,
  coins,
  spent,
  onBuy,
}: {
  price: number;
  tokens: number;
  coins: number;
  spent: number;
  onBuy: () => void;
}) {
  const enabled = packAvailable(price, coins, spent);
  return (
    <li className="shop-pack" data-testid={`pack-${price}`}>
      <span className="shop-pack-box">
        <img src={coinsPicture} alt="" />
        <span>{padded(price, 100)}</span>
        <span> = </span>
        <img src={tokenPicture} alt="" />
        <span>{padded(tokens, 10)}</span>
      </span>
      <button
        type="button"
        className={buttonClass('primary', enabled ? 'shop-buy' : 'shop-buy shop-buy-off')}
        aria-label={`Buy ${tokens} tokens for ${price} coins`}
        aria-disabled={!enabled}
        onClick={enabled ? onBuy : undefined}
      >
        Buy
      </button>
    </li>
  );
}

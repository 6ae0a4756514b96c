// One round of a game, as the three games share it: the server plays a token and fixes the prize, the
// win dialog offers it, a rewarded video improves it through a second dialog, and the claim pays it once,
// shows the after-claim interstitial and probes the connection. Each game keeps its own board and calls
// these steps in its own order.

import { doubledAmount, type Game, type PrizeKind } from '../../protocol/prizes.ts';
import { setRewardedVideoAdReward } from '../admob/admobBrain.ts';
import { coinPopUp, coinPopUpWithout2x } from '../components/coinPopUp.tsx';
import { tokenUnavailable } from '../components/tokenUnavailable.tsx';
import { log } from '../platform/log/index.ts';
import { isInStack, navigatorOf, type ScreenContext, showAlert } from '../ui/index.ts';
import { showClaimAd, showPlayNowAd } from './claimAds.ts';
import { checkAfterClaim } from './connectivityCheck.ts';
import { frameBalances } from './gameLayout.tsx';
import { collectPrize, newPlayId, type Prize, playPrize } from './rewardGenerator.ts';

export const PLAY_FAILED_TITLE = 'Play failed';

/** Tells that a play got no answer, with a retry; closing it leaves the game as it was. */
function showPlayFailed(context: ScreenContext, retry: () => void): void {
  void showAlert(context, {
    type: 'error',
    title: PLAY_FAILED_TITLE,
    desc: 'The server did not answer. Check your connection and try again: a play is never charged twice.',
    buttons: [{ label: 'Try again', onPress: retry }],
  });
}

/** The round's part of a game's module values. */
export interface RoundState {
  /** The prize in play: its token was taken, and the claim pays it once. */
  played: Prize | undefined;
  /** The prize of the open win dialog has been claimed. */
  claimed: boolean;
  /** A win dialog of this game is open. */
  popUpOpen: boolean;
  /** The no-connection alert has been shown on this screen. */
  showedDisconnected: boolean;
  /** The plain amount of the prize in play, which an improvement starts from. */
  rewardAmount: number;
  /** The amount the open win dialog offers. */
  _rewardObtained: number;
  _typeOfReward: PrizeKind | undefined;
  context: ScreenContext | undefined;
}

/** A round's values when the game screen opens. */
export function freshRound(context?: ScreenContext): RoundState {
  return {
    played: undefined,
    claimed: false,
    popUpOpen: false,
    showedDisconnected: false,
    rewardAmount: 0,
    _rewardObtained: 0,
    _typeOfReward: undefined,
    context,
  };
}

/** What sets one game's round apart. */
export interface RoundRules {
  game: Game;
  /** The game's route: claims close the dialogs down to it. */
  route: string;
  /** Whether a prize of 0 still goes to the ledger (which records a payment of nothing). */
  payZero: boolean;
  /** The game interstitial (1 to 4) the claim being made shows, or none. */
  claimAd(): number | undefined;
  /** The game's own steps of a claim, once the prize is paid and before the dialog closes. */
  afterCredit?(): void;
  /** A debug line written at every press of a collect button. */
  collectNote?: string;
}

/** How a play's answer reaches the game's board. */
export interface PlaySteps {
  /** Every answer, before anything else: the play is no longer under way. */
  answered?(): void;
  /** Nothing was played (no token left, or the call failed): the board is ready for another try. */
  nothing(): void;
  /** The server played a token and fixed this prize. */
  won(prize: Prize): void;
}

/** The steps of a round, over the game's module values. */
export class GameRound {
  constructor(
    private readonly state: RoundState,
    private readonly rules: RoundRules,
  ) {}

  /** Back to a fresh round on `context`. */
  open(context: ScreenContext): void {
    Object.assign(this.state, freshRound(context));
  }

  leave(): void {
    this.state.claimed = false;
    this.state.context = undefined;
    void showPlayNowAd();
  }

  /** The frame's balance shows no token to play with. */
  outOfTokens(): boolean {
    const tokens = frameBalances.get().tokens;
    return tokens !== undefined && tokens < 1;
  }

  /**
   * Plays one token on the server; an answer for a screen that has gone meanwhile is dropped. When the
   * play fails the user is told and offered a retry, which `retry` starts with the same play id: if
   * the first attempt did reach the server, the retry gets that play back rather than a second one.
   */
  play(
    context: ScreenContext,
    steps: PlaySteps,
    retry: (playId: string) => void,
    playId = newPlayId(),
  ): void {
    playPrize(this.rules.game, playId).then(
      (prize) => {
        steps.answered?.();
        if (this.state.context !== context) return;
        if (!prize) {
          steps.nothing();
          void tokenUnavailable(context, true);
          return;
        }
        steps.won(prize);
      },
      (error: unknown) => {
        steps.answered?.();
        steps.nothing();
        log.debug(`${this.rules.route} not played`, error);
        if (this.state.context === context && isInStack(context))
          showPlayFailed(context, () => retry(playId));
      },
    );
  }

  /** The prize now in play (none after a jump back) and the amount the dialog will offer. */
  take(prize: Prize | undefined): void {
    const state = this.state;
    state.played = prize;
    state._rewardObtained = prize?.[1] ?? 0;
    state.rewardAmount = state._rewardObtained;
    state._typeOfReward = prize?.[0];
  }

  /** A new dialog's turn: nothing claimed yet, and a video's reward improves this prize. */
  arm(): void {
    this.state.claimed = false;
    setRewardedVideoAdReward(this.improve);
  }

  /** Opens the win dialog with the prize in play, offering a video when one is ready. */
  offer(context: ScreenContext): void {
    const state = this.state;
    state.popUpOpen = true;
    void coinPopUp(
      context,
      this.collect,
      state._rewardObtained,
      state._typeOfReward ?? 'Coin',
      this.rules.route,
    );
  }

  /** The collect action of both dialogs: pays once, then the interstitial and the connection probe. */
  readonly collect = (): void => {
    const { state, rules } = this;
    if (rules.collectNote) log.debug(rules.collectNote);
    const context = state.context;
    if (state.claimed || !context) return;
    state.claimed = true;
    state.popUpOpen = false;
    void showClaimAd(rules.claimAd());
    this.credit(state._rewardObtained);
    state._rewardObtained = 0;
    state.rewardAmount = 0;
    rules.afterCredit?.();
    navigatorOf(context).popUntil(rules.route);
    void checkAfterClaim(state, context, rules.route);
  };

  /** The pending reward of a video: the improved prize in a second dialog, without a second offer. */
  readonly improve = (): void => {
    const state = this.state;
    const context = state.context;
    const prize = state.played;
    // A prize already collected is not improved.
    if (!context || !prize || state.claimed) return;
    state._rewardObtained = doubledAmount({ kind: prize[0], amount: state.rewardAmount });
    state.popUpOpen = true;
    navigatorOf(context).popUntil(this.rules.route);
    coinPopUpWithout2x(context, this.collect, state._rewardObtained, prize[0]);
  };

  /** Pays the prize in play, once: afterwards no prize is in play until the next one is taken. */
  private credit(amount: number): void {
    const prize = this.state.played;
    this.state.played = undefined;
    if (!prize || (amount === 0 && !this.rules.payZero)) return;
    void collectPrize(prize, amount).catch((error: unknown) =>
      log.debug(`${this.rules.route} prize not credited`, error),
    );
  }
}

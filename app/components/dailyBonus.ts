// The once-a-day gift of 140 coins and 6 tokens. The decision compares the server's time at this start
// with ten past midnight, local time, of the day after the previous start.
import { DAILY_BONUS } from '../../protocol/earnings.ts';
import { constants } from '../constants.ts';
import { claimDailyBonus as payDailyBonus } from '../firestore/coins.ts';
import { log } from '../platform/log/index.ts';
import { delay } from '../platform/timers/index.ts';
import { type AlertOptions, type ScreenContext, showAlert } from '../ui/index.ts';

export const DAILY_BONUS_COINS = DAILY_BONUS.coins;
export const DAILY_BONUS_TOKENS = DAILY_BONUS.tokens;
export const DAILY_BONUS_WAIT_MS = 2000;

/**
 * Ten past midnight at the start of the local day after `lastLoginTime`: the day written as
 * "YYYY-MM-DD 24:10:00.000" and read back as local time, where hour 24 rolls over to the next day.
 */
export function bonusOpensAt(lastLoginTime: number): number {
  const moment = new Date(lastLoginTime);
  moment.setHours(24, 10, 0, 0);
  return moment.getTime();
}

/** Whether this start earns the bonus; without both times nothing is offered. */
export function bonusDue(lastLoginTime: number | undefined, newLoginTime: number | undefined): boolean {
  if (lastLoginTime === undefined || newLoginTime === undefined) return false;
  return bonusOpensAt(lastLoginTime) < newLoginTime;
}

/** Credits the bonus at most once per process; a failed write is not reported nor retried. */
export async function claimDailyBonus(): Promise<void> {
  if (constants.bonusClaimed === true) return;
  constants.bonusClaimed = true;
  try {
    // The server decides the day on its own clock; the offset tells it where this device's midnight is.
    // Coins and tokens are paid together, whatever the token balance.
    await payDailyBonus(-new Date().getTimezoneOffset());
  } catch (error) {
    log.warn(`DailyBonus ---------- ${String(error)}`);
  }
}

export const dailyBonusAlert: AlertOptions = {
  type: 'success',
  closeIcon: false,
  barrierDismissible: false,
  canPop: false,
  title: 'Daily Bonus',
  desc: `You got ${DAILY_BONUS_COINS} coins and ${DAILY_BONUS_TOKENS} tokens as your daily bonus.`,
  buttons: [{ label: 'Claim Now!', variant: 'alert', onPress: () => void claimDailyBonus() }],
};

/**
 * Offers the bonus on the navigator of `context` when this start qualifies. Returns once the decision is made
 * and, if offered, the alert is open; the crediting happens on its button. The offer itself ignores
 * `bonusClaimed`, so a second dashboard shows it again and its button then only closes it.
 */
export async function dailyBonus(context: ScreenContext): Promise<void> {
  await delay(DAILY_BONUS_WAIT_MS);
  if (!bonusDue(constants.lastLoginTime, constants.newLoginTime)) return;
  void showAlert(context, dailyBonusAlert);
}

// Settings documents written on the first start of an empty database. The operator changes them
// later with the CLI; the server never overwrites them.
import { createHash } from 'node:crypto';
import { ACCOUNT_INFO_DEFAULTS } from '../../protocol/account.ts';
import { AD_UNIT_FIELDS } from '../../protocol/ads.ts';
import { parseDocPath } from '../../protocol/paths.ts';
import { DEFAULT_COINS_PER_DOLLAR, LEADERBOARD_PRIZES } from '../../protocol/payments.ts';
import { double, type Fields } from '../../protocol/values.ts';
import { DEFAULT_DAILY_CAP } from '../functions/referReward.ts';
import type { Store } from '../store/types.ts';

export const AD_PLACEMENTS = AD_UNIT_FIELDS;

/** A stable 32-hex ad unit id per placement, so a reseeded server hands out the same ids. */
export function defaultAdUnitId(placement: string): string {
  return createHash('md5').update(`pelicoin-house-ads:${placement}`).digest('hex');
}

export function defaultDocuments(): Record<string, Fields> {
  const adUnits: Fields = {};
  for (const placement of AD_PLACEMENTS) adUnits[placement] = defaultAdUnitId(placement);
  return {
    'appUsageDatabase/adRisk': { low: 50, medium: 75, high: 100 },
    'appUsageDatabase/pollfish': { surveyCoinReward: 4000, surveyFailReward: 200 },
    'appUsageDatabase/referReward': {
      'user-cash-reward': double(0.1),
      'friend-reward': 100,
      // Paid referrals of one refer code per UTC day; past it a friend is refused and may come back.
      'daily-cap': DEFAULT_DAILY_CAP,
      message:
        'Join me on Pelicoin: play Lucky Spin, Scratch me and Flip Card, earn coins every day and turn them into cash. Use my refer code',
    },
    'appUsageDatabase/appInfo': {
      status: 'running',
      vpnProbability: 0,
      vpnForced: false,
      vpnVideo: 'https://www.youtube.com/watch?v=pelicoin-vpn-guide',
      vpnLink: 'https://play.google.com/store/apps/details?id=com.pelicoin.freevpn',
      minCashVPN: double(0.5),
      walletURL: 'https://pelicoin.app/wallet',
    },
    'appUsageDatabase/version': {
      showRateUs: true,
      update: 'https://play.google.com/store/apps/details?id=com.pelicoin.app',
      allowedVersions: [11],
    },
    'appUsageDatabase/leaderboard': { show: true },
    // The account screen's terms, privacy note and help, for the operator to change.
    'appUsageDatabase/accountInfo': { ...ACCOUNT_INFO_DEFAULTS },
    'ads/details': {
      adcolonyAppId: 'app5e1c0d3b9a7f42c6e8',
      adcolonyZoneIds: ['vz1f0c2e7d4b9a4e31a5', 'vz8a2d6c0e3f7b4d19c2'],
      unityGameId: '3791024',
      claimAdPercent: 75,
      playNowAdPercent: 50,
    },
    'ads/adUnits': adUnits,
    // The house-ad network: fill and latency for every unit without its own, and the per-account
    // limits on open rewarded views and on the serve rate.
    'adNetwork/defaults': {
      fillRate: 1,
      loadDelayMs: 300,
      openRewardedViews: 5,
      serveBurst: 30,
      serveRefillMs: 2000,
    },
    // The coin conversion: coins per US dollar, and the dollars of the leaderboard's places 1 to 5.
    'serverConfig/conversionSettings': {
      coinsPerDollar: DEFAULT_COINS_PER_DOLLAR,
      prizes: LEADERBOARD_PRIZES.map((prize) => double(prize)),
    },
  };
}

const SEED_MARK = 'serverConfig/seed';

/** Writes the default settings once, on the first start of an empty database. Answers whether it did. */
export async function seedIfEmpty(store: Store, now: number): Promise<boolean> {
  return store.transaction(async (tx) => {
    if (await tx.get(parseDocPath(SEED_MARK))) return false;
    for (const [path, data] of Object.entries(defaultDocuments())) {
      const doc = parseDocPath(path);
      if (!(await tx.get(doc))) await tx.set(doc, data);
    }
    await tx.set(parseDocPath(SEED_MARK), { seededAt: now });
    return true;
  });
}

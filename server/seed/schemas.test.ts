/*
 * Checks settingsProblem from both sides: documents it must refuse, with the field and wording it
 * reports, and documents it must let pass. The refused ones are mostly default documents with one
 * field changed, so that a single mistake is tested at a time. The defaults themselves must pass
 * first, or those cases would prove little.
 */
import { describe, expect, test } from 'vitest';
import { parseDocPath } from '../../protocol/paths.ts';
import { double, type Fields } from '../../protocol/values.ts';
import { defaultAdUnitId, defaultDocuments } from './defaults.ts';
import { settingsProblem } from './schemas.ts';

/**
 * A well-formed ad unit id, needed because an adNetwork document is named either "defaults" or by
 * such an id.
 */
const UNIT = defaultAdUnitId('game1');

test('every default document fits its schema', () => {
  for (const [path, data] of Object.entries(defaultDocuments())) {
    expect(settingsProblem(parseDocPath(path), data), path).toBeNull();
  }
});

describe('a document out of shape is named by its field', () => {
  const defaults = defaultDocuments();
  // Lays the given fields over a copy of the default document, leaving the shared defaults
  // untouched for other rows. The merge is shallow, so a list such as prizes is replaced whole.
  const withField = (path: string, fields: Fields): [string, Fields] => [
    path,
    { ...defaults[path], ...fields },
  ];
  // A row holds its title, the path with the data, the field to be named and a pattern for the
  // message. The field is null where the document as a whole is out of place, as with "appinfo",
  // whose case differs from appInfo. An element of a list is named by its index, so the 12.0 in
  // [11, 12.0] is allowedVersions.1. Type counts as well as size: 20.0 is refused as a percentage
  // although 20 lies in range. Risk levels are compared with each other, so medium 40 after low 50
  // is the one reported.
  test.each<[string, [string, Fields], string | null, RegExp]>([
    [
      'a conversion rate of 0 coins',
      withField('serverConfig/conversionSettings', { coinsPerDollar: 0 }),
      'coinsPerDollar',
      /whole number 1 or more/,
    ],
    [
      'four leaderboard prizes',
      withField('serverConfig/conversionSettings', { prizes: [1, 1, 1, 1] }),
      'prizes',
      /five places/,
    ],
    [
      'a text for a percentage',
      withField('appUsageDatabase/appInfo', { vpnProbability: 'lots' }),
      'vpnProbability',
      /whole number from 0 to 100 \(got the text "lots"\)/,
    ],
    [
      'a percentage over 100',
      withField('appUsageDatabase/appInfo', { vpnProbability: 101 }),
      'vpnProbability',
      /0 to 100/,
    ],
    [
      'a decimal percentage',
      withField('appUsageDatabase/appInfo', { vpnProbability: double(20) }),
      'vpnProbability',
      /got the decimal 20\.0/,
    ],
    [
      'a negative minimum cash',
      withField('appUsageDatabase/appInfo', { minCashVPN: double(-1) }),
      'minCashVPN',
      /number 0 or more/,
    ],
    [
      'a flag as text',
      withField('appUsageDatabase/appInfo', { vpnForced: 'yes' }),
      'vpnForced',
      /true or false/,
    ],
    [
      'a link that is not one',
      withField('appUsageDatabase/version', { update: 'play store' }),
      'update',
      /http/,
    ],
    [
      'a decimal version',
      withField('appUsageDatabase/version', { allowedVersions: [11, double(12)] }),
      'allowedVersions.1',
      /whole number/,
    ],
    [
      'decimal coins for a friend',
      withField('appUsageDatabase/referReward', { 'friend-reward': double(1.5) }),
      'friend-reward',
      /whole number/,
    ],
    [
      'a negative daily cap of referrals',
      withField('appUsageDatabase/referReward', { 'daily-cap': -1 }),
      'daily-cap',
      /whole number 0 or more/,
    ],
    [
      'risk levels out of order',
      ['appUsageDatabase/adRisk', { low: 50, medium: 40, high: 100 }],
      'medium',
      /below the level before it/,
    ],
    [
      'a misspelt field',
      withField('appUsageDatabase/appInfo', { vpnProbabilty: 20 }),
      'vpnProbabilty',
      /not a field of this document/,
    ],
    [
      'an ad unit id of the wrong form',
      withField('ads/adUnits', { game1: 'ABC' }),
      'game1',
      /32 lowercase hexadecimal/,
    ],
    [
      'a fill rate of 2',
      [`adNetwork/${UNIT}`, { fillRate: 2 }],
      'fillRate',
      /number from 0 to 1 \(got the whole number 2\)/,
    ],
    ['a negative delay', ['adNetwork/defaults', { loadDelayMs: -5 }], 'loadDelayMs', /0 or more/],
    [
      'no open rewarded view at all',
      ['adNetwork/defaults', { openRewardedViews: 0 }],
      'openRewardedViews',
      /from 1 to 100/,
    ],
    [
      'an account limit on one unit',
      [`adNetwork/${UNIT}`, { serveBurst: 10 }],
      'serveBurst',
      /not a field of this document/,
    ],
    [
      'an interstitial chance over 100',
      withField('ads/details', { claimAdPercent: 150 }),
      'claimAdPercent',
      /from 0 to 100/,
    ],
    [
      'a settings document nobody reads',
      ['appUsageDatabase/appinfo', { status: 'running' }],
      null,
      /holds only the documents adRisk, .*appInfo/,
    ],
    [
      'an adNetwork document for no unit',
      ['adNetwork/game1', { fillRate: 1 }],
      null,
      /"defaults" or an ad unit id/,
    ],
  ])('%s', (_name, [path, data], field, message) => {
    const problem = settingsProblem(parseDocPath(path), data);
    // When no problem is found, this gives undefined, which toBe tells apart from null. A row that
    // expects null therefore still fails if the document is accepted.
    expect(problem?.field).toBe(field);
    expect(problem?.message).toMatch(message);
    // The message opens with the path, so it makes sense by itself when several documents are
    // checked.
    expect(problem?.message.startsWith(`${path}: `)).toBe(true);
  });
});

test('what the readers accept is accepted: whole or decimal amounts, absent fields, other collections untouched', () => {
  // Several rows sit on the edge of a range, such as 0 and 100 for percentages and 1 for the
  // account limits. Amounts may be whole or decimal here, unlike the percentages and coins refused
  // above. An empty leaderboard document passes because fields may be absent, and the users row
  // passes because the check leaves that collection alone.
  const fine: Array<[string, Fields]> = [
    [`adNetwork/${UNIT}`, { fillRate: double(0.25), loadDelayMs: 0 }],
    ['adNetwork/defaults', { fillRate: 1 }],
    ['adNetwork/defaults', { openRewardedViews: 1, serveBurst: 1, serveRefillMs: 1 }],
    ['ads/details', { claimAdPercent: 0, playNowAdPercent: 100 }],
    ['appUsageDatabase/appInfo', { minCashVPN: 1, vpnProbability: 100 }],
    ['appUsageDatabase/referReward', { 'user-cash-reward': 1 }],
    ['ads/details', { adcolonyZoneIds: ['vz1', 42] }],
    ['appUsageDatabase/leaderboard', {}],
    ['users/ann@example.com', { anything: 'lots' }],
  ];
  for (const [path, data] of fine) expect(settingsProblem(parseDocPath(path), data), path).toBeNull();
});

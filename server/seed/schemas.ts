// The shape of every settings and ad document. The app reads these at each start and fails the
// start on a value of the wrong type, so a bad operator write would lock every user out: the
// server refuses it instead, naming the field.
import { z } from 'zod';
import { AD_UNIT_FIELDS } from '../../protocol/ads.ts';
import { CloudError } from '../../protocol/errors.ts';
import type { DocPath } from '../../protocol/paths.ts';
import { Double, type Fields, typeOf, type Value } from '../../protocol/values.ts';

const AD_UNIT_ID = /^[0-9a-f]{32}$/;

function described(value: Value): string {
  switch (typeOf(value)) {
    case 'integer':
      return `the whole number ${value}`;
    case 'double':
      return `the decimal ${(value as Double).toString()}`;
    case 'string':
      return `the text ${JSON.stringify((value as string).slice(0, 40))}`;
    case 'boolean':
      return `the flag ${value}`;
    case 'null':
      return 'null';
    case 'array':
      return 'a list';
    default:
      return 'a map';
  }
}

// Decoded values: a bare number is always a whole number, a decimal is a Double.
const whole = (min = 0, max = Number.MAX_SAFE_INTEGER) => {
  const range = max === Number.MAX_SAFE_INTEGER ? `${min} or more` : `from ${min} to ${max}`;
  return z
    .number({ error: `must be a whole number ${range}` })
    .int({ error: `must be a whole number ${range}` })
    .min(min, { error: `must be a whole number ${range}` })
    .max(max, { error: `must be a whole number ${range}` });
};
const amount = (max = Number.POSITIVE_INFINITY) => {
  const range = max === Number.POSITIVE_INFINITY ? '0 or more' : `from 0 to ${max}`;
  const message = `must be a number ${range}`;
  return z.custom<number | Double>((v) => {
    const n = typeof v === 'number' ? v : v instanceof Double ? v.value : Number.NaN;
    return n >= 0 && n <= max;
  }, message);
};
const text = z.string({ error: 'must be a text' });
const link = text.regex(/^https?:\/\/\S+$/, { error: 'must be an http(s) link' });
const flag = z.boolean({ error: 'must be true or false' });

// Every field may be left out: the app keeps its built-in value for an absent one. Unknown fields
// are refused, since a misspelt field name would otherwise be stored and silently never read.
const doc = (shape: z.ZodRawShape) => z.strictObject(shape);

const riskLevels = doc({ low: whole().optional(), medium: whole().optional(), high: whole().optional() });

const adUnits = doc(
  Object.fromEntries(
    AD_UNIT_FIELDS.map((placement) => [
      placement,
      text.regex(AD_UNIT_ID, { error: 'must be 32 lowercase hexadecimal digits' }).optional(),
    ]),
  ),
);

const unitFields = { fillRate: amount(1).optional(), loadDelayMs: whole().optional() };
const adNetworkUnit = doc(unitFields);
// The per-account limits bind every unit alike, so only the defaults hold them.
const adNetworkDefaults = doc({
  ...unitFields,
  openRewardedViews: whole(1, 100).optional(),
  serveBurst: whole(1, 10_000).optional(),
  serveRefillMs: whole(1, 3_600_000).optional(),
});
const percent = whole(0, 100).optional();

const SCHEMAS: Record<string, Record<string, z.ZodType>> = {
  appUsageDatabase: {
    // The levels are thresholds that the reward generator walks in order.
    adRisk: riskLevels.superRefine((d, context) => {
      let before: number | undefined;
      for (const level of ['low', 'medium', 'high'] as const) {
        const v = d[level] as number | undefined;
        if (v === undefined) continue;
        if (before !== undefined && v < before) {
          context.addIssue({
            code: 'custom',
            path: [level],
            message: 'must not be below the level before it',
          });
          return;
        }
        before = v;
      }
    }),
    pollfish: doc({ surveyCoinReward: whole().optional(), surveyFailReward: whole().optional() }),
    referReward: doc({
      'user-cash-reward': amount().optional(),
      // Coins are whole numbers: a decimal here would turn the friend's balance into one.
      'friend-reward': whole().optional(),
      'daily-cap': whole().optional(),
      message: text.max(1000, { error: 'must be at most 1000 characters' }).optional(),
    }),
    appInfo: doc({
      status: text.optional(),
      vpnProbability: whole(0, 100).optional(),
      vpnForced: flag.optional(),
      vpnVideo: link.optional(),
      vpnLink: link.optional(),
      minCashVPN: amount().optional(),
      walletURL: text.optional(),
    }),
    version: doc({
      showRateUs: flag.optional(),
      update: link.optional(),
      allowedVersions: z.array(whole(), { error: 'must be a list of whole numbers' }).optional(),
    }),
    leaderboard: doc({ show: flag.optional() }),
    accountInfo: doc({ terms: text.optional(), privacy: text.optional(), help: text.optional() }),
  },
  ads: {
    details: doc({
      adcolonyAppId: text.optional(),
      adcolonyZoneIds: z
        .array(z.union([z.string(), z.number(), z.instanceof(Double)]), {
          error: 'must be a list of texts or numbers',
        })
        .optional(),
      unityGameId: text.optional(),
      // How often the games show an interstitial: after a claim, and on leaving a game.
      claimAdPercent: percent,
      playNowAdPercent: percent,
    }),
    adUnits,
  },
};

/** Collections whose every document is checked here. */
export const CHECKED_COLLECTIONS = ['appUsageDatabase', 'ads', 'adNetwork'] as const;

/** The coin conversion's rate and the leaderboard's five prizes, in dollars. */
const conversionSettings = doc({
  coinsPerDollar: whole(1).optional(),
  prizes: z
    .array(amount(1000), { error: 'must be a list of five amounts' })
    .length(5, { error: 'must list the five places' })
    .optional(),
});

function schemaFor(path: DocPath): z.ZodType | string {
  const collection = path.collection.key;
  if (collection === 'serverConfig') return path.id === 'conversionSettings' ? conversionSettings : '';
  if (collection === 'adNetwork') {
    if (path.id === 'defaults') return adNetworkDefaults;
    return AD_UNIT_ID.test(path.id)
      ? adNetworkUnit
      : 'an adNetwork document is "defaults" or an ad unit id (32 lowercase hexadecimal digits)';
  }
  const known = SCHEMAS[collection];
  if (!known) return '';
  return known[path.id] ?? `${collection} holds only the documents ${Object.keys(known).join(', ')}`;
}

export interface SettingsProblem {
  /** The field at fault, or null when the document itself is not one the server knows. */
  field: string | null;
  message: string;
}

/** What is wrong with `data` as the whole content of `path`, or null when it is fine or not a settings document. */
export function settingsProblem(path: DocPath, data: Fields): SettingsProblem | null {
  const schema = schemaFor(path);
  if (schema === '') return null;
  if (typeof schema === 'string') return { field: null, message: `${path.key}: ${schema}` };
  const result = schema.safeParse(data);
  if (result.success) return null;
  const issue = result.error.issues[0]!;
  const field =
    issue.code === 'unrecognized_keys' ? issue.keys[0]! : issue.path.map(String).join('.') || null;
  if (field === null) return { field, message: `${path.key}: ${issue.message}` };
  if (issue.code === 'unrecognized_keys') {
    return { field, message: `${path.key}: ${field} is not a field of this document` };
  }
  const value = data[field.split('.')[0]!];
  const got = value === undefined ? '' : ` (got ${described(value)})`;
  return { field, message: `${path.key}: ${field} ${issue.message}${got}` };
}

/** Refuses a write that would leave a settings or ad document out of shape. */
export function checkSettings(path: DocPath, data: Fields): void {
  const problem = settingsProblem(path, data);
  if (problem) throw new CloudError('database', 'invalid-argument', problem.message);
}

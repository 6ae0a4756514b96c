// The coin conversion on the command line: how the last run went and what the next would do.
import type { Encoded } from '../../protocol/values.ts';
import { formatJson } from './json.ts';
import { type CommandSpec, command } from './table.ts';

/**
 * The reply's fields stay in the wire encoding, so formatJson can print them as they are, without
 * decoding.
 */
interface CallResult {
  data: Record<string, Encoded>;
}

/** Each time field beside its reading as a date, for the operator's eye. */
function withDates(data: Record<string, Encoded>, fields: readonly string[]): Record<string, Encoded> {
  // Walks the data and not the list of fields, so a listed name that the reply lacks adds nothing.
  // Each reading is inserted right after its source and is printed there: lastSlot 0 is followed
  // by lastSlotTime "1970-01-01T00:00:00.000Z". A listed field that holds anything but a number,
  // such as null, gets a null reading.
  const out: Record<string, Encoded> = {};
  for (const [name, value] of Object.entries(data)) {
    out[name] = value;
    if (fields.includes(name))
      out[`${name}Time`] = typeof value === 'number' ? new Date(value).toISOString() : null;
  }
  return out;
}

const status = command({
  name: 'conversion status',
  operands: [],
  options: [],
  summary: 'the last coin conversion (its time, start, duration, users, coins, dollars) and the next',
  details: `Prints {"lastSlot", "lastStartedAt", "lastDurationMs", "lastUsers", "lastCoins", "lastDollars",
"nextSlot", "running", ...}, times in milliseconds with their ISO form beside them ("lastSlotTime").`,
  parse: () => ({}),
  async run(_, { client }) {
    const { data } = await client.request<CallResult>({ op: 'call', name: 'conversionStatus', data: null });
    // The reply's status field is dropped; whatever else the server sends is printed, so a new
    // field there shows up without a change here.
    const { status: _status, ...rest } = data;
    return formatJson(
      withDates(rest, ['lastSlot', 'lastStartedAt', 'lastFinishedAt', 'nextSlot', 'runningSlot']),
    );
  },
});

const preview = command({
  name: 'conversion preview',
  operands: [],
  options: [],
  summary: 'what the next conversion would convert and pay if it began now; changes nothing',
  details: `Prints {"users", "coins", "dollars", "prizeDollars", "totalDollars", "coinsPerDollar",
"top": [{"email", "coins", "dollars", "place", "prize"}, ...]}. It reads every user, so at 100,000
users it takes a moment.`,
  parse: () => ({}),
  async run(_, { client }) {
    const { data } = await client.request<CallResult>({ op: 'call', name: 'conversionPreview', data: null });
    const { status: _status, ...rest } = data;
    // nextSlot is the one field given a date here; the other fields pass through withDates
    // unchanged.
    return formatJson(withDates(rest, ['nextSlot']));
  },
});

export const CONVERSION_COMMANDS: readonly CommandSpec[] = [status, preview];

// The payout queue on the command line: `payout list`, `payout paid`, `payout refuse`.
import { GATEWAYS } from '../../protocol/payments.ts';
import type { Encoded } from '../../protocol/values.ts';
import { formatJson } from './json.ts';
import { readAmount, readCount, readText, UsageError } from './read.ts';
import { type CommandSpec, command } from './table.ts';

/**
 * Both numbers appear in the --limit help text as well as in the check, so changing them here
 * keeps the two in step.
 */
export const PAYOUT_LIMIT = { default: 100, max: 1000 } as const;
const MAX_NOTE = 200;

/** The server refused the settlement: the run ends with this message and status 1. */
export class PayoutRefused extends Error {
  /**
   * The exit status comes from an instanceof test in main.ts, not from this name, which only
   * labels the error where it is printed.
   */
  override name = 'PayoutRefused';
}

interface CallResult {
  data: Record<string, Encoded>;
}

/**
 * The filters are optional because parse leaves out the key of each option that was not given, so
 * an absent filter is never sent as undefined.
 */
interface ListRequest {
  limit: number;
  after?: string;
  gateway?: string;
  minAmount?: number;
  maxAmount?: number;
}

const list = command({
  name: 'payout list',
  operands: [],
  options: [
    { name: '--gateway', value: `<${GATEWAYS.join('|')}>`, summary: 'only withdrawals to this gateway' },
    { name: '--min', value: '<dollars>', summary: 'only withdrawals of at least this amount' },
    { name: '--max', value: '<dollars>', summary: 'only withdrawals of at most this amount' },
    {
      name: '--limit',
      value: '<n>',
      summary: `at most n withdrawals (1 to ${PAYOUT_LIMIT.max}, default ${PAYOUT_LIMIT.default})`,
    },
    { name: '--after', value: '<cursor>', summary: 'the next page: the "next" a page printed' },
  ],
  summary: 'pending withdrawals, oldest first',
  details: `Prints {"pending": [{"email", "id", "amount", "gateway", "payee", "date", "requested"}, ...],
"next": <cursor or null>}; give the cursor to --after for the next page.`,
  parse({ values }): ListRequest {
    const gateway = values.get('--gateway');
    // The cast widens the element type: without it, includes would not accept an arbitrary string.
    if (gateway !== undefined && !(GATEWAYS as readonly string[]).includes(gateway)) {
      throw new UsageError(`--gateway "${gateway}" must be ${GATEWAYS.join(' or ')}`);
    }
    const min = values.get('--min');
    const max = values.get('--max');
    const limit = values.get('--limit');
    const after = values.get('--after');
    // For example, `--min 5 --max 12.5` becomes {limit: 100, minAmount: 5, maxAmount: 12.5}. The
    // readers throw a UsageError on bad text, so the object is only built from checked values.
    const request: ListRequest = {
      limit: limit === undefined ? PAYOUT_LIMIT.default : readCount('--limit', limit, 1, PAYOUT_LIMIT.max),
      ...(after !== undefined && { after: readText('--after', after, 400) }),
      ...(gateway !== undefined && { gateway }),
      ...(min !== undefined && { minAmount: readAmount('--min', min) }),
      ...(max !== undefined && { maxAmount: readAmount('--max', max) }),
    };
    // Compared after conversion, since as texts "10" would sort below "5". Equal bounds are
    // allowed and ask for one exact amount; --min 10 with --max 5 stops here, before any request.
    if (request.minAmount !== undefined && request.maxAmount !== undefined) {
      if (request.minAmount > request.maxAmount) throw new UsageError('--min is above --max');
    }
    return request;
  },
  async run(request, { client }) {
    const { data } = await client.request<CallResult>({
      op: 'call',
      name: 'listWithdrawals',
      data: { ...request },
    });
    // Keeps each row as received and adds a readable time beside it: a date of 1800000000000 gives
    // "2027-01-15T08:00:00.000Z". A date that is not a number gives null.
    const rows = (data.withdrawals as Record<string, Encoded>[]).map((row) => ({
      ...row,
      requested: typeof row.date === 'number' ? new Date(row.date).toISOString() : null,
    }));
    return formatJson({ pending: rows, next: data.next ?? null });
  },
});

/**
 * Builds both settling commands, which differ only in their texts and in the state they ask for.
 * The action is the word the operator types; the state is what the server is sent.
 */
const settle = (action: 'paid' | 'refuse', summary: string, details: string) =>
  command({
    name: `payout ${action}`,
    operands: ['<e-mail>', '<id>'],
    options: [
      { name: '--note', value: '<text>', summary: `why, for the record (at most ${MAX_NOTE} characters)` },
    ],
    summary,
    details,
    // The e-mail and id pass through as typed, and whether they match a withdrawal is left to the
    // server. Only the note is checked here, and an empty one is refused rather than dropped.
    parse({ operands: [email, id], values }) {
      const note = values.get('--note');
      return {
        kind: 'settle' as const,
        state: action === 'paid' ? ('paid' as const) : ('error' as const),
        email: email!,
        id: id!,
        ...(note !== undefined && { note: readText('--note', note, MAX_NOTE) }),
      };
    },
    async run(command, { client }) {
      // The request is written out field by field, so kind stays on this side and note is present
      // only when there is one.
      const { data } = await client.request<CallResult>({
        op: 'call',
        name: 'settleWithdrawal',
        data: {
          email: command.email,
          id: command.id,
          state: command.state,
          ...(command.note ? { note: command.note } : {}),
        },
      });
      // The call can succeed and still answer that nothing changed, so the status has to be looked
      // at. Anything but "success" is thrown, which main.ts turns into a stderr line and status 1;
      // a script can then tell it from a settlement by the exit status alone.
      if (data.status !== 'success') {
        const why =
          data.status === 'already-settled'
            ? `it is settled already (${String(data.state)})`
            : data.status === 'not-found'
              ? 'no such withdrawal'
              : String(data.status);
        throw new PayoutRefused(`withdrawal ${command.id} of ${command.email} was not changed: ${why}`);
      }
      // Reached only after a success. The amount comes from the server's answer, while state and
      // refunded follow from the command given: refunded is true for refuse and false for paid.
      return formatJson({
        status: 'success',
        state: command.state,
        amount: data.amount ?? null,
        refunded: command.state === 'error',
      });
    },
  });

export const PAYOUT_COMMANDS: readonly CommandSpec[] = [
  list,
  settle(
    'paid',
    'the payment went out: the record becomes "paid"',
    'The e-mail and id are those payout list prints. Settling twice changes nothing the second time.',
  ),
  settle(
    'refuse',
    'the payment failed: the record becomes "error" and the amount goes back to cash',
    'The e-mail and id are those payout list prints. Refusing twice refunds once.',
  ),
];

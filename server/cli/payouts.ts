// The operator's payout queue on the command line: `payout list`, `payout paid`, `payout refuse`.
// Kept apart from the document commands; the dispatcher hands it every run whose command is "payout".
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Encoded } from '../../protocol/values.ts';
import { socketUrl, UsageError } from './args.ts';
import type { CliClient } from './client.ts';
import { formatJson } from './json.ts';

export type PayoutCommand =
  | { kind: 'list'; limit?: number }
  | { kind: 'settle'; state: 'paid' | 'error'; email: string; id: string; note?: string };

export interface PayoutInvocation {
  command: PayoutCommand;
  socketUrl: string;
  dataDir: string;
}

export const PAYOUT_USAGE = `  payout list [--limit <n>]                        pending withdrawals, oldest first
  payout paid <e-mail> <id> [--note <text>]         the payment went out
  payout refuse <e-mail> <id> [--note <text>]       the payment failed: marks it "error" and refunds the cash`;

const MAX_NOTE = 200;

function defaultServer(env: NodeJS.ProcessEnv): string {
  const port = env.PORT;
  if (port === undefined || port === '') return 'http://127.0.0.1:8080';
  if (!/^\d+$/.test(port) || Number(port) < 1 || Number(port) > 65535) {
    throw new UsageError(`PORT "${port}" is not a port number; give --server instead`);
  }
  return `http://127.0.0.1:${port}`;
}

/** A payout run's arguments, or null when the command is another one. */
export function parsePayoutArgs(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = {},
  cwd = '/',
): PayoutInvocation | null {
  let parsed: ReturnType<typeof parse>;
  const parse = () =>
    parseArgs({
      args: [...argv],
      allowPositionals: true,
      strict: true,
      options: {
        server: { type: 'string' },
        'data-dir': { type: 'string' },
        limit: { type: 'string' },
        note: { type: 'string' },
      },
    });
  // Only the command word decides whether this is ours; an unknown option of another command is theirs.
  const firstWord = argv.find(
    (arg, i) => !arg.startsWith('-') && !['--server', '--data-dir'].includes(argv[i - 1] ?? ''),
  );
  if (firstWord !== 'payout') return null;
  try {
    parsed = parse();
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const { values, positionals } = parsed;
  const [, action, ...rest] = positionals;
  const server = socketUrl(values.server ?? defaultServer(env));
  const dataDir = path.resolve(cwd, values['data-dir'] ?? (env.PELICOIN_DATA_DIR || 'data'));
  if (values.note !== undefined && (values.note.length > MAX_NOTE || values.note.length === 0)) {
    throw new UsageError(`--note must be 1 to ${MAX_NOTE} characters`);
  }

  if (action === 'list') {
    if (rest.length > 0) throw new UsageError(`payout list takes no arguments, not "${rest[0]}"`);
    if (values.note !== undefined) throw new UsageError('--note goes with payout paid or payout refuse');
    let limit: number | undefined;
    if (values.limit !== undefined) {
      if (!/^\d+$/.test(values.limit) || Number(values.limit) < 1 || Number(values.limit) > 1000) {
        throw new UsageError(`--limit "${values.limit}" must be a whole number from 1 to 1000`);
      }
      limit = Number(values.limit);
    }
    return { command: { kind: 'list', ...(limit ? { limit } : {}) }, socketUrl: server, dataDir };
  }
  if (action === 'paid' || action === 'refuse') {
    if (values.limit !== undefined) throw new UsageError('--limit goes with payout list');
    const [email, id, extra] = rest;
    if (!email || !id || extra !== undefined) {
      throw new UsageError(
        `payout ${action} needs the user's e-mail and the withdrawal id (see payout list)`,
      );
    }
    return {
      command: {
        kind: 'settle',
        state: action === 'paid' ? 'paid' : 'error',
        email,
        id,
        ...(values.note !== undefined ? { note: values.note } : {}),
      },
      socketUrl: server,
      dataDir,
    };
  }
  throw new UsageError(
    `payout needs list, paid or refuse${action ? `, not "${action}"` : ''}\n${PAYOUT_USAGE}`,
  );
}

/** The server refused the settlement: the run ends with this message and status 1. */
export class PayoutRefused extends Error {
  override name = 'PayoutRefused';
}

interface CallResult {
  data: Record<string, Encoded>;
}

export async function runPayout(client: CliClient, command: PayoutCommand): Promise<string> {
  if (command.kind === 'list') {
    const { data } = await client.request<CallResult>({
      op: 'call',
      name: 'listWithdrawals',
      data: command.limit ? { limit: command.limit } : null,
    });
    const rows = (data.withdrawals as Record<string, Encoded>[]).map((row) => ({
      ...row,
      requested: typeof row.date === 'number' ? new Date(row.date).toISOString() : null,
    }));
    return formatJson({ pending: rows, total: data.total ?? rows.length });
  }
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
  if (data.status !== 'success') {
    const why =
      data.status === 'already-settled'
        ? `it is settled already (${String(data.state)})`
        : data.status === 'not-found'
          ? 'no such withdrawal'
          : String(data.status);
    throw new PayoutRefused(`withdrawal ${command.id} of ${command.email} was not changed: ${why}`);
  }
  return formatJson({
    status: 'success',
    state: command.state,
    amount: data.amount ?? null,
    refunded: command.state === 'error',
  });
}

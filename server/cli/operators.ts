// Operators and the audit trail on the command line: `operator add|list|remove`, `audit`.
import { MAX_AUDIT_PAGE } from '../../protocol/functions.ts';
import type { Encoded } from '../../protocol/values.ts';
import { formatJson } from './json.ts';
import { readCount, readText, UsageError } from './read.ts';
import { type CommandSpec, command } from './table.ts';

/**
 * The value hint of --role and both refusal texts in operator add spell these roles out by hand,
 * so a role added here must be added there as well.
 */
const ROLES = ['reviewer', 'admin'] as const;
/**
 * One letter and then up to 31 more characters, 32 in all. Capitals are refused rather than
 * lowered: "ann-2" passes, while "Ann" and "2ann" do not.
 */
const NAME = /^[a-z][a-z0-9_-]{0,31}$/;
const AUDIT_DEFAULT = 50;

/**
 * A compile-time shape only: nothing checks the answer at run time, which is why the commands
 * below fall back to null or an empty list for a field that is absent.
 */
interface CallResult {
  data: Record<string, Encoded>;
}

/**
 * Used by both add and remove, so a malformed name is refused while the arguments are parsed,
 * before the credential is read or a connection opened. The message quotes at most 40 characters,
 * which keeps a long paste from flooding the one-line error.
 */
function readName(text: string): string {
  if (!NAME.test(text)) {
    throw new UsageError(
      `operator name "${text.slice(0, 40)}" must be 1 to 32 of a-z, 0-9, "_" and "-", starting with a letter`,
    );
  }
  return text;
}

const add = command({
  name: 'operator add',
  operands: ['<name>'],
  options: [{ name: '--role', value: '<reviewer|admin>', summary: 'what the operator may do (required)' }],
  summary: 'adds an operator and prints their credential, once',
  details: `Prints {"name", "role", "credential"}. The credential is shown this once and never stored:
hand it to the operator, who signs in to the console at /console with it or gives it to this command
line with --credential-file. A reviewer settles payouts and reads users; an admin also edits settings
and operators.`,
  parse({ operands, values }) {
    const role = values.get('--role');
    // A missing role gets its own message and no default, so nobody is given rights by omission.
    if (role === undefined) throw new UsageError('operator add needs --role reviewer or --role admin');
    if (!(ROLES as readonly string[]).includes(role))
      throw new UsageError(`--role "${role}" must be reviewer or admin`);
    // The parser supplies as many operands as the entry names, and <name> is not optional, hence
    // the assertion.
    return { name: readName(operands[0]!), role };
  },
  async run(request, { client, note }) {
    const { data } = await client.request<CallResult>({ op: 'call', name: 'operatorAdd', data: request });
    // Goes to stderr, so stdout holds nothing but the JSON and can be piped or parsed. It is
    // reached only once the server has answered; a refused call throws before it.
    note('the credential is shown this once; keep it somewhere safe');
    // The three fields are picked by name, so anything else in the answer is not printed, and an
    // absent one shows as null instead of vanishing from the output.
    return formatJson({
      name: data.name ?? null,
      role: data.role ?? null,
      credential: data.credential ?? null,
    });
  },
});

const list = command({
  name: 'operator list',
  operands: [],
  options: [],
  summary: 'every operator with their role and live console sessions',
  details: 'Prints [{"name", "role", "created", "createdBy", "sessions"}, ...]; never a credential.',
  parse: () => ({}),
  async run(_, { client }) {
    const { data } = await client.request<CallResult>({ op: 'call', name: 'operatorList', data: null });
    // The rows are printed as the server sends them; an answer without a list prints as [].
    return formatJson(data.operators ?? []);
  },
});

const remove = command({
  name: 'operator remove',
  operands: ['<name>'],
  options: [],
  summary: 'removes an operator: their credential and console sessions end at once',
  parse: ({ operands }) => ({ name: readName(operands[0]!) }),
  async run(request, { client }) {
    const { data } = await client.request<CallResult>({ op: 'call', name: 'operatorRemove', data: request });
    if (data.status === 'not-found') throw new UsageError(`no operator named "${request.name}"`);
    return formatJson({ removed: request.name });
  },
});

const audit = command({
  name: 'audit',
  operands: [],
  options: [
    {
      name: '--limit',
      value: '<n>',
      summary: `at most n records (1 to ${MAX_AUDIT_PAGE}, default ${AUDIT_DEFAULT})`,
    },
    { name: '--before', value: '<cursor>', summary: 'the next page: the "next" a page printed' },
  ],
  summary: 'the audit trail of operator acts, newest first',
  details: `Prints {"entries": [{"id", "at", "by", "what", "user", "amount", "note", "before", "after",
"detail"}, ...], "next": <cursor or null>}; give the cursor to --before for older records.`,
  parse({ values }) {
    const limit = values.get('--limit');
    const before = values.get('--before');
    // A bare `audit` sends {limit: 50}. The before key is left out entirely when the option is not
    // given, rather than sent as undefined. A limit of 0 or one above MAX_AUDIT_PAGE is refused
    // here, as is an empty cursor or one over 64 characters.
    return {
      limit: limit === undefined ? AUDIT_DEFAULT : readCount('--limit', limit, 1, MAX_AUDIT_PAGE),
      ...(before !== undefined && { before: readText('--before', before, 64) }),
    };
  },
  async run(request, { client }) {
    const { data } = await client.request<CallResult>({ op: 'call', name: 'auditList', data: request });
    return formatJson({ entries: data.entries ?? [], next: data.next ?? null });
  },
});

/**
 * Each entry went through command(), which drops the type of its parsed value; that is what lets
 * commands with different request shapes share one array.
 */
export const OPERATOR_COMMANDS: readonly CommandSpec[] = [add, list, remove, audit];

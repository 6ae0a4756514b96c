// The operator command line's arguments: turned into one command plus where the server and its
// data directory are, or refused with a message. Pure: the environment and working directory are given.
import path from 'node:path';
import { type ParseArgsConfig, parseArgs as utilParseArgs } from 'node:util';
import { MAX_QUERY_LIMIT } from '../../protocol/frames.ts';
import { overlongText, oversizeDocument } from '../../protocol/limits.ts';
import { PathError, parseCollectionPath, parseDocPath, paths } from '../../protocol/paths.ts';
import {
  decodeFields,
  decodeValue,
  type Encoded,
  type EncodedFields,
  ValueError,
} from '../../protocol/values.ts';
import { JsonInputError, parseJson } from './json.ts';

export type Command =
  | { kind: 'help' }
  | { kind: 'get'; path: string }
  | { kind: 'set'; path: string; data: EncodedFields }
  | { kind: 'update'; path: string; data: EncodedFields }
  | { kind: 'delete'; path: string }
  | {
      kind: 'query';
      collection: string;
      where?: { field: string; value: Encoded };
      orderBy?: string;
      limit?: number;
    }
  | { kind: 'seed'; overwrite: boolean }
  | { kind: 'history'; email: string; limit: number; before?: string };

export interface Invocation {
  command: Command;
  /** The server's WebSocket address, e.g. ws://127.0.0.1:8080/ws. */
  socketUrl: string;
  dataDir: string;
}

export class UsageError extends Error {
  override name = 'UsageError';
}

export const USAGE = `usage: pelicoin [--server <url>] [--data-dir <dir>] <command>
  doc get <path>
  doc set <path> <json>
  doc update <path> <json>
  doc delete <path>
  doc query <collection> [--where <field>=<json>] [--order-by <field>] [--limit <n>]
  seed [--overwrite]
  history <e-mail> [--limit <n>] [--before <id>]
Run "pelicoin --help" for more.`;

export const HELP = `pelicoin: the operator command line of a running Pelicoin server.

It connects to the server's WebSocket with the operator credential from the data directory, so
every change reaches the apps that are watching. It never opens the database itself.

${USAGE.split('\n').slice(0, -1).join('\n')}

Commands
  doc get <path>            print {"exists": ..., "version": ..., "data": {...}} ("data" is null
                            for a missing document)
  doc set <path> <json>     replace the whole document (creating it if missing); prints the version
  doc update <path> <json>  change the named fields; fails on a missing document
  doc delete <path>         delete the document
  doc query <collection>    print the matching documents as [{"id", "version", "data"}, ...]
      --where <field>=<json>  only documents whose field equals the value
      --order-by <field>      highest first; documents without the field are left out
      --limit <n>             at most n documents (1 to ${MAX_QUERY_LIMIT})
                              (--where and --order-by do not go together)
  seed                      write the default settings documents that are missing
      --overwrite             write all of them, replacing the operator's changes
  history <e-mail>          print a user's earnings history, newest first, as
                            [{"id", "time", "source", "detail", "coins", "tokens", "cash", ...}, ...]
      --limit <n>             at most n entries (default 50, at most 100)
      --before <id>           the entries before this one (the next page)

Options
  --server <url>     the server (default http://127.0.0.1:$PORT, or port 8080); https:// or
                     wss:// for a server on another machine, since the credential goes with it
  --data-dir <dir>   the server's data directory, which holds the credential file admin-token
                     (default $PELICOIN_DATA_DIR, or ./data)
  -h, --help         this text

Paths
  A document path is <collection>/<id>, e.g. appUsageDatabase/appInfo or users/ann@example.com,
  or userTransactions/<e-mail>/details/<id>.

Numbers
  Whole numbers and decimals are different values. A number written without a decimal point or
  exponent is a whole number: 12. A decimal is written with one, 12.0, 0.5 or 1e3, or as
  {"$double": 12}. Output writes decimals the first way (12.0, 0.1, 1e+21), so it reads back as
  the same values; NaN and the infinities are written {"$double": "NaN"}.

Examples
  pelicoin doc get appUsageDatabase/appInfo
  pelicoin doc update appUsageDatabase/appInfo '{"minCashVPN": 1.0, "vpnProbability": 20}'
  pelicoin doc update users/ann@example.com '{"cash": {"$double": 12.5}}'
  pelicoin doc query users --order-by today-coins --limit 20
  pelicoin doc query users --where refer-id='"ABC123"'

Exit status
  0 done; 1 the server refused or failed; 2 bad arguments; 3 no server or no credential.`;

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

function isLoopback(hostname: string): boolean {
  return LOOPBACK.has(hostname) || /^127\.\d+\.\d+\.\d+$/.test(hostname) || hostname.endsWith('.localhost');
}

/** The server's address as a WebSocket address of its /ws endpoint. */
export function socketUrl(server: string): string {
  let url: URL;
  try {
    url = new URL(server);
  } catch {
    throw new UsageError(`--server "${server}" is not an address such as http://127.0.0.1:8080`);
  }
  const schemes: Record<string, string> = { 'http:': 'ws:', 'https:': 'wss:', 'ws:': 'ws:', 'wss:': 'wss:' };
  const scheme = schemes[url.protocol];
  if (!scheme) throw new UsageError(`--server "${server}" must be an http, https, ws or wss address`);
  if (url.username || url.password) throw new UsageError('--server must not hold a user name or password');
  // The operator credential must not cross a network in the clear.
  if (scheme === 'ws:' && !isLoopback(url.hostname)) {
    throw new UsageError(
      `--server ${url.host} is not this machine: use https:// (or wss://) so the credential is encrypted`,
    );
  }
  url.protocol = scheme;
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/ws`;
  url.search = '';
  url.hash = '';
  return url.toString();
}

function defaultServer(env: NodeJS.ProcessEnv): string {
  const port = env.PORT;
  if (port === undefined || port === '') return 'http://127.0.0.1:8080';
  const n = Number(port);
  if (!Number.isInteger(n) || n < 1 || n > 65535) {
    throw new UsageError(`PORT "${port}" is not a port number; give --server instead`);
  }
  return `http://127.0.0.1:${n}`;
}

function checkDocPath(text: string): string {
  try {
    return parseDocPath(text).key;
  } catch (error) {
    if (error instanceof PathError) throw new UsageError(`bad document path: ${error.message}`);
    throw error;
  }
}

function checkCollection(text: string): string {
  try {
    return parseCollectionPath(text).key;
  } catch (error) {
    if (error instanceof PathError) throw new UsageError(`bad collection path: ${error.message}`);
    throw error;
  }
}

function readJson(text: string, what: string): Encoded {
  try {
    return parseJson(text);
  } catch (error) {
    if (error instanceof JsonInputError) throw new UsageError(`${what}: ${error.message}`);
    throw error;
  }
}

/** A document's fields, checked by the same rules the server applies, so a mistake stops here. */
function readFields(text: string): EncodedFields {
  const json = readJson(text, 'the document');
  if (typeof json !== 'object' || json === null || Array.isArray(json) || '$double' in json) {
    throw new UsageError('the document must be a JSON object of fields, e.g. {"status": "running"}');
  }
  try {
    decodeFields(json);
  } catch (error) {
    if (error instanceof ValueError) throw new UsageError(`the document: ${error.message}`);
    throw error;
  }
  // The server's size limits bind the operator too; an update that grows a document past them is
  // refused by the server, which alone knows the stored fields.
  const problem =
    overlongText(json) ?? oversizeDocument('the document', JSON.stringify(json), json as EncodedFields);
  if (problem) throw new UsageError(`the document: ${problem}`);
  return json as EncodedFields;
}

function readWhere(text: string): { field: string; value: Encoded } {
  const cut = text.indexOf('=');
  if (cut <= 0)
    throw new UsageError(`--where "${text}" must be <field>=<json value>, e.g. refer-id='"ABC123"'`);
  const value = readJson(text.slice(cut + 1), '--where value');
  try {
    decodeValue(value);
  } catch (error) {
    if (error instanceof ValueError) throw new UsageError(`--where value: ${error.message}`);
    throw error;
  }
  const problem = overlongText(value, text.slice(0, cut));
  if (problem) throw new UsageError(`--where value: ${problem}`);
  return { field: text.slice(0, cut), value };
}

function readLimit(text: string): number {
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > MAX_QUERY_LIMIT) {
    throw new UsageError(`--limit "${text}" must be a whole number from 1 to ${MAX_QUERY_LIMIT}`);
  }
  return Number(text);
}

/** Every option, for node:util's parser; the command-specific ones are checked per command below. */
const OPTIONS = {
  server: { type: 'string' },
  'data-dir': { type: 'string' },
  where: { type: 'string' },
  'order-by': { type: 'string' },
  limit: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
  overwrite: { type: 'boolean' },
  before: { type: 'string' },
} as const satisfies ParseArgsConfig['options'];

/** Which command-specific options each command takes. */
const COMMAND_OPTIONS: Record<Exclude<Command['kind'], 'help'>, readonly string[]> = {
  get: [],
  set: [],
  update: [],
  delete: [],
  query: ['--where', '--order-by', '--limit'],
  seed: ['--overwrite'],
  history: ['--limit', '--before'],
};

/** node:util's parse, with its refusals in our words. */
function readOptions(argv: readonly string[]) {
  const config = {
    args: [...argv],
    options: OPTIONS,
    allowPositionals: true,
    strict: true,
    tokens: true,
  } as const;
  let parsed: ReturnType<typeof utilParseArgs<typeof config>>;
  try {
    parsed = utilParseArgs(config);
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    const option = /'(-{1,2}[^' ]+)/.exec(message)?.[1] ?? '';
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') throw new UsageError(`unknown option ${option}`);
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
      if (/argument missing/.test(message)) throw new UsageError(`${option} needs a value`);
      if (/does not take an argument/.test(message)) throw new UsageError(`${option} takes no value`);
      throw new UsageError(`${option} needs a value; write ${option}=<value> for one that starts with "-"`);
    }
    throw error;
  }
  const values = new Map<string, string>();
  const flags = new Set<string>();
  for (const token of parsed.tokens) {
    if (token.kind !== 'option') continue;
    const name = `--${token.name}`;
    if (token.value === undefined) {
      flags.add(name);
      continue;
    }
    if (values.has(name)) throw new UsageError(`${name} is given twice`);
    values.set(name, token.value);
  }
  return { positional: parsed.positionals, values, flags };
}

export function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv = {}, cwd = '/'): Invocation {
  const { positional, values, flags } = readOptions(argv);

  if (values.get('--data-dir') === '') throw new UsageError('--data-dir needs a directory');
  const dataDir = path.resolve(cwd, values.get('--data-dir') ?? (env.PELICOIN_DATA_DIR || 'data'));
  if (flags.has('--help')) return { command: { kind: 'help' }, socketUrl: '', dataDir };

  const [group, ...rest] = positional;
  let command: Exclude<Command, { kind: 'help' }>;
  let operands: string[];
  if (group === undefined) throw new UsageError('no command given');
  if (group === 'seed') {
    command = { kind: 'seed', overwrite: flags.has('--overwrite') };
    operands = rest;
  } else if (group === 'history') {
    const [email, ...more] = rest;
    if (email === undefined) throw new UsageError('history needs an e-mail address');
    operands = more;
    const limit = values.get('--limit');
    const before = values.get('--before');
    if (limit !== undefined && Number(limit) > 100)
      throw new UsageError('--limit for history is at most 100');
    command = {
      kind: 'history',
      email: checkDocPath(paths.user(email)).split('/')[1]!,
      limit: limit === undefined ? 50 : readLimit(limit),
      ...(before !== undefined && {
        before: checkDocPath(paths.historyEntry(email, before)).split('/')[3]!,
      }),
    };
  } else if (group === 'doc') {
    const [verb, ...args] = rest;
    operands = args;
    const need = (n: number, names: string): void => {
      if (args.length < n) throw new UsageError(`doc ${verb} needs ${names}`);
    };
    switch (verb) {
      case 'get':
      case 'delete':
        need(1, 'a document path');
        operands = args.slice(1);
        command = { kind: verb, path: checkDocPath(args[0]!) };
        break;
      case 'set':
      case 'update':
        need(2, 'a document path and the fields as JSON');
        operands = args.slice(2);
        command = { kind: verb, path: checkDocPath(args[0]!), data: readFields(args[1]!) };
        break;
      case 'query': {
        need(1, 'a collection');
        operands = args.slice(1);
        const where = values.get('--where');
        const orderBy = values.get('--order-by');
        const limit = values.get('--limit');
        if (where !== undefined && orderBy !== undefined) {
          throw new UsageError('a query filters (--where) or orders (--order-by), not both');
        }
        if (orderBy === '') throw new UsageError('--order-by needs a field name');
        command = {
          kind: 'query',
          collection: checkCollection(args[0]!),
          ...(where !== undefined && { where: readWhere(where) }),
          ...(orderBy !== undefined && { orderBy }),
          ...(limit !== undefined && { limit: readLimit(limit) }),
        };
        break;
      }
      case undefined:
        throw new UsageError('doc needs get, set, update, delete or query');
      default:
        throw new UsageError(`unknown command "doc ${verb}"`);
    }
  } else {
    throw new UsageError(`unknown command "${group}"`);
  }

  if (operands.length > 0) throw new UsageError(`unexpected argument "${operands[0]}"`);
  const allowed = COMMAND_OPTIONS[command.kind];
  for (const option of [...values.keys(), ...flags]) {
    if (option !== '--server' && option !== '--data-dir' && !allowed.includes(option)) {
      throw new UsageError(`${option} does not go with this command`);
    }
  }
  return { command, socketUrl: socketUrl(values.get('--server') ?? defaultServer(env)), dataDir };
}

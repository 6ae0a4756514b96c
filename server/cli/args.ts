// The operator command line's arguments: turned into one command of the table with its checked
// value, plus where the server and its data directory are, or refused with a one-line message. The
// help texts are made here from the same table. Pure: the environment and working directory are given.
import path from 'node:path';
import { type ParseArgsConfig, parseArgs as utilParseArgs } from 'node:util';
import { COMMANDS } from './commands.ts';
import { UsageError } from './read.ts';
import { type CommandSpec, isOptional, type OptionSpec } from './table.ts';

export { UsageError } from './read.ts';

export const DEFAULT_TIMEOUT_SECONDS = 15;
const MAX_TIMEOUT_SECONDS = 3600;

/** The options every command takes. */
export const GLOBAL_OPTIONS: readonly OptionSpec[] = [
  {
    name: '--server',
    value: '<url>',
    summary:
      'the server (default http://127.0.0.1:$PORT, or port 8080); https:// or wss:// for one on another machine',
  },
  {
    name: '--data-dir',
    value: '<dir>',
    summary: 'the data directory that holds the credential file admin-token ($PELICOIN_DATA_DIR, or ./data)',
  },
  {
    name: '--timeout',
    value: '<seconds>',
    summary: `how long to wait for the server to greet and to answer (default ${DEFAULT_TIMEOUT_SECONDS})`,
  },
  { name: '--help', summary: "this text; after a command, that command's help (also -h)" },
];

export type Invocation =
  | { kind: 'help'; text: string }
  | {
      kind: 'run';
      command: CommandSpec;
      /** What the command's `parse` made of its input. */
      value: unknown;
      /** The server's WebSocket address, e.g. ws://127.0.0.1:8080/ws. */
      socketUrl: string;
      dataDir: string;
      timeoutMs: number;
    };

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
  if (!/^\d+$/.test(port) || n < 1 || n > 65535) {
    throw new UsageError(`PORT "${port}" is not a port number; give --server instead`);
  }
  return `http://127.0.0.1:${n}`;
}

function readTimeout(text: string | undefined): number {
  if (text === undefined) return DEFAULT_TIMEOUT_SECONDS * 1000;
  const seconds = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || !(seconds > 0) || seconds > MAX_TIMEOUT_SECONDS) {
    throw new UsageError(
      `--timeout "${text}" must be a number of seconds above 0, at most ${MAX_TIMEOUT_SECONDS}`,
    );
  }
  return Math.round(seconds * 1000);
}

/** node:util's option table for every option of the table; one name means one kind of option. */
function optionConfig(commands: readonly CommandSpec[]): NonNullable<ParseArgsConfig['options']> {
  const config: NonNullable<ParseArgsConfig['options']> = { help: { type: 'boolean', short: 'h' } };
  for (const option of [...GLOBAL_OPTIONS, ...commands.flatMap((c) => c.options)]) {
    const type = option.value === undefined ? 'boolean' : 'string';
    const name = option.name.slice(2);
    const known = config[name];
    if (known && known.type !== type) {
      throw new Error(`${option.name} is a flag for one command and takes a value for another`);
    }
    config[name] = { ...known, type };
  }
  return config;
}

const OPTION_CONFIG = optionConfig(COMMANDS);

/** node:util's parse, with its refusals in our words. */
function readOptions(argv: readonly string[]) {
  let parsed: ReturnType<typeof utilParseArgs>;
  try {
    parsed = utilParseArgs({
      args: [...argv],
      options: OPTION_CONFIG,
      allowPositionals: true,
      strict: true,
      tokens: true,
    });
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
  for (const token of parsed.tokens ?? []) {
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

const wordsOf = (command: CommandSpec) => command.name.split(' ');

/** The command the positionals begin with, the one of most words when several fit. */
function findCommand(positional: readonly string[]): CommandSpec | undefined {
  let found: CommandSpec | undefined;
  for (const command of COMMANDS) {
    const words = wordsOf(command);
    if (words.every((word, i) => positional[i] === word)) {
      if (!found || words.length > wordsOf(found).length) found = command;
    }
  }
  return found;
}

/** The commands of a group such as "doc" or "payout". */
function groupOf(word: string | undefined): CommandSpec[] {
  return COMMANDS.filter((c) => wordsOf(c).length > 1 && wordsOf(c)[0] === word);
}

function unknownCommand(positional: readonly string[]): UsageError {
  const [first, second] = positional;
  if (first === undefined) return new UsageError('no command given');
  const group = groupOf(first);
  if (group.length === 0) return new UsageError(`unknown command "${first}"`);
  if (second === undefined) {
    const verbs = group.map((c) => wordsOf(c)[1]!);
    return new UsageError(`${first} needs ${verbs.slice(0, -1).join(', ')} or ${verbs.at(-1)}`);
  }
  return new UsageError(`unknown command "${first} ${second}"`);
}

export function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv = {}, cwd = '/'): Invocation {
  const { positional, values, flags } = readOptions(argv);

  if (values.get('--data-dir') === '') throw new UsageError('--data-dir needs a directory');
  const dataDir = path.resolve(cwd, values.get('--data-dir') ?? (env.PELICOIN_DATA_DIR || 'data'));
  const command = findCommand(positional);

  if (flags.has('--help')) {
    if (positional.length === 0) return { kind: 'help', text: HELP };
    if (command) return { kind: 'help', text: commandHelp(command) };
    const group = groupOf(positional[0]);
    if (group.length > 0) return { kind: 'help', text: groupHelp(positional[0]!, group) };
    throw unknownCommand(positional);
  }
  if (!command) throw unknownCommand(positional);

  try {
    const operands = positional.slice(wordsOf(command).length);
    const required = command.operands.filter((o) => !isOptional(o));
    if (operands.length < required.length) {
      throw new UsageError(`${command.name} needs ${required.join(' and ')}`);
    }
    if (operands.length > command.operands.length) {
      throw new UsageError(`unexpected argument "${operands[command.operands.length]}"`);
    }
    const allowed = new Set([...GLOBAL_OPTIONS, ...command.options].map((o) => o.name));
    for (const option of [...values.keys(), ...flags]) {
      if (!allowed.has(option)) throw new UsageError(`${option} does not go with ${command.name}`);
    }
    const value = command.parse({ operands, values, flags });
    return {
      kind: 'run',
      command,
      value,
      socketUrl: socketUrl(values.get('--server') ?? defaultServer(env)),
      dataDir,
      timeoutMs: readTimeout(values.get('--timeout')),
    };
  } catch (error) {
    if (error instanceof UsageError) error.command ??= command.name;
    throw error;
  }
}

// --- help, made from the table -------------------------------------------------------------------

const PROGRAM = 'pelicoin';

function optionText(option: OptionSpec): string {
  return option.value === undefined ? option.name : `${option.name} ${option.value}`;
}

function usageOf(command: CommandSpec): string {
  return [command.name, ...command.operands].join(' ');
}

/** Lines of two columns, the second starting at one place for all. */
function columns(rows: readonly [string, string][], indent = 2): string[] {
  const width = Math.max(...rows.map(([left]) => left.length)) + 2;
  return rows.map(([left, right]) => `${' '.repeat(indent)}${left.padEnd(width)}${right}`.trimEnd());
}

function commandRows(commands: readonly CommandSpec[]): string[] {
  const rows: [string, string][] = [];
  for (const command of commands) {
    rows.push([usageOf(command), command.summary]);
    for (const option of command.options) rows.push([`    ${optionText(option)}`, option.summary]);
  }
  return columns(rows);
}

const GLOBAL_USAGE = `[--server <url>] [--data-dir <dir>] [--timeout <seconds>]`;

function usageLine(what: string): string {
  return `usage: ${PROGRAM} ${GLOBAL_USAGE} ${what}`;
}

/** `<command> --help`. */
export function commandHelp(command: CommandSpec): string {
  const options = command.options.map((o) => ` [${optionText(o)}]`).join('');
  const lines = [usageLine(`${usageOf(command)}${options}`), '', `${command.name}: ${command.summary}`];
  if (command.details) lines.push('', command.details);
  if (command.options.length > 0) {
    lines.push('', 'Options', ...columns(command.options.map((o) => [optionText(o), o.summary])));
  }
  lines.push('', `Every command also takes --server, --data-dir and --timeout: see "${PROGRAM} --help".`);
  return lines.join('\n');
}

/** `payout --help`: the commands of one group. */
export function groupHelp(group: string, commands: readonly CommandSpec[]): string {
  return [
    usageLine(`${group} <${commands.map((c) => wordsOf(c)[1]).join('|')}> ...`),
    '',
    'Commands',
    ...commandRows(commands),
    '',
    `"${PROGRAM} ${group} <command> --help" tells more of one of them.`,
  ].join('\n');
}

export const HELP = `${PROGRAM}: the operator command line of a running Pelicoin server.

It connects to the server's WebSocket with the operator credential from the data directory, so
every change reaches the apps that are watching. It never opens the database itself. Run it as
"node bin/pelicoin.mjs <command>" or "npm run -s pelicoin -- <command>" (without -s, npm prints a
banner of its own before the output).

${usageLine('<command> [<arguments>] [<options>]')}

Commands
${commandRows(COMMANDS).join('\n')}

Options
${columns(GLOBAL_OPTIONS.map((o) => [optionText(o), o.summary])).join('\n')}

"${PROGRAM} <command> --help" tells more of one command, e.g. "${PROGRAM} payout list --help".

Paths
  A document path is <collection>/<id>, e.g. appUsageDatabase/appInfo or users/ann@example.com,
  or userTransactions/<e-mail>/details/<id>.

Numbers
  Whole numbers and decimals are different values. A number written without a decimal point or
  exponent is a whole number: 12. A decimal is written with one, 12.0, 0.5 or 1e3, or as
  {"$double": 12}. Output writes decimals the first way (12.0, 0.1, 1e+21), so it reads back as
  the same values; NaN and the infinities are written {"$double": "NaN"}.

Examples
  ${PROGRAM} doc get appUsageDatabase/appInfo
  ${PROGRAM} doc update appUsageDatabase/appInfo '{"minCashVPN": 1.0, "vpnProbability": 20}'
  ${PROGRAM} doc update users/ann@example.com '{"cash": {"$double": 12.5}}'
  ${PROGRAM} doc query users --order-by today-coins --limit 20
  ${PROGRAM} doc query users --where refer-id='"ABC123"'
  ${PROGRAM} payout list --gateway paypal --min 10

Exit status
  0 done; 1 the server refused or failed; 2 bad arguments; 3 no server or no credential.`;

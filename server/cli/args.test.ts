import { describe, expect, test } from 'vitest';
import { GLOBAL_OPTIONS, HELP, type Invocation, parseArgs, socketUrl, UsageError } from './args.ts';
import { COMMANDS } from './commands.ts';

type Parsed = { kind: string; [member: string]: unknown };

const cwd = '/srv/pelicoin';

/** What the command's parse made of the arguments; help reads as { kind: 'help' }. */
function parsed(argv: string[]): Parsed {
  const invocation = parseArgs(argv, {}, cwd);
  return invocation.kind === 'help' ? { kind: 'help' } : (invocation.value as Parsed);
}

function running(argv: string[], env: NodeJS.ProcessEnv = {}): Extract<Invocation, { kind: 'run' }> {
  const invocation = parseArgs(argv, env, cwd);
  if (invocation.kind !== 'run') throw new Error('expected a command to run');
  return invocation;
}

describe('parseArgs', () => {
  test.each<[string, string[], Parsed]>([
    ['get', ['doc', 'get', 'appUsageDatabase/appInfo'], { kind: 'get', path: 'appUsageDatabase/appInfo' }],
    [
      'delete of a sub-collection document',
      ['doc', 'delete', 'userTransactions/a@b.c/details/r1'],
      {
        kind: 'delete',
        path: 'userTransactions/a@b.c/details/r1',
      },
    ],
    [
      'set keeps 12.0 apart from 12',
      ['doc', 'set', 'users/a@b.c', '{"cash": 12.0, "token": 12}'],
      {
        kind: 'set',
        path: 'users/a@b.c',
        data: { cash: { $double: 12 }, token: 12 },
      },
    ],
    [
      'update with a tagged decimal',
      ['doc', 'update', 'ads/details', '{"x": {"$double": 1}}'],
      {
        kind: 'update',
        path: 'ads/details',
        data: { x: { $double: 1 } },
      },
    ],
    [
      'query of a whole collection, a page of 100',
      ['doc', 'query', 'users'],
      { kind: 'query', collection: 'users', limit: 100 },
    ],
    [
      'the next page of a collection',
      ['doc', 'query', 'users', '--after', 'ann@x.com', '--limit', '1000'],
      { kind: 'query', collection: 'users', limit: 1000, after: 'ann@x.com' },
    ],
    ['a history', ['history', 'ann@x.com'], { kind: 'history', email: 'ann@x.com', limit: 50 }],
    [
      'a history page',
      ['history', 'ann@x.com', '--limit', '10', '--before', '000000000042'],
      { kind: 'history', email: 'ann@x.com', limit: 10, before: '000000000042' },
    ],
    [
      'query with a filter',
      ['doc', 'query', 'users', '--where', 'refer-id="AB12"'],
      {
        kind: 'query',
        collection: 'users',
        where: { field: 'refer-id', value: 'AB12' },
        limit: 100,
      },
    ],
    [
      'filter value that holds "="',
      ['doc', 'query', 'users', '--where=Name="a=b"'],
      {
        kind: 'query',
        collection: 'users',
        where: { field: 'Name', value: 'a=b' },
        limit: 100,
      },
    ],
    [
      'filter on a decimal',
      ['doc', 'query', 'users', '--where', 'cash=0.0', '--limit', '5'],
      {
        kind: 'query',
        collection: 'users',
        where: { field: 'cash', value: { $double: 0 } },
        limit: 5,
      },
    ],
    [
      'ordered query, options before the command',
      ['--order-by', 'today-coins', '--limit=20', 'doc', 'query', 'users'],
      {
        kind: 'query',
        collection: 'users',
        orderBy: 'today-coins',
        limit: 20,
      },
    ],
    ['seed', ['seed'], { kind: 'seed', overwrite: false }],
    ['seed --overwrite', ['seed', '--overwrite'], { kind: 'seed', overwrite: true }],
    ['help anywhere wins', ['doc', 'bogus', '--help'], { kind: 'help' }],
    ['-h', ['-h'], { kind: 'help' }],
    ['"--" ends the options', ['doc', 'get', '--', 'users/-x@y.z'], { kind: 'get', path: 'users/-x@y.z' }],
  ])('%s', (_name, argv, command) => {
    expect(parsed(argv)).toEqual(command);
  });

  test.each([
    [[], 'no command given'],
    [['bogus'], 'unknown command "bogus"'],
    [['doc'], 'doc needs get, set'],
    [['doc', 'list', 'users'], 'unknown command "doc list"'],
    [['doc', 'get'], 'doc get needs <path>'],
    [['doc', 'set', 'users/a@b.c'], 'doc set needs <path> and <json>'],
    [['doc', 'get', 'users/a@b.c', 'extra'], 'unexpected argument "extra"'],
    [['doc', 'get', 'users'], 'not a document path'],
    [['doc', 'get', 'secrets/x'], 'unknown collection "secrets"'],
    [['doc', 'get', 'users/../x'], 'bad document path'],
    [['doc', 'query', 'users/a@b.c'], 'bad collection path'],
    [['doc', 'set', 'users/a@b.c', '{"cash": 12.0'], 'invalid JSON'],
    [['doc', 'set', 'users/a@b.c', '[1]'], 'must be a JSON object'],
    [['doc', 'set', 'users/a@b.c', '{"$double": 1}'], 'must be a JSON object'],
    [['doc', 'set', 'users/a@b.c', '{"$set": 1}'], 'must not start with "$"'],
    [['doc', 'set', 'users/a@b.c', '{"": 1}'], 'must not be empty'],
    [['doc', 'query', 'users', '--where', 'today-coins'], 'must be <field>=<json value>'],
    [['doc', 'query', 'users', '--where', '=1'], 'must be <field>=<json value>'],
    [['doc', 'query', 'users', '--where', 'Name=ann'], '--where value: invalid JSON'],
    [['doc', 'query', 'users', '--where', 'a=1', '--order-by', 'b'], 'not both'],
    [['doc', 'query', 'users', '--limit', '0'], 'from 1 to 1000'],
    [['doc', 'query', 'users', '--limit', '1001'], 'from 1 to 1000'],
    [['doc', 'query', 'users', '--limit', '2.5'], 'from 1 to 1000'],
    [['doc', 'query', 'users', '--limit'], '--limit needs a value'],
    [['doc', 'query', 'users', '--limit', '1', '--limit', '2'], 'given twice'],
    [['doc', 'get', 'ads/details', '--limit', '1'], '--limit does not go with doc get'],
    [['doc', 'set', 'ads/details', '{}', '--overwrite'], '--overwrite does not go with doc set'],
    [['seed', '--where', 'a=1'], '--where does not go with seed'],
    [['seed', 'now'], 'unexpected argument "now"'],
    [['seed', '--force'], 'unknown option --force'],
    [['seed', '--overwrite=yes'], '--overwrite takes no value'],
    [['doc', 'query', 'users', '--limit', '-1'], 'write --limit=<value>'],
    [['-x', 'seed'], 'unknown option -x'],
    [['--data-dir=', 'seed'], '--data-dir needs a directory'],
    [['--server', 'localhost:8080', 'seed'], 'must be an http, https, ws or wss address'],
    [['--server', 'nonsense', 'seed'], 'is not an address'],
    [['history'], 'history needs <e-mail>'],
    [['history', 'a/b@c.d'], 'bad document path'],
    [['history', 'a@b.c', '--limit', '101'], '--limit "101" must be a whole number from 1 to 100'],
    [['history', 'a@b.c', '--limit', 'abc'], '--limit "abc" must be a whole number from 1 to 100'],
    [['doc', 'query', 'users', '--limit', 'abc'], '--limit "abc" must be a whole number from 1 to 1000'],
    [['doc', 'query', 'users', '--where', 'a=1', '--after', 'x'], '--after pages the documents by id'],
    [['doc', 'query', 'users', '--after', 'a/b'], 'bad document path'],
    [['payout', 'list', '--limit', '1001'], 'from 1 to 1000'],
    [['payout', 'list', '--gateway', 'venmo'], 'must be paytm or paypal'],
    [['payout', 'list', '--min', 'ten'], '--min "ten" must be a number'],
    [['payout', 'list', '--min', '20', '--max', '10'], '--min is above --max'],
    [['payout', 'list', '--note', 'x'], '--note does not go with payout list'],
    [['payout', 'paid', 'a@b.c'], 'payout paid needs <e-mail> and <id>'],
    [['payout', 'refuse', 'a@b.c', 'x1', '--note', ''], '--note must be 1 to 200 characters'],
    [['payout'], 'payout needs list, paid or refuse'],
    [['payout', 'pay'], 'unknown command "payout pay"'],
    [['--timeout', '0', 'seed'], '--timeout "0" must be a number of seconds above 0'],
    [['--timeout', 'soon', 'seed'], '--timeout "soon" must be'],
    [['bogus', '--help'], 'unknown command "bogus"'],
    [['history', 'a@b.c', '--where', 'a=1'], '--where does not go with history'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseArgs(argv, {}, cwd)).toThrow(UsageError);
    expect(() => parseArgs(argv, {}, cwd)).toThrow(message);
  });

  const manyFields = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`f${i}`, 'x'.repeat(2000)]));
  test.each([
    [
      'a long text',
      ['doc', 'set', 'ads/x', JSON.stringify({ note: 'n'.repeat(2049) })],
      'note holds 2,049 characters',
    ],
    [
      'a long text deep inside',
      ['doc', 'update', 'ads/x', JSON.stringify({ list: ['ok', { deep: 'é'.repeat(3000) }] })],
      'list[1].deep holds 3,000 characters',
    ],
    [
      'a document over 64 KiB',
      ['doc', 'set', 'ads/x', JSON.stringify(manyFields)],
      'a document holds at most 65,536',
    ],
    [
      'a long query value',
      ['doc', 'query', 'users', '--where', `Name="${'y'.repeat(2049)}"`],
      '--where value: Name holds 2,049',
    ],
  ])('refuses %s before sending it: the server would', (_what, argv, message) => {
    expect(() => parseArgs(argv, {}, cwd)).toThrow(UsageError);
    expect(() => parseArgs(argv, {}, cwd)).toThrow(message);
  });

  test.each([
    [[], {}, 'ws://127.0.0.1:8080/ws', '/srv/pelicoin/data'],
    [
      [],
      { PORT: '9000', PELICOIN_DATA_DIR: '/var/lib/pelicoin' },
      'ws://127.0.0.1:9000/ws',
      '/var/lib/pelicoin',
    ],
    [
      ['--server', 'http://localhost:7000', '--data-dir', 'state'],
      { PORT: '9000' },
      'ws://localhost:7000/ws',
      '/srv/pelicoin/state',
    ],
    [['--data-dir', '/abs'], { PELICOIN_DATA_DIR: 'other' }, 'ws://127.0.0.1:8080/ws', '/abs'],
  ])('server and data directory from %j and %j', (options, env, url, dataDir) => {
    const invocation = running([...options, 'seed'], env);
    expect(invocation.socketUrl).toBe(url);
    expect(invocation.dataDir).toBe(dataDir);
  });

  test('the help text shows both ways of writing a decimal', () => {
    expect(HELP).toContain('12.0');
    expect(HELP).toContain('{"$double": 12}');
  });

  test.each([
    [[], 15_000],
    [['--timeout', '60'], 60_000],
    [['--timeout=2.5'], 2_500],
  ])('waits for the server as %j says', (options, timeoutMs) => {
    expect(running([...options, 'seed']).timeoutMs).toBe(timeoutMs);
  });

  test.each<[string[], Parsed]>([
    [['payout', 'list'], { limit: 100 } as unknown as Parsed],
    [
      [
        'payout',
        'list',
        '--gateway',
        'paypal',
        '--min',
        '10',
        '--max',
        '12.5',
        '--limit',
        '5',
        '--after',
        'c1',
      ],
      { limit: 5, after: 'c1', gateway: 'paypal', minAmount: 10, maxAmount: 12.5 } as unknown as Parsed,
    ],
    [
      ['payout', 'refuse', 'ann@x.com', 'x1', '--note', 'wrong number'],
      { kind: 'settle', state: 'error', email: 'ann@x.com', id: 'x1', note: 'wrong number' },
    ],
    [['payout', 'paid', 'ann@x.com', 'x1'], { kind: 'settle', state: 'paid', email: 'ann@x.com', id: 'x1' }],
  ])('payout: %j', (argv, value) => {
    expect(parsed(argv)).toEqual(value);
  });

  test('a refusal names the command whose help the hint points to', () => {
    const refusal = (argv: string[]) => {
      try {
        parseArgs(argv, {}, cwd);
      } catch (error) {
        return error as UsageError;
      }
      throw new Error('accepted');
    };
    expect(refusal(['history', 'a@b.c', '--limit', 'abc']).command).toBe('history');
    expect(refusal(['payout', 'list', '--gateway', 'x']).command).toBe('payout list');
    expect(refusal(['bogus']).command).toBeUndefined();
  });

  test('a PORT that is not a port number is refused', () => {
    expect(() => parseArgs(['seed'], { PORT: 'eighty' }, cwd)).toThrow('PORT "eighty" is not a port number');
  });
});

describe('socketUrl', () => {
  test.each([
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/ws'],
    ['http://localhost:8080/', 'ws://localhost:8080/ws'],
    ['http://[::1]:8080', 'ws://[::1]:8080/ws'],
    ['https://pelicoin.example.com', 'wss://pelicoin.example.com/ws'],
    ['https://example.com/pelicoin/?x=1#y', 'wss://example.com/pelicoin/ws'],
    ['wss://example.com:8443', 'wss://example.com:8443/ws'],
  ])('%s', (server, url) => {
    expect(socketUrl(server)).toBe(url);
  });

  test.each([
    ['http://pelicoin.example.com', 'not this machine'],
    ['ws://10.0.0.5:8080', 'not this machine'],
    ['https://user:secret@example.com', 'must not hold a user name or password'],
    ['ftp://example.com', 'must be an http, https, ws or wss address'],
  ])('refuses %s', (server, message) => {
    expect(() => socketUrl(server)).toThrow(message);
  });
});

describe('help made from the command table', () => {
  const helpOf = (argv: string[]) => {
    const invocation = parseArgs(argv, {}, cwd);
    if (invocation.kind !== 'help') throw new Error(`${argv.join(' ')} is no help`);
    return invocation.text;
  };

  test('--help lists every command with its operands, summary and options, and every global option', () => {
    expect(helpOf(['--help'])).toBe(HELP);
    for (const command of COMMANDS) {
      expect(HELP).toContain([command.name, ...command.operands].join(' '));
      expect(HELP).toContain(command.summary);
      for (const option of command.options) expect(HELP).toContain(option.summary);
    }
    for (const option of GLOBAL_OPTIONS) expect(HELP).toContain(option.name);
  });

  test.each(COMMANDS.map((command) => [command.name, command] as const))(
    '%s --help tells that command and its options',
    (name, command) => {
      const text = helpOf([...name.split(' '), '--help']);
      expect(text).toContain(`${name}: ${command.summary}`);
      for (const option of command.options) expect(text).toContain(option.name);
      if (command.details) expect(text).toContain(command.details);
    },
  );

  test.each([...new Set(COMMANDS.filter((c) => c.name.includes(' ')).map((c) => c.name.split(' ')[0]!))])(
    '%s --help lists the commands of the group',
    (group) => {
      const text = helpOf([group, '--help']);
      for (const command of COMMANDS.filter((c) => c.name.startsWith(`${group} `))) {
        expect(text).toContain(command.name);
      }
    },
  );

  test('each option name means one kind of option across the table', () => {
    const kinds = new Map<string, boolean>();
    for (const option of [...GLOBAL_OPTIONS, ...COMMANDS.flatMap((c) => c.options)]) {
      const takesValue = option.value !== undefined;
      expect(kinds.get(option.name) ?? takesValue).toBe(takesValue);
      kinds.set(option.name, takesValue);
    }
  });
});

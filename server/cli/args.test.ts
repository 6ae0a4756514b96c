import { describe, expect, test } from 'vitest';
import { type Command, HELP, parseArgs, socketUrl, UsageError } from './args.ts';

const cwd = '/srv/pelicoin';

describe('parseArgs', () => {
  test.each<[string, string[], Command]>([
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
    ['query of a whole collection', ['doc', 'query', 'users'], { kind: 'query', collection: 'users' }],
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
      },
    ],
    [
      'filter value that holds "="',
      ['doc', 'query', 'users', '--where=Name="a=b"'],
      {
        kind: 'query',
        collection: 'users',
        where: { field: 'Name', value: 'a=b' },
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
    expect(parseArgs(argv, {}, cwd).command).toEqual(command);
  });

  test.each([
    [[], 'no command given'],
    [['bogus'], 'unknown command "bogus"'],
    [['doc'], 'doc needs get, set'],
    [['doc', 'list', 'users'], 'unknown command "doc list"'],
    [['doc', 'get'], 'needs a document path'],
    [['doc', 'set', 'users/a@b.c'], 'needs a document path and the fields'],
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
    [['doc', 'get', 'ads/details', '--limit', '1'], '--limit does not go with this command'],
    [['doc', 'set', 'ads/details', '{}', '--overwrite'], '--overwrite does not go with this command'],
    [['seed', '--where', 'a=1'], '--where does not go with this command'],
    [['seed', 'now'], 'unexpected argument "now"'],
    [['seed', '--force'], 'unknown option --force'],
    [['seed', '--overwrite=yes'], '--overwrite takes no value'],
    [['doc', 'query', 'users', '--limit', '-1'], 'write --limit=<value>'],
    [['-x', 'seed'], 'unknown option -x'],
    [['--data-dir=', 'seed'], '--data-dir needs a directory'],
    [['--server', 'localhost:8080', 'seed'], 'must be an http, https, ws or wss address'],
    [['--server', 'nonsense', 'seed'], 'is not an address'],
    [['history'], 'needs an e-mail address'],
    [['history', 'a/b@c.d'], 'bad document path'],
    [['history', 'a@b.c', '--limit', '101'], 'at most 100'],
    [['history', 'a@b.c', '--where', 'a=1'], '--where does not go with this command'],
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
    const invocation = parseArgs([...options, 'seed'], env, cwd);
    expect(invocation.socketUrl).toBe(url);
    expect(invocation.dataDir).toBe(dataDir);
  });

  test('the help text shows both ways of writing a decimal', () => {
    expect(HELP).toContain('12.0');
    expect(HELP).toContain('{"$double": 12}');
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

// Array parameters written as literals read back as the very texts on a real server.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type PgCluster, pgBinDir, startPgCluster } from '../pgCluster.ts';
import { arrayParam } from './statements.ts';

// Skipped where `pgBinDir` gives null, since only a running server can show how it parses a
// literal.
describe.skipIf(pgBinDir() === null)('array parameters', () => {
  let cluster: PgCluster;
  let client: pg.Client;
  beforeAll(async () => {
    cluster = await startPgCluster();
    client = new pg.Client(cluster.url);
    await client.connect();
  }, 60_000);
  afterAll(async () => {
    // The `?.` lets this run when `beforeAll` failed before setting either one; the client ends
    // before its server stops.
    await client?.end();
    await cluster?.stop();
  });

  // The third entry is the way `arrayParam` must choose: a string is its own literal, an array is
  // its input handed back for the driver to quote. JSON.stringify leaves null bare, which
  // PostgreSQL reads as a missing value, but quotes the text 'NULL', which therefore stays text.
  const cases: Array<[string, Array<string | null>, 'literal' | 'driver']> = [
    ['document texts', ['{"a":"x\\"y","b":{"$double":1.5}}', '{"n":"back\\\\slash \\n"}'], 'literal'],
    ['what an array literal treats specially', ['{}', 'a,b', ' spaced ', 'NULL', '', '"'], 'literal'],
    ['missing values', [null, 'x', null], 'literal'],
    ['whole surrogate pairs', ['Zoë 🐦'], 'literal'],
    ['a control character', ['tab\there', 'ok'], 'driver'],
    ['half a surrogate pair', ['\ud83d'], 'driver'],
  ];
  test.each(cases)('%s read back as sent', async (_, items, way) => {
    const param = arrayParam(items);
    expect(typeof param === 'string' ? 'literal' : 'driver').toBe(way);
    if (items.some((i) => i === '\ud83d')) return; // PostgreSQL's text holds no half pair either way
    const { rows } = await client.query('SELECT $1::text[] AS a', [param]);
    expect(rows[0].a).toEqual(items);
  });

  test('numbers and nulls as a bigint array', async () => {
    const { rows } = await client.query('SELECT $1::bigint[] AS a', [
      arrayParam([1, null, 9007199254740991]),
    ]);
    // The driver returns bigints as strings, so the largest safe integer compares digit for digit.
    expect(rows[0].a).toEqual(['1', null, '9007199254740991']);
  });
});

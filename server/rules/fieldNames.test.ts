// Field names that every JavaScript object answers to are field names like any other: the rules refuse
// or accept them as they would "isAdmin", and nothing answers "internal".
import { beforeEach, describe, expect, test } from 'vitest';
import { parseDocPath } from '../../protocol/paths.ts';
import { readNumber, readText } from '../../protocol/read.ts';
import { decodeFields, valuesEqual } from '../../protocol/values.ts';
import type { Core } from '../core.ts';
import { admin } from '../identity.ts';
import { asUser, type CoreClient, coreClient } from '../test/coreClient.ts';
import { newUser } from '../test/wsClient.ts';
import { createTestCore } from '../testing.ts';

/**
 * Object.prototype carries each of these names, so a bare table[name] finds a function or an
 * object even in an empty map. {}['constructor'] is the Object function, which would pass for a
 * rule in a lookup that does not ask for own entries.
 */
const NAMES = ['constructor', 'toString', 'valueOf', 'hasOwnProperty', 'isPrototypeOf', '__proto__'];
const ANN = 'ann.lee@example.com';

let core: Core;
let ann: CoreClient;
let operator: CoreClient;

// Each test gets a new core, so a user document one test creates is not there for the next. Both
// clients talk to the same core, one bound by the rules and one not.
beforeEach(async () => {
  core = await createTestCore();
  ann = coreClient(core, asUser(ANN));
  operator = coreClient(core, admin);
});

/** A map with one own field of that name (a computed key, so "__proto__" is a field too). */
const field = (name: string, value: unknown): Record<string, unknown> => ({ [name]: value });
/**
 * The code matters as much as the refusal: an inherited function called as a rule could fail in
 * some other way and still look like an error.
 */
const denied = { kind: 'database', code: 'permission-denied' };
/**
 * Reads the store directly, past the rules, so it shows what was kept and not what a client may
 * see. A missing document gives null.
 */
const stored = async (path: string) => (await core.store.get(parseDocPath(path)))?.data ?? null;

describe.each(NAMES)('a field named %s', (name) => {
  test('is refused in a new user document, a field update and a payment copy', async () => {
    // newUser alone is accepted further down, so the added field is the one reason to refuse. The
    // rules look at the fields sent before they look for missing ones, hence the message names
    // this field.
    const create = await ann.request({
      op: 'set',
      path: `users/${ANN}`,
      data: { ...newUser('Ann', 'ann.le@111111'), ...field(name, 1) },
    });
    expect(create.error).toMatchObject({ ...denied, message: expect.stringContaining(name) });
    // Alone it is still not the registration's fields.
    expect(
      (await ann.request({ op: 'set', path: `users/${ANN}`, data: field(name, 1) })).error,
    ).toMatchObject(denied);
    // Neither refused request may leave a document behind, or the registration that follows would
    // be refused as a second creation.
    expect(await stored(`users/${ANN}`)).toBeNull();

    // The update rules judge a patch only when a stored document exists. Without this registration
    // the updates below would pass the rules unjudged and end as "not-found".
    expect(
      (await ann.request({ op: 'set', path: `users/${ANN}`, data: newUser('Ann', 'ann.le@111111') })).error,
    ).toBeUndefined();
    // The name is refused before the value is looked at, so the type of the value must make no
    // difference.
    for (const value of [1, 'x', true, null, { cash: 1000 }]) {
      const update = await ann.request({ op: 'update', path: `users/${ANN}`, data: field(name, value) });
      expect(update.error, JSON.stringify(value)).toMatchObject(denied);
    }
    // A rule that does accept its field still judges the value, nested maps included.
    const nested = await ann.request({ op: 'update', path: `users/${ANN}`, data: { fcm: field(name, 'x') } });
    // fcm takes only a text, so a map is refused under the outer name, whatever its inner key is
    // called.
    expect(nested.error).toMatchObject({ ...denied, message: expect.stringContaining('fcm') });
    // null is a value the payment copy accepts for its own fields, which leaves the name as the
    // only ground for refusal.
    const payment = await ann.request({
      op: 'set',
      path: `userTransactions/${ANN}`,
      data: field(name, null),
    });
    expect(payment.error).toMatchObject(denied);
    expect(Object.keys((await stored(`users/${ANN}`))!)).not.toContain(name);
  });

  test('is a plain field to the operator: stored, read back and matched as itself', async () => {
    // The name sits at three depths: at the top, inside nested, and inside deep. Spreading copies
    // own fields as own fields, so "__proto__" does not become the prototype of data here.
    const data = { Name: 'Ops', ...field(name, 'top'), nested: field(name, { deep: field(name, 2) }) };
    expect(
      (await operator.request({ op: 'set', path: 'users/ops@example.com', data })).error,
    ).toBeUndefined();
    const read = await operator.request({ op: 'get', path: 'users/ops@example.com' });
    // The JSON text lists own keys in order, so a field that was dropped, moved or turned into a
    // prototype shows up as a difference.
    expect(JSON.stringify(read.result.doc.data)).toBe(JSON.stringify(data));
    const doc = await stored('users/ops@example.com');
    // Assigning to "__proto__" the ordinary way replaces the prototype when the value is an object
    // and does nothing when it is a text such as 'top'. This line catches the first case, the next
    // line the second.
    expect(Object.getPrototypeOf(doc)).toBe(Object.prototype);
    expect(Object.hasOwn(doc!, name)).toBe(true);

    await operator.request({ op: 'set', path: 'users/plain@example.com', data: { Name: 'Plain' } });
    // {} is the telling value: Object.prototype and its methods have no enumerable keys, so an
    // inherited member can pass for an empty map when compared key by key.
    for (const value of ['top', {}]) {
      const query = await operator.request({
        op: 'query',
        query: { collection: 'users', where: { field: name, value } },
      });
      expect(query.error).toBeUndefined();
      // Only the document that holds the field matches; none inherits it.
      expect(query.result.docs.map((d: { id: string }) => d.id)).toEqual(
        value === 'top' ? ['ops@example.com'] : [],
      );
    }
  });

  test('is refused as a query field, and answered as a value', async () => {
    // The second query has the leaderboard's shape and limit, so only the name in orderBy sets it
    // apart from one that is allowed.
    for (const query of [
      { collection: 'users', where: { field: name, value: 1 } },
      { collection: 'users', orderBy: name, limit: 20 },
    ]) {
      const answer = await ann.request({ op: 'query', query });
      expect(answer.error, JSON.stringify(query)).toMatchObject(denied);
      const watch = await ann.request({ op: 'watch', target: { query } });
      expect(watch.error, JSON.stringify(query)).toMatchObject(denied);
    }
    // A lookup by refer-id without order or limit is open to clients. The odd name is now inside
    // the compared value, where it is plain data: no match, and no error.
    const lookup = await ann.request({
      op: 'query',
      query: { collection: 'users', where: { field: 'refer-id', value: field(name, 1) } },
    });
    expect(lookup.result).toEqual({ docs: [] });
  });

  test('is no special decimal', async () => {
    await ann.request({ op: 'set', path: `users/${ANN}`, data: newUser('Ann', 'ann.le@111111') });
    // The error code tells where this stops. Had the value been read as a decimal or a map, the
    // fcm rule would have answered permission-denied because it takes only a text.
    const answer = await ann.request({
      op: 'update',
      path: `users/${ANN}`,
      data: { fcm: { $double: name } },
    });
    expect(answer.error).toMatchObject({ kind: 'database', code: 'invalid-argument' });
  });
});

test('readers and value equality see own fields only', () => {
  for (const name of NAMES) {
    expect(readText({}, name), name).toBeNull();
    expect(readNumber({ [name]: 3 }, name), name).toBe(3);
    // The left map has no field of its own, so a lookup there by name alone would find the
    // inherited member and compare that.
    expect(valuesEqual({}, { [name]: {} }), name).toBe(false);
    // JSON.parse and Object.fromEntries both make "__proto__" an own field, whereas writing it as
    // a plain key in an object literal would set the prototype.
    expect(decodeFields(JSON.parse(`{"${name}": {"a": 1}}`))).toEqual(Object.fromEntries([[name, { a: 1 }]]));
  }
});

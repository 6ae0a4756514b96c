/*
 * Runs the real cloud client against a server core in the same process and checks sign-in state,
 * value types, error kinds and the recovery of a watch. Tests that need data start from a seeded,
 * signed-in device; the watch test adds a second device on the same core. Snapshots arrive
 * asynchronously, so that test collects them in an array and polls it in real time.
 */
import { describe, expect, it } from 'vitest';
import type { FunctionName } from '../../protocol/functions.ts';
import { parseDocPath } from '../../protocol/paths.ts';
import { Double } from '../../protocol/values.ts';
import type { DocSnapshot } from '../platform/cloud/types.ts';
import { createTestCloud } from './testCloud.ts';

const ANN = 'ann@example.com';
const annPath = `users/${ANN}`;

/**
 * The document goes straight into the core's store before sign-in, not through the client. The
 * watch test counts down from its token of 5.
 */
async function seededAnn() {
  const device = await createTestCloud();
  await device.core.store.set(parseDocPath(annPath), { 'today-coins': 10, token: 5, cash: new Double(0) });
  await device.signInAs(ANN, 'Ann');
  return device;
}

/**
 * Polls the array a watch callback keeps pushing to, so a match that has already arrived resolves
 * at once. It rejects after about 2 seconds instead of hanging the test.
 */
function until<T>(values: T[], test: (value: T) => boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = () => {
      const found = values.find(test);
      if (found !== undefined) resolve(found);
      else if (Date.now() - started > 2000) reject(new Error('the expected snapshot never came'));
      else setTimeout(poll, 2);
    };
    poll();
  });
}

describe('the in-process cloud', () => {
  it('signs in and out through the client and reports the account of the connection', async () => {
    const { cloud, signInAs, signOutUser } = await createTestCloud();
    await cloud.initialize();
    expect(cloud.currentAccount()).toBeNull();
    await signInAs('Ann@Example.com', 'Ann', 'https://example.com/ann.png');
    expect(cloud.currentAccount()).toMatchObject({
      email: ANN,
      displayName: 'Ann',
      photoURL: 'https://example.com/ann.png',
    });
    await signOutUser();
    expect(cloud.currentAccount()).toBeNull();
  });

  it('keeps a stored decimal a decimal', async () => {
    const { cloud } = await seededAnn();
    const snap = await cloud.getDoc(annPath);
    expect(snap.data).toEqual({ 'today-coins': 10, token: 5, cash: new Double(0) });
    expect(snap.version).toBeGreaterThan(0);
  });

  it('keeps the kinds of server errors', async () => {
    const { cloud } = await seededAnn();
    await expect(cloud.getDoc('users/bob@example.com')).rejects.toMatchObject({
      kind: 'database',
      code: 'permission-denied',
    });
    // The cast lets an unknown name past the type checker so that the refusal comes from the
    // server.
    await expect(cloud.call('noSuchFunction' as FunctionName)).rejects.toMatchObject({
      kind: 'function',
      code: 'not-found',
    });
    // One behind the current version, so the conditional write must be refused.
    const stale = (await cloud.getDoc(annPath)).version - 1;
    await expect(cloud.updateDoc(annPath, { token: 6 }, { ifVersion: stale })).rejects.toMatchObject({
      kind: 'database',
      code: 'aborted',
    });
  });

  it('re-subscribes a watch after a dropped connection, so later changes still arrive', async () => {
    const phone = await seededAnn();
    // Sharing the phone's core puts both devices on one store; without it the tablet would play
    // against its own data.
    const tablet = await createTestCloud({ core: phone.core });
    await tablet.signInAs(ANN, 'Ann');

    const seen: DocSnapshot[] = [];
    const stop = phone.cloud.watchDoc(annPath, { next: (s) => seen.push(s) });
    // The watch must have delivered once before the drop, or there would be no subscription to
    // restore.
    await until(seen, (s) => s.data?.token === 5);

    phone.dropConnection();
    // Plays on the other device: each takes a token on the server.
    await tablet.cloud.call('play', { game: 'flip' });
    // Token 4 may come from the first snapshot after reconnecting. The second play, 4 to 3, shows
    // that the restored watch also delivers later changes.
    await until(seen, (s) => s.data?.token === 4);
    await tablet.cloud.call('play', { game: 'flip' });
    await until(seen, (s) => s.data?.token === 3);
    stop();
    // One connection each for phone and tablet: the dropped one is no longer counted.
    expect(phone.core.connectionCount()).toBe(2);
  });
});

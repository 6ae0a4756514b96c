// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudError } from '../../protocol/errors.ts';
import { parseDocPath } from '../../protocol/paths.ts';
import { double, type Fields } from '../../protocol/values.ts';
import { buildInterstitialAds, moPubAdUnit, resetAdManager } from '../admob/admobBrain.ts';
import { constants, resetConstants } from '../constants.ts';
import { FakeAdNetwork } from '../platform/ads/fake.ts';
import { setAdNetwork } from '../platform/ads/index.ts';
import { setCloud } from '../platform/cloud/index.ts';
import { FakeLinks } from '../platform/links/fake.ts';
import { setLinks } from '../platform/links/index.ts';
import { createTestCloud, type TestCloud } from '../test/testCloud.ts';
import { Navigator, SnackBarHost } from '../ui/index.ts';
import { openingText, ReferCard, ReferToEarn, shareMessage } from './referMain.tsx';

/**
 * Serves as the sign-in address and as the document key under both `users` and `referedTo`, so
 * these must agree for the screens to find the data.
 */
const ANN = 'ann@example.com';
/**
 * Assigned by `open`, not by `beforeEach`. The tests of plain text functions never call it, which
 * is why the cleanup uses `device?.`.
 */
let device: TestCloud;
let links: FakeLinks;
let ads: FakeAdNetwork;

/**
 * The cash is stored as a double and the friend's coins as a whole number, so the screens are
 * checked with both kinds: "0.5" and "150".
 */
const REWARD = { 'user-cash-reward': double(0.5), 'friend-reward': 150, message: 'Join me on Pelicoin!' };

/**
 * Seeds the store, signs in and sets the globals before rendering, because the components read
 * `constants.emailId` while they render. Passing null removes the reward document; `fields` is
 * spread last, so it can override the user's defaults.
 */
async function open(screenName: 'card' | 'refer', reward: Fields | null = REWARD, fields: Fields = {}) {
  device = await createTestCloud();
  const store = device.core.store;
  await store.set(parseDocPath(`users/${ANN}`), { Name: 'Ann', 'refer-id': 'ann@ex@123456', ...fields });
  if (reward) await store.set(parseDocPath('appUsageDatabase/referReward'), reward);
  else await store.delete(parseDocPath('appUsageDatabase/referReward'));
  await device.signInAs(ANN);
  setCloud(device.cloud);
  constants.emailId = ANN;
  // The device this session claims to be. The other-device test stores 'device-b' on the user to
  // make the two differ.
  constants.androidId = 'device-a';
  buildInterstitialAds();
  // The snack bar host sits beside the navigator so that messages raised by sharing can be found
  // in the page.
  render(
    <>
      <Navigator
        history={false}
        initialRoute={screenName}
        routes={{ card: () => <ReferCard />, refer: () => <ReferToEarn /> }}
      />
      <SnackBarHost />
    </>,
  );
}

// Fresh fakes for each test, installed before `open` builds the interstitials and before anything
// is shared.
beforeEach(() => {
  links = new FakeLinks();
  setLinks(links);
  ads = new FakeAdNetwork();
  setAdNetwork(ads);
});

// Unmounts first, so no component is still listening when the cloud closes. The rest is
// module-wide state that would otherwise leak into the next test, such as the signed-in email.
afterEach(() => {
  cleanup();
  device?.cloud.close();
  setCloud(null);
  setLinks(undefined);
  setAdNetwork(undefined);
  resetAdManager();
  resetConstants();
});

describe('the invitation text', () => {
  it.each([
    ['Join me!', 'ann@ex@123456', '100'],
    ['hi', 'x', '0.5'],
  ])('opens with %j, then a space, two line breaks and the code', (opening, code, reward) => {
    // Compares the whole string, so the space before the line breaks and the two spaces after the
    // code are part of what is fixed.
    expect(shareMessage(opening, code, reward)).toBe(
      `${opening} \n\nUse - ${code}  as refer-id to get ${reward} coins instantly into your wallet. Get it now`,
    );
  });

  // The capital in 'Hi' and the small letter in 'hi' are deliberate expectations: they tell the
  // waiting state from the failed one.
  it.each([
    [{ state: 'waiting' } as const, 'Hi'],
    [{ state: 'error', error: new CloudError('database', 'unavailable', 'down') } as const, 'hi'],
    [{ state: 'data', value: { exists: true, data: { message: 'Come!' }, version: 1 } } as const, 'Come!'],
  ])('opening words for %o: %s', (live, words) => {
    // The cast allows a snapshot without an `id`, which `openingText` does not read.
    expect(openingText(live as Parameters<typeof openingText>[0])).toBe(words);
  });
});

describe('the invite card', () => {
  it('shows 0.0 until the reward is read, then the stored reward and the accepted invitations', async () => {
    await open('card');
    // Queried without waiting, to catch the card before its reward arrives. The starting value is
    // a double, hence "0.0" and not "0".
    expect(screen.getByText('Get $ 0.0 on each invitation')).toBeTruthy();
    expect(await screen.findByText('Get $ 0.5 on each invitation')).toBeTruthy();
    // An older server's list, then the count that replaces it.
    await act(() =>
      device.core.store.set(parseDocPath(`referedTo/${ANN}`), {
        referrals: [{ email: 'ben@example.com', name: 'Ben', time: 1 }],
      }),
    );
    expect(await screen.findByText('Your 1 invitations accepted')).toBeTruthy();
    // Written while the card stays mounted, so the change from 1 to 2 also proves that the count
    // is live.
    await act(() =>
      device.core.store.set(parseDocPath(`referedTo/${ANN}`), {
        count: 2,
        day: '2027-01-15',
        'day-count': 1,
      }),
    );
    expect(await screen.findByText('Your 2 invitations accepted')).toBeTruthy();
  });
});

describe('the refer screen', () => {
  it('shows the rewards and the code, and shares the invitation', async () => {
    await open('refer');
    expect(await screen.findByText('And get $0.5 on each invitation')).toBeTruthy();
    // No further wait is needed: the rewards and the code are drawn together, only after both
    // documents have loaded.
    expect(screen.getByText('He will get 150 coins on sign up')).toBeTruthy();
    expect(screen.getByText('You will get $0.5')).toBeTruthy();
    expect(screen.getByTestId('refer-code').textContent).toBe('ann@ex@123456');
    fireEvent.click(screen.getByRole('button', { name: 'Tap to Share' }));
    // Sharing is asynchronous, so the recorded message is awaited. Its 150 is the friend's reward,
    // not the cash paid to the inviter.
    await waitFor(() =>
      expect(links.shared).toEqual([shareMessage('Join me on Pelicoin!', 'ann@ex@123456', '150')]),
    );
    // Shared through the sheet: nothing more to say.
    expect(screen.queryByText(/Invitation copied/)).toBeNull();
  });

  it('says so when the invitation was copied instead', async () => {
    links.shareResult = 'copied';
    await open('refer');
    fireEvent.click(await screen.findByRole('button', { name: 'Tap to Share' }));
    expect(await screen.findByText('Invitation copied. Paste it to your friends.')).toBeTruthy();
  });

  it('tries the refer interstitial first, else any loaded one', async () => {
    await open('refer');
    // The first readiness check must be for the refer unit; more than one check shows that the
    // fallback went on to others.
    await waitFor(() => expect(ads.callsOf('isReady')[0]).toBe(moPubAdUnit.referInterstitial));
    expect(ads.callsOf('isReady').length).toBeGreaterThan(1);
  });

  it('shows the other-device alert when the account moved', async () => {
    await open('refer', REWARD, { androidId: 'device-b' });
    expect(await screen.findByText('Multiple Device Alert!')).toBeTruthy();
  });
});

describe('the friends who joined', () => {
  // Stores a paid friend, a refused one and one who left, each a second later than the last, so
  // the expected order is the reverse of the writes.
  it('lists them newest first by name, paid or refused by the daily cap, live', async () => {
    await open('refer');
    await screen.findByText('No friend has joined with your code yet.');
    const friends = `referedTo/${ANN}/friends`;
    const store = device.core.store;
    const at = Date.UTC(2027, 0, 15, 12);
    await store.set(parseDocPath(`${friends}/000000000001`), {
      email: 'bo@example.com',
      name: 'Bo',
      time: at,
      cash: double(0.5),
    });
    await store.set(parseDocPath(`${friends}/000000000001-ab12`), {
      email: 'cy@example.com',
      name: 'Cy',
      time: at + 1000,
      refused: 'daily-limit',
    });
    // Has neither name nor email, yet must still appear as a paid row.
    await store.set(parseDocPath(`${friends}/000000000002`), {
      time: at + 2000,
      cash: double(0.5),
      left: true,
    });
    await waitFor(() => expect(screen.getAllByTestId('refer-friend')).toHaveLength(3));
    const rows = screen.getAllByTestId('refer-friend').map((row) => row.textContent);
    // The `.*` skips the date, whose wording depends on the locale of the machine.
    expect(rows[0]).toMatch(/^A friend who left.*Paid \$0\.5$/);
    expect(rows[1]).toMatch(/^Cy.*Not paid: daily limit reached$/);
    expect(rows[2]).toMatch(/^Bo.*Paid \$0\.5$/);
    // Two of the entries hold an email address; the list must not show it.
    expect(screen.getByTestId('refer-friends').textContent).not.toContain('@example.com');
  });
});

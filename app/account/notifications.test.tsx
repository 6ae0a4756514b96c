// @vitest-environment happy-dom
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { storePaths } from '../../protocol/paths.ts';
import { checkedFunction } from '../../server/core/functions.ts';
import { pushKey, pushSubscribe } from '../../server/functions/push.ts';
import type { PushSender } from '../../server/push/index.ts';
import { createTestCore } from '../../server/testing.ts';
import { FakeAccountChooser } from '../platform/accounts/fake.ts';
import { setAccountChooser } from '../platform/accounts/index.ts';
import { setCloud } from '../platform/cloud/index.ts';
import { FakePushNotices } from '../platform/push/fake.ts';
import { setPushNotices } from '../platform/push/index.ts';
import type { PushPermission } from '../platform/push/types.ts';
import { signOutOfAccount } from '../sign-in/signOut.ts';
import { createTestCloud, type TestCloud } from '../test/testCloud.ts';
import { FAILED_ON, NotificationSetting } from './notifications.tsx';

const ANN = 'ann@example.com';
const SERVER_KEY = `B${'K'.repeat(86)}`;

let device: TestCloud;
let push: FakePushNotices;

/** The server's push functions with a sender that only hands out its key: nothing is sent here. */
async function signedIn(offered = true) {
  // The cast hides that only publicKey is present. A function under test that tried to send
  // something through this object would fail at once.
  const sender = { publicKey: SERVER_KEY } as PushSender;
  // With `offered` false the core has neither push function, which is the situation in which the
  // setting must not be drawn at all.
  const core = await createTestCore({
    functions: offered
      ? {
          pushKey: checkedFunction('pushKey', pushKey(sender)),
          pushSubscribe: checkedFunction('pushSubscribe', pushSubscribe(sender)),
        }
      : {},
  });
  device = await createTestCloud({ core });
  await device.signInAs(ANN);
  setCloud(device.cloud);
}

/**
 * Reads the endpoints from the server's store, so the tests can compare what the server holds with
 * what the browser's fake holds.
 */
const devices = async () =>
  (await device.core.store.list(storePaths.pushDevices(ANN))).map((doc) => doc.data.endpoint);
/**
 * Both helpers search the page again on every call, so they report the current state and not an
 * element kept from an earlier render.
 */
const toggle = () => screen.getByRole('switch', { name: 'Notifications' });
const status = () => screen.getByRole('status').textContent;

beforeEach(() => {
  // A new fake for each test keeps a subscription from carrying over. "default" is the permission
  // state before the user has been asked.
  push = new FakePushNotices('default');
  setPushNotices(push);
});

describe('the notification setting', () => {
  it('turns on: asks the permission, subscribes under the server key and hands the subscription over', async () => {
    await signedIn();
    render(<NotificationSetting />);
    // The switch is disabled until the setting has been read, so a press before "Off" appears
    // would do nothing.
    await waitFor(() => expect(status()).toBe('Off'));
    expect(toggle().getAttribute('aria-checked')).toBe('false');

    fireEvent.click(toggle());
    await waitFor(() => expect(status()).toBe('On for this device'));
    expect(toggle().getAttribute('aria-checked')).toBe('true');
    expect(push.subscribedWith).toBe(SERVER_KEY);
    // The status changes to "On" only after turnOnNotices has resolved, so the server's record can
    // be checked here without further waiting.
    expect(await devices()).toEqual([push.subscription!.endpoint]);

    fireEvent.click(toggle());
    await waitFor(() => expect(status()).toBe('Off'));
    expect(push.subscription).toBeNull();
    expect(await devices()).toEqual([]);
  });

  it.each<[string, PushPermission, PushPermission, string]>([
    ['refused at the prompt', 'default', 'denied', 'Blocked in this browser’s site settings.'],
    ['blocked already', 'denied', 'denied', 'Blocked in this browser’s site settings.'],
  ])('shows the browser’s block when %s, and keeps nothing', async (_case, state, answer, text) => {
    // `state` is the permission before the press and `answer` is what the prompt returns, so the
    // two cases reach the same block by different routes.
    push.state = state;
    push.answer = answer;
    await signedIn();
    render(<NotificationSetting />);
    await waitFor(() => expect(status()).not.toBe(''));
    // When the permission is already denied the switch is disabled, so only the undecided case has
    // something to press.
    if (state === 'default') fireEvent.click(toggle());
    await waitFor(() => expect(status()).toContain(text));
    expect((toggle() as HTMLButtonElement).disabled).toBe(true);
    expect(await devices()).toEqual([]);
  });

  it('says so when the push service refuses, and may be tried again', async () => {
    await signedIn();
    // The test never resets this, yet it expects the second press to work, so the fake has to
    // refuse a single time.
    push.refuse = true;
    render(<NotificationSetting />);
    await waitFor(() => expect(status()).toBe('Off'));
    fireEvent.click(toggle());
    // A failure leaves the setting at "off" and changes only the message, so the switch stays
    // usable and the next press tries to turn it on again.
    await waitFor(() => expect(status()).toBe(FAILED_ON));
    expect(toggle().getAttribute('aria-checked')).toBe('false');
    fireEvent.click(toggle());
    await waitFor(() => expect(status()).toBe('On for this device'));
  });

  it('is not drawn when the server sends no push notices', async () => {
    await signedIn(false);
    const { container } = render(<NotificationSetting />);
    await device.settled();
    // While the setting is being read, the section is already drawn with an empty status. The
    // container becomes empty only once the answer "not-offered" has arrived.
    await waitFor(() => expect(container.innerHTML).toBe(''));
  });

  it('tells a browser without Web Push that it cannot', async () => {
    push.state = 'unsupported';
    await signedIn();
    render(<NotificationSetting />);
    await waitFor(() =>
      expect(status()).toBe('This browser cannot receive notifications while the app is closed.'),
    );
  });
});

it('signing out ends this device’s subscription, here and on the server', async () => {
  setAccountChooser(new FakeAccountChooser());
  await signedIn();
  // subscribe() is called directly here, without the switch and its permission prompt, so the
  // permission is granted beforehand.
  push.state = 'granted';
  const subscription = await push.subscribe(SERVER_KEY);
  await device.cloud.call('pushSubscribe', subscription);
  // Shows that the server really holds a device before the sign-out; without this, the empty list
  // at the end would prove nothing.
  expect(await devices()).toHaveLength(1);
  await signOutOfAccount();
  expect(push.subscription).toBeNull();
  expect(await devices()).toEqual([]);
  expect(device.cloud.currentAccount()).toBeNull();
});

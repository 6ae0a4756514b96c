// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseDocPath } from '../protocol/paths.ts';
import { boundToOtherDevice } from './components/deviceCheck.ts';
import { constants, resetConstants } from './constants.ts';
import { useDocument, userPath } from './firestore/live.ts';
import { UnknownDevice } from './newDevice.tsx';
import { FakeAccountChooser } from './platform/accounts/fake.ts';
import { setAccountChooser } from './platform/accounts/index.ts';
import { setCloud } from './platform/cloud/index.ts';
import { createTestCloud, type TestCloud } from './test/testCloud.ts';
import { type Navigation, Navigator, navigatorOf, type ScreenContext, useScreenContext } from './ui/index.ts';

const ANN = 'ann@example.com';
let device: TestCloud;
let home: ScreenContext | undefined;
let chooser: FakeAccountChooser;

/** A screen that follows the user document as the dashboard does. */
function Embedding() {
  // Kept on each draw so the tests can reach the navigator, also after the alert has been
  // replaced.
  home = useScreenContext();
  const user = useDocument(userPath(constants.emailId));
  if (user.state !== 'data') return <p>waiting</p>;
  // useDocument delivers changes of the document, so a successful claim swaps the alert for the
  // heading with no navigation.
  if (boundToOtherDevice(user.value.data)) return <UnknownDevice />;
  return <h1>dashboard</h1>;
}

function renderApp() {
  render(
    <Navigator
      history={false}
      routes={{ welcome: () => <Embedding />, googleSignIn: () => <h1>sign in</h1> }}
      initialRoute="welcome"
    />,
  );
}

const navigation = (): Navigation => navigatorOf(home!);

beforeEach(async () => {
  device = await createTestCloud();
  // The document names another phone than constants.androidId, set below, and that mismatch brings
  // up the alert. The token is there to show that a claim leaves other fields untouched.
  await device.core.store.set(parseDocPath(`users/${ANN}`), { androidId: 'other-phone', token: 3 });
  await device.signInAs(ANN, 'Ann');
  setCloud(device.cloud);
  chooser = new FakeAccountChooser();
  setAccountChooser(chooser);
  constants.emailId = ANN;
  constants.androidId = 'this-phone';
});

afterEach(() => {
  // Unmounts first, so that the screen lets go of its document while the cloud it came from is
  // still set.
  cleanup();
  setCloud(null);
  setAccountChooser(undefined);
  resetConstants();
  vi.restoreAllMocks();
  home = undefined;
});

describe('multiple-device alert', () => {
  it('shows its title, text and both buttons, the green label keeping its spaces', async () => {
    renderApp();
    expect(await screen.findByRole('heading', { name: 'Multiple Device Alert!' })).toBeTruthy();
    expect(screen.getByText(/You can use this account in just one device/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Create new account' })).toBeTruthy();
    // The accessible name matches without the outer spaces, so the label's padding has to be
    // checked on textContent.
    expect(screen.getByRole('button', { name: 'Use on this device' }).textContent).toBe(
      '  Use on this device  ',
    );
  });

  it('"Use on this device" stores this device and the screen shows its content again', async () => {
    renderApp();
    fireEvent.click(await screen.findByRole('button', { name: 'Use on this device' }));

    expect(await screen.findByRole('heading', { name: 'dashboard' })).toBeTruthy();
    const stored = await device.core.store.get(parseDocPath(`users/${ANN}`));
    expect(stored?.data).toEqual({ androidId: 'this-phone', token: 3 });
  });

  it('a failing update leaves the alert, and pressing again works', async () => {
    // Only the first call is rejected; later calls go through to the real updateDoc, so the second
    // press can succeed.
    const updateDoc = vi.spyOn(device.cloud, 'updateDoc').mockRejectedValueOnce(new Error('unavailable'));
    renderApp();
    const button = await screen.findByRole('button', { name: 'Use on this device' });

    fireEvent.click(button);
    // Makes sure the failing update was attempted before the alert is looked for. Otherwise the
    // check would pass on the alert that was there all along.
    await waitFor(() => expect(updateDoc).toHaveBeenCalledTimes(1));
    expect(screen.getByRole('heading', { name: 'Multiple Device Alert!' })).toBeTruthy();

    fireEvent.click(button);
    expect(await screen.findByRole('heading', { name: 'dashboard' })).toBeTruthy();
  });

  it('"Create new account" covers the screen, signs out, forgets the account and opens sign-in on top', async () => {
    let finishSignOut: () => void = () => {};
    const realSignOut = device.cloud.signOut.bind(device.cloud);
    // Holds the sign-out open until the test calls finishSignOut, so the overlay can be looked at
    // meanwhile. The real method was bound beforehand, because the spy replaces it on the object.
    vi.spyOn(device.cloud, 'signOut').mockImplementation(
      () => new Promise<void>((resolve) => (finishSignOut = () => void realSignOut().then(resolve))),
    );
    renderApp();
    fireEvent.click(await screen.findByRole('button', { name: 'Create new account' }));

    // createNewAccount opens the overlay before its first await, so it is on the stack as soon as
    // the click returns.
    expect(
      navigation()
        .stack()
        .map((entry) => entry.kind),
    ).toEqual(['page', 'dialog']);
    expect(screen.getByRole('progressbar')).toBeTruthy();

    // This device's push notices end first, while the session still holds.
    await waitFor(() => expect(device.cloud.signOut).toHaveBeenCalled());
    await act(async () => finishSignOut());
    await screen.findByRole('heading', { name: 'sign in' });

    // The overlay is popped before sign-in is pushed, so no dialog is left between the two pages.
    expect(
      navigation()
        .stack()
        .map((entry) => entry.name),
    ).toEqual(['welcome', 'googleSignIn']);
    expect(constants.emailId).toBeUndefined();
    expect(device.cloud.currentAccount()).toBeNull();
    expect(chooser.signOuts).toBe(1);
  });

  it('a failing sign-out closes the overlay and keeps the account, so the user can try again', async () => {
    // The rejection skips the rest of the try block, so the account chooser is not signed out, and
    // emailId, cleared only after that block, keeps its value.
    vi.spyOn(device.cloud, 'signOut').mockRejectedValueOnce(new Error('offline'));
    renderApp();
    fireEvent.click(await screen.findByRole('button', { name: 'Create new account' }));

    // The click put the overlay on the stack, so a length of 1 means it was popped again.
    await waitFor(() => expect(navigation().stack()).toHaveLength(1));
    expect(constants.emailId).toBe(ANN);
    expect(chooser.signOuts).toBe(0);
    expect(screen.getByRole('button', { name: 'Create new account' })).toBeTruthy();
  });
});

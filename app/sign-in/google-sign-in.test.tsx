// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { databaseError } from '../../protocol/errors.ts';
import { parseDocPath } from '../../protocol/paths.ts';
import { constants, resetConstants } from '../constants.ts';
import { FakeAccountChooser } from '../platform/accounts/fake.ts';
import { setAccountChooser } from '../platform/accounts/index.ts';
import { setCloud } from '../platform/cloud/index.ts';
import { createTestCloud, type TestCloud } from '../test/testCloud.ts';
import { hideSnackBar, Navigator, navigatorOf, SnackBarHost } from '../ui/index.ts';
import * as signIn from './google-sign-in.tsx';

// Replaces the dashboard with one line of text, so these tests cover the choice between the two
// screens without following a user document. The `id` is kept because the real component carries
// one.
vi.mock('./Welcome.tsx', () => ({
  GoToDashboard: Object.assign(() => <p>dashboard</p>, { id: 'welcome' }),
}));

const ANN = 'annabel@example.com';
let device: TestCloud;
let chooser: FakeAccountChooser;

function mount() {
  render(
    <>
      <Navigator
        routes={{
          googleSignIn: () => <signIn.GoogleSignInPage />,
          registration: () => <p>registration</p>,
          loadingSplash: () => <p>loader</p>,
        }}
        initialRoute="googleSignIn"
      />
      <SnackBarHost />
    </>,
  );
}

/**
 * Usable after `mount` only: the page sets `snackBarContext` as it renders. Names run from the
 * bottom of the stack to the top.
 */
const stack = () =>
  navigatorOf(signIn.snackBarContext!)
    .stack()
    .map((entry) => entry.name);
const messageBar = () => screen.getByRole('status').textContent;

/**
 * The progress dialog opens during the click and is popped once the sign-in has ended either way.
 * Navigation follows in the same synchronous run, so the stack can be read when this returns.
 */
async function pressLogin() {
  fireEvent.click(screen.getByRole('button', { name: 'Login with Google' }));
  await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Loading' })).toBeNull());
}

beforeEach(async () => {
  device = await createTestCloud();
  setCloud(device.cloud);
  chooser = new FakeAccountChooser({
    email: ANN,
    displayName: 'Annabel',
    photoUrl: 'https://example.com/a.png',
  });
  setAccountChooser(chooser);
});

afterEach(() => {
  // Clears the message bar while its host is still mounted, so no message carries over to the next
  // test.
  act(() => hideSnackBar());
  cleanup();
  device.cloud.close();
  setCloud(null);
  setAccountChooser(undefined);
  resetConstants();
  vi.restoreAllMocks();
});

describe('signing in with Google', () => {
  it('sends a returning user through the loader in place of the sign-in screen', async () => {
    await device.core.store.set(parseDocPath(`users/${ANN}`), { Name: 'Annabel' });
    mount();
    await pressLogin();
    // The loader replaces the sign-in entry, so Back cannot return to the button.
    expect(stack()).toEqual(['loadingSplash']);
    expect(signIn.referId).toBe('exist');
    expect(constants).toMatchObject({ emailId: ANN, name: 'Annabel', photoUrl: 'https://example.com/a.png' });
    expect(device.cloud.currentAccount()?.email).toBe(ANN);
  });

  it('opens registration over the sign-in screen for a new user; Back returns to the button', async () => {
    mount();
    await pressLogin();
    expect(stack()).toEqual(['googleSignIn', 'registration']);
    expect(signIn.referId).toBe('notExist');
    // `emailId` is set by now, yet the button is still there: the page decided between button and
    // dashboard once, when it was created.
    act(() => void navigatorOf(signIn.snackBarContext!).maybePop());
    expect(screen.getByRole('button', { name: 'Login with Google' })).toBeTruthy();
  });

  // The arrange steps are functions because `chooser` and `device` are created anew before each
  // test. In the last row the sign-in itself succeeds and the read fails with a database error,
  // which selects the other message.
  it.each([
    ['the chooser is cancelled', () => (chooser.next = null), 'There might be some issue with backend'],
    [
      'the sign-in service refuses the token',
      () => (chooser.next = { email: ANN, idToken: 'forged' }),
      'There might be some issue with backend',
    ],
    [
      'the document database fails the read',
      () => setCloud({ ...device.cloud, getDoc: () => Promise.reject(databaseError('unavailable', 'down')) }),
      'There is some issue in backend.',
    ],
  ])('stays ready for another attempt when %s', async (_case, arrange, message) => {
    arrange();
    mount();
    await pressLogin();
    expect(stack()).toEqual(['googleSignIn']);
    expect(messageBar()).toBe(message);
    expect(screen.getByRole('button', { name: 'Login with Google' })).toBeTruthy();
    // With no answer about the user document, `loginWithGoogle` neither pushes nor replaces a
    // route, even when `emailId` was already set.
    expect(signIn.referId).toBeUndefined();
  });

  it('shows the dashboard in its place when an account is still signed in', async () => {
    await device.signInAs(ANN, 'Annabel');
    mount();
    expect(screen.getByText('dashboard')).toBeTruthy();
    expect(constants.emailId).toBe(ANN);
    // The dashboard is drawn inside the sign-in entry; nothing is pushed.
    expect(stack()).toEqual(['googleSignIn']);
  });

  it('does not take back an account that is being signed out', async () => {
    await device.signInAs(ANN, 'Annabel');
    // Deliberately not awaited before mounting: the page must be created while the sign-out is
    // under way, when it treats the current account as absent.
    const out = signIn.signOutOfAccount();
    mount();
    expect(screen.getByRole('button', { name: 'Login with Google' })).toBeTruthy();
    await out;
    expect(device.cloud.currentAccount()).toBeNull();
    expect(chooser.signOuts).toBe(1);
  });

  it('finishes a sign-in that came back from the chooser page by itself', async () => {
    // Set before mounting, because the page's effect looks for a pending sign-in and finishes it
    // without a press. No user document exists, so it ends at registration.
    chooser.pendingSignIn = true;
    mount();
    await waitFor(() => expect(stack()).toEqual(['googleSignIn', 'registration']));
    // One call shows that the effect did not start the sign-in a second time.
    expect(chooser.signIns).toBe(1);
  });
});

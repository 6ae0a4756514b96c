// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseDocPath } from '../../protocol/paths.ts';
import type { Fields } from '../../protocol/values.ts';
import { constants } from '../constants.ts';
import { setCloud } from '../platform/cloud/index.ts';
import { createTestCloud, type TestCloud } from '../test/testCloud.ts';
import { hideSnackBar, Navigator, navigatorOf, SnackBarHost } from '../ui/index.ts';
import { GoogleSignInPage, snackBarContext } from './google-sign-in.tsx';
import { DAILY_LIMIT_MESSAGE, REFUSED_MESSAGE, registration, state, UserRegistration } from './userAdder.tsx';

vi.mock('./Welcome.tsx', () => ({
  GoToDashboard: Object.assign(() => <p>dashboard</p>, { id: 'welcome' }),
}));

const ANN = 'annabel@example.com';
const BOB = 'bob@example.com';
const BOB_CODE = 'bob@ex@246810';

let device: TestCloud;

/**
 * Reads the store directly instead of going through the screen's own calls, so assertions see what
 * was really written. A missing document gives null.
 */
const stored = async (path: string) => (await device.core.store.get(parseDocPath(path)))?.data ?? null;
const seed = (path: string, data: Fields) => device.core.store.set(parseDocPath(path), data);
/**
 * Usable only after signInAndRegister has rendered the sign-in page, because the navigator is
 * reached through that page's context. Names run from the bottom screen to the top one.
 */
const stack = () =>
  navigatorOf(snackBarContext!)
    .stack()
    .map((entry) => entry.name);

/**
 * Puts registration on top of the sign-in screen. With that screen in the stack, enterApp takes
 * its first branch and replaces it with the loader.
 */
async function signInAndRegister(email = ANN) {
  await device.signInAs(email, 'Annabel');
  // Must be set before the push below: startProcess reads both constants as soon as the
  // registration screen mounts.
  constants.emailId = email;
  constants.name = 'Annabel';
  render(
    <>
      <Navigator
        routes={{
          googleSignIn: () => <GoogleSignInPage />,
          registration: () => <UserRegistration />,
          loadingSplash: () => <p>loader</p>,
        }}
        initialRoute="googleSignIn"
      />
      <SnackBarHost />
    </>,
  );
  // The void makes the callback return undefined, so act stays synchronous and flushes the mount
  // effect that starts the registration sequence.
  act(() => void navigatorOf(snackBarContext!).push(UserRegistration.id));
}

/**
 * The heading changes in the same update that sets processDone, so after this wait the refer link
 * reacts to clicks.
 */
async function registered() {
  await screen.findByRole('heading', { name: 'Registered' });
}

/**
 * Needs the link to read "Have refer-id ?", so no code may be applied yet. It returns once the
 * progress dialog is gone, whether the code was accepted or not; the caller checks which.
 */
async function applyCode(code: string) {
  fireEvent.click(screen.getByRole('button', { name: 'Have refer-id ?' }));
  const dialog = screen.getByRole('dialog', { name: 'Refer code' });
  fireEvent.change(within(dialog).getByRole('textbox', { name: 'Enter Code' }), { target: { value: code } });
  fireEvent.click(within(dialog).getByRole('button', { name: 'Apply' }));
  await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Loading' })).toBeNull());
}

async function pressArrow() {
  fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
  await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Loading' })).toBeNull());
}

beforeEach(async () => {
  device = await createTestCloud();
  setCloud(device.cloud);
  await seed(`users/${BOB}`, { Name: 'Bob', 'refer-id': BOB_CODE, cash: 0, 'today-coins': 0 });
});

afterEach(() => {
  // The snack bar is shown without a screen context, so a message left open could reach the next
  // test.
  act(() => hideSnackBar());
  device.cloud.close();
});

describe('registration', () => {
  it('creates the user in two steps, then offers the refer code', async () => {
    await signInAndRegister();
    expect(screen.getByRole('heading', { name: 'Registering...' })).toBeTruthy();
    await registered();
    expect(registration.get()).toMatchObject({ active1: state.done, active3: state.done, processDone: true });
    expect(screen.getAllByRole('img', { name: 'Done' })).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Have refer-id ?' })).toBeTruthy();
    expect((await stored(`users/${ANN}`))?.['refer-id']).toMatch(/^annabe@\d{6}$/);
  });

  // Only empty text counts as "no referrer yet". Null differs from '' and so sets
  // isReferIdApplied, just as a real code does.
  it.each([
    ['empty text', '', 'Have refer-id ?'],
    ['a code', BOB_CODE, 'Refer Added'],
    ['absent', null, 'Refer Added'],
  ])('reads an existing document whose referred-by is %s', async (_case, referredBy, link) => {
    await seed(`users/${ANN}`, { Name: 'Annabel', 'refer-id': 'annabe@111111', 'referred-by': referredBy });
    await signInAndRegister();
    await registered();
    expect(screen.getByRole('button', { name: link })).toBeTruthy();
  });

  it('closes itself with a message on the sign-in screen when the user cannot be created', async () => {
    // Too short for a refer code.
    await signInAndRegister('a@b.c');
    await waitFor(() => expect(stack()).toEqual(['googleSignIn']));
    expect(screen.getByRole('status').textContent).toBe('An unexpected error occurred, try again');
  });
});

describe('the refer-code dialog', () => {
  it('accepts a code that a user holds', async () => {
    await signInAndRegister();
    await registered();
    await applyCode(BOB_CODE);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'Refer Added' })).toBeTruthy();
    // Opening the dialog again shows the disabled button in place of Apply, so an accepted code
    // cannot be submitted twice.
    fireEvent.click(screen.getByRole('button', { name: 'Refer Added' }));
    const applied = within(screen.getByRole('dialog')).getByRole('button', { name: 'Applied!' });
    expect((applied as HTMLButtonElement).disabled).toBe(true);
  });

  it('answers an unknown code with the "Invalid" alert and stays open', async () => {
    await signInAndRegister();
    await registered();
    await applyCode('nobody@000000');
    const alert = screen.getByRole('dialog', { name: 'Invalid' });
    expect(within(alert).getByText('Please Enter Valid Code')).toBeTruthy();
    fireEvent.click(within(alert).getByRole('button', { name: 'OK' }));
    // applyReferCode pops just the progress dialog before showing the alert, so the refer dialog
    // is still underneath once the alert is dismissed.
    expect(screen.getByRole('dialog', { name: 'Refer code' })).toBeTruthy();
    expect(registration.get().isReferIdApplied).toBe(false);
  });
});

describe('continuing', () => {
  it('without a code records referred-by as null and goes to the loader', async () => {
    await signInAndRegister();
    await registered();
    await pressArrow();
    expect(stack()).toEqual(['loadingSplash']);
    const user = await stored(`users/${ANN}`);
    // Fails on a missing field as well as on a wrong value, so it proves that referredByNone wrote
    // an explicit null.
    expect(user).toHaveProperty('referred-by', null);
  });

  it('with an accepted code has the server record the referral, then goes to the loader', async () => {
    await signInAndRegister();
    await registered();
    await applyCode(BOB_CODE);
    await pressArrow();
    expect(stack()).toEqual(['loadingSplash']);
    expect(await stored(`users/${ANN}`)).toMatchObject({ 'referred-by': BOB_CODE, addedReferredBy: true });
  });

  it("drops a code the server refuses (the user's own), so the next press goes on without it", async () => {
    await signInAndRegister();
    await registered();
    // The user's own code passes idCheck, since a user does hold it. The refusal comes later, from
    // the server, when the arrow is pressed.
    const own = (await stored(`users/${ANN}`))?.['refer-id'] as string;
    await applyCode(own);
    expect(screen.getByRole('button', { name: 'Refer Added' })).toBeTruthy();
    await pressArrow();
    expect(stack()).toEqual(['googleSignIn', 'registration']);
    expect(screen.getByRole('status').textContent).toBe(REFUSED_MESSAGE);
    expect(screen.getByRole('button', { name: 'Have refer-id ?' })).toBeTruthy();
    // Both values have to be cleared. With the flag left true and the text empty, the next press
    // would take the "already names its referrer" branch and never record null.
    expect(registration.get()).toMatchObject({ isReferIdApplied: false, referId: '' });
    expect((await stored(`users/${ANN}`))?.addedReferredBy).toBe(false);

    await pressArrow();
    expect(stack()).toEqual(['loadingSplash']);
    expect(await stored(`users/${ANN}`)).toMatchObject({ 'referred-by': null, addedReferredBy: false });
  });

  it("says so when the code has had the day's most invitations, and takes it again once it has room", async () => {
    const setCap = (cap: number) =>
      device.core.store.update(parseDocPath('appUsageDatabase/referReward'), { 'daily-cap': cap });
    // A cap of 0 leaves no room even for the first invitation, so the code passes the dialog's
    // check and is turned down at the arrow.
    await setCap(0);
    await signInAndRegister();
    await registered();
    await applyCode(BOB_CODE);
    await pressArrow();
    expect(stack()).toEqual(['googleSignIn', 'registration']);
    expect(screen.getByRole('status').textContent).toBe(DAILY_LIMIT_MESSAGE);
    expect(registration.get()).toMatchObject({ isReferIdApplied: false, referId: '' });
    // A refusal for the daily limit must leave both sides unrewarded: no coins for the new user
    // and no cash for Bob.
    expect(await stored(`users/${ANN}`)).toMatchObject({ addedReferredBy: false, 'today-coins': 0 });
    expect((await stored(`users/${BOB}`))?.cash).toBe(0);

    await setCap(50);
    // Possible because the refusal reset the flag, which brought back the "Have refer-id ?" link
    // that applyCode clicks.
    await applyCode(BOB_CODE);
    await pressArrow();
    expect(stack()).toEqual(['loadingSplash']);
    expect(await stored(`users/${ANN}`)).toMatchObject({ 'referred-by': BOB_CODE, addedReferredBy: true });
  });

  it('goes on when the code was accepted before but its answer was lost', async () => {
    await signInAndRegister();
    await registered();
    await applyCode(BOB_CODE);
    // The first press reaches the server; its answer does not come back.
    await device.cloud.call('referReward', { 'refer-code': BOB_CODE });
    // Sends the same code a second time. The app is entered only on 'success', so the server has
    // to answer a repeated referral that way and not refuse it.
    await pressArrow();
    expect(stack()).toEqual(['loadingSplash']);
    expect(await stored(`users/${ANN}`)).toMatchObject({ 'referred-by': BOB_CODE, addedReferredBy: true });
  });

  it('goes on without a call when the document already names its referrer and no code was typed', async () => {
    // With a referrer stored and no code typed, isReferIdApplied is true while referId is '', the
    // one combination for which continueRegistration calls neither addReferredBy nor
    // referredByNone.
    await seed(`users/${ANN}`, { Name: 'Ann', 'refer-id': 'ann@ex@111111', 'referred-by': BOB_CODE });
    await signInAndRegister();
    await registered();
    expect(screen.getByRole('button', { name: 'Refer Added' })).toBeTruthy();
    await pressArrow();
    expect(stack()).toEqual(['loadingSplash']);
  });
});

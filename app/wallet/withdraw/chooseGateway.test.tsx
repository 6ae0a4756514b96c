// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { parseDocPath } from '../../../protocol/paths.ts';
import type { Fields } from '../../../protocol/values.ts';
import { constants, resetConstants } from '../../constants.ts';
import { type Cloud, setCloud } from '../../platform/cloud/index.ts';
import { createTestCloud, type TestCloud } from '../../test/testCloud.ts';
import { Navigator, useScreenContext } from '../../ui/index.ts';
import { SnackBarHost } from '../../ui/snackBar.tsx';
import { changeGateway } from './chooseGateway.tsx';

const ANN = 'ann@example.com';
let device: TestCloud;
/**
 * Every updateDoc the screens attempt, in order, as "path field=value". Refused writes are
 * included.
 */
let updates: string[] = [];

/**
 * A minimal screen whose button opens the chooser with the screen's own name as return route. The
 * names must therefore equal the real route names, or the way back would not be found.
 */
function Screen({ name }: { name: string }) {
  const context = useScreenContext();
  return (
    <main>
      <p>{`the ${name} screen`}</p>
      <button type="button" onClick={() => changeGateway(context, name)}>
        change gateway
      </button>
    </main>
  );
}

/**
 * Opens the chooser from the given route and resolves to its dialog. A null copy leaves the
 * payment document absent, which differs from one whose fields are null; failWrites makes each
 * updateDoc fail.
 */
async function open(from: 'wallet-page' | 'withdraw', data: Fields, copy: Fields | null, failWrites = false) {
  device = await createTestCloud();
  await device.core.store.set(parseDocPath(`users/${ANN}`), data);
  if (copy) await device.core.store.set(parseDocPath(`userTransactions/${ANN}`), copy);
  await device.signInAs(ANN);
  updates = [];
  const real = device.cloud;
  // Inherits from the real cloud and replaces just updateDoc, so reads and live updates work as
  // usual.
  setCloud(
    Object.assign(Object.create(real) as Cloud, {
      async updateDoc(path: string, fields: Fields) {
        // Logged before the possible throw, so a test can also see which write was tried and
        // refused.
        updates.push(`${path} ${Object.entries(fields).map(([k, v]) => `${k}=${String(v)}`)}`);
        if (failWrites) throw new Error('write refused');
        return real.updateDoc(path, fields);
      },
    }),
  );
  // Set before render, because the chooser takes the user's path from it while drawing.
  constants.emailId = ANN;
  render(
    <>
      <Navigator
        history={false}
        initialRoute={from}
        routes={{
          'wallet-page': () => <Screen name="wallet-page" />,
          withdraw: () => <Screen name="withdraw" />,
        }}
      />
      <SnackBarHost />
    </>,
  );
  fireEvent.click(screen.getByText('change gateway'));
  return screen.findByRole('dialog', { name: 'Choose Gateway' });
}

const base: Fields = {
  Name: 'Ann',
  cash: 0,
  'paytm-number': null,
  'paypal-id': null,
  'preferred-gateway': null,
};
/**
 * Gives null for a document that does not exist, so tests can ask for one without checking first.
 */
const data = async (path: string) => (await device.core.store.get(parseDocPath(path)))?.data ?? null;

afterEach(() => {
  // The tree is unmounted before its cloud and constants are taken away.
  cleanup();
  setCloud(null);
  resetConstants();
});

describe('the gateway dialogs', () => {
  it('a PayTM number from the wallet: checked, saved to both documents, then on to the withdrawal screen', async () => {
    const chooser = await open('wallet-page', base, null);
    // The tiles replace the spinner once the user document is in, so two "Not Set" texts show that
    // loading is over.
    await waitFor(() => expect(within(chooser).getAllByText('Not Set')).toHaveLength(2));
    // Nothing is preselected, so Done stays disabled until a tile is pressed.
    expect(within(chooser).getByRole('button', { name: 'Done' })).toHaveProperty('disabled', true);
    fireEvent.click(within(chooser).getByRole('button', { name: /PayTM/ }));
    fireEvent.click(within(chooser).getByRole('button', { name: 'Done' }));
    const details = await screen.findByRole('dialog', { name: 'PayTm Details' });
    // Pressed with nothing entered: the check must refuse it with an alert and save nothing.
    fireEvent.click(within(details).getByRole('button', { name: 'Done' }));
    expect(await screen.findByText('Invalid PayTM number')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    // The details dialog stays open beneath the alert, so the element found earlier is still the
    // one to type into.
    fireEvent.change(within(details).getByRole('textbox', { name: 'Mobile Number' }), {
      target: { value: '9876543210' },
    });
    fireEvent.click(within(details).getByRole('button', { name: 'Done' }));
    expect(await screen.findByText('the withdraw screen')).toBeTruthy();
    // The chooser, the details dialog and the progress indicator must all be gone, not just
    // covered by the new screen.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await data(`users/${ANN}`)).toMatchObject({
      'paytm-number': '9876543210',
      'preferred-gateway': 'paytm',
    });
    // The payment copy did not exist yet: the first save creates it with the one detail.
    expect(await data(`userTransactions/${ANN}`)).toEqual({ 'paytm-number': '9876543210' });
  });

  it('details on file: Confirm only rewrites the preferred gateway and returns to the withdrawal screen', async () => {
    const chooser = await open(
      'withdraw',
      {
        ...base,
        'paytm-number': '9876543210',
        'paypal-id': 'ann.lee.pay@example.com',
        'preferred-gateway': 'paytm',
      },
      { 'paytm-number': '9876543210', 'paypal-id': 'ann.lee.pay@example.com' },
    );
    // The tile shortens the address, while the confirmation below must show it whole.
    expect(await within(chooser).findByText('ann.lee....')).toBeTruthy();
    fireEvent.click(within(chooser).getByRole('button', { name: /PayPal/ }));
    fireEvent.click(within(chooser).getByRole('button', { name: 'Done' }));
    const confirm = await screen.findByRole('dialog', { name: 'Confirm Details' });
    expect(confirm.textContent).toContain('ann.lee.pay@example.com');
    fireEvent.click(within(confirm).getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('the withdraw screen')).toBeTruthy();
    // Exactly one write: the address on file is not saved again, only the preference moves from
    // paytm to paypal.
    expect(updates).toEqual([`users/${ANN} preferred-gateway=paypal`]);
    expect((await data(`users/${ANN}`))!['preferred-gateway']).toBe('paypal');
  });

  it('a PayPal address typed with spaces is saved trimmed; a failed write leaves the gateway unset', async () => {
    const chooser = await open('withdraw', base, { 'paytm-number': null, 'paypal-id': null }, true);
    await within(chooser).findAllByText('Not Set');
    fireEvent.click(within(chooser).getByRole('button', { name: /PayPal/ }));
    fireEvent.click(within(chooser).getByRole('button', { name: 'Done' }));
    const details = await screen.findByRole('dialog', { name: 'paypal Details' });
    fireEvent.change(within(details).getByRole('textbox', { name: 'Your email' }), {
      target: { value: '  ann@pay.example.com ' },
    });
    fireEvent.click(within(details).getByRole('button', { name: 'Done' }));
    expect(await screen.findByText('An error occurred. try again')).toBeTruthy();
    // Coming from the withdrawal screen, a failure closes the whole chain of dialogs, not just the
    // progress indicator.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('the withdraw screen')).toBeTruthy();
    // The spaces are gone, and there is no second entry: the refused address write ends the save
    // before the preferred gateway is touched.
    expect(updates).toEqual([`users/${ANN} paypal-id=ann@pay.example.com`]);
    expect((await data(`users/${ANN}`))!['preferred-gateway']).toBeNull();
  });
});

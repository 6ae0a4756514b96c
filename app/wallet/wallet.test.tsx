// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseCollectionPath, parseDocPath } from '../../protocol/paths.ts';
import type { Fields } from '../../protocol/values.ts';
import { constants, resetConstants } from '../constants.ts';
import { type Cloud, setCloud } from '../platform/cloud/index.ts';
import { createTestCloud, type TestCloud } from '../test/testCloud.ts';
import { Navigator, useNavigation } from '../ui/index.ts';
import { SnackBarHost } from '../ui/snackBar.tsx';
import { WalletPage } from './walletMain.tsx';
import { withdrawalFailureText } from './withdraw/confirmWithdrawal.tsx';
import { amountStates, resetWithdrawal, WithdrawPage } from './withdraw/withdrawMain.tsx';

const ANN = 'ann@example.com';
const THIS_DEVICE = 'device-a';
/**
 * Replaced by each call of open. The helpers below read it when they are called, so none of them
 * may run before open has finished.
 */
let device: TestCloud;

/**
 * A user who can withdraw at once: cash of 20, PayPal preferred with an address on file, and the
 * device id that open puts into the constants. The overrides are spread last, so user({ cash: 5 })
 * changes the balance and keeps the rest.
 */
const user = (fields: Fields = {}): Fields => ({
  Name: 'Ann',
  'today-coins': 0,
  cash: 20,
  token: 20,
  'paytm-number': null,
  'paypal-id': 'ann@pay.example',
  'preferred-gateway': 'paypal',
  androidId: THIS_DEVICE,
  ...fields,
});
/**
 * Reads the store directly, past whatever cloud the screens were given, so it shows what was
 * really saved. The user document must exist, because the result is dereferenced without a check.
 */
const userDoc = async () => (await device.core.store.get(parseDocPath(`users/${ANN}`)))!.data;
/**
 * The stored withdrawal records. Their number tells how many requests were accepted, whatever the
 * screen says.
 */
const records = () => device.core.store.list(parseCollectionPath(`userTransactions/${ANN}/details`));

function Dashboard() {
  const navigation = useNavigation();
  return (
    <main>
      <p>the dashboard</p>
      <button type="button" onClick={() => void navigation.push('wallet-page')}>
        open wallet
      </button>
    </main>
  );
}

/** The app's stack from the dashboard: the wallet, and the withdrawal screen when `withdraw` is set. */
async function open(data: Fields, options: { withdraw?: boolean; cloud?: (real: Cloud) => Cloud } = {}) {
  // The order matters: the document is stored and the account signed in before anything is drawn,
  // and the cloud and constants are set before render because WalletPage reads the email while it
  // renders.
  device = await createTestCloud();
  await device.core.store.set(parseDocPath(`users/${ANN}`), data);
  await device.signInAs(ANN);
  // A wrapper passed in options.cloud sits only between the screens and the server. Writes through
  // device.core go round it.
  setCloud(options.cloud ? options.cloud(device.cloud) : device.cloud);
  constants.emailId = ANN;
  constants.androidId = THIS_DEVICE;
  render(
    <>
      <Navigator
        history={false}
        initialRoute="home"
        routes={{
          home: () => <Dashboard />,
          'wallet-page': () => <WalletPage />,
          withdraw: () => <WithdrawPage />,
          'earnings-history': () => <p>the earnings history</p>,
        }}
      />
      <SnackBarHost />
    </>,
  );
  // The wallet is opened from the dashboard, not drawn as the first route, so the stack has a
  // screen beneath it as it does in the app.
  fireEvent.click(screen.getByText('open wallet'));
  await screen.findByTestId('wallet');
  if (options.withdraw) {
    // The wallet ignores a press on Withdraw while it is loading. Without this wait the click
    // could be lost and the withdrawal screen would never appear.
    await waitFor(() => expect(screen.getByTestId('wallet').getAttribute('aria-busy')).toBe('false'));
    fireEvent.click(screen.getByRole('button', { name: 'Withdraw' }));
    await screen.findByTestId('withdraw');
  }
}

const box = (amount: number) => screen.getByRole('button', { name: `$ ${amount} USD` });
/**
 * getByRole throws on two matches, so this also needs the wallet's own Withdraw button to be out
 * of the accessible tree while the withdrawal screen covers it.
 */
const withdrawButton = () => screen.getByRole('button', { name: 'Withdraw', exact: true } as never);

/** Withdraw, then Confirm on the confirmation that it opens. */
async function withdrawConfirmed() {
  // The press is synchronous but the confirmation appears later, hence findByRole for its button.
  // An amount has to be picked first, or no confirmation opens and the wait fails.
  fireEvent.click(withdrawButton());
  fireEvent.click(await screen.findByRole('button', { name: 'Confirm' }));
}

// The withdrawal state lives in its module and outlives a render, so a pick left by one test would
// show in the next. It is cleared on both sides of each test.
beforeEach(() => resetWithdrawal());
afterEach(() => {
  // Unmount first: the screens must be gone before the cloud and constants they use are taken
  // away.
  cleanup();
  setCloud(null);
  resetConstants();
  resetWithdrawal();
});

describe('what a refused withdrawal says', () => {
  // The 'toString' row guards the lookup of texts: on a plain object that name finds an inherited
  // function, which must not be taken for a message.
  it.each<[unknown, string]>([
    ['invalid-amount', 'This amount cannot be withdrawn'],
    ['insufficient-cash', 'Your balance does not cover this amount'],
    // Answers the app has no words for, and no answer at all, stay generic.
    ['request-id-reused', 'An error occurred. try again'],
    ['toString', 'An error occurred. try again'],
    [null, 'An error occurred. try again'],
  ])('%o: %s', (status, text) => {
    expect(withdrawalFailureText(status)).toBe(text);
  });
});

describe('amount choices', () => {
  // The six states stand in the order of the amounts; the second is 10 and the fourth is 20. The
  // comparison includes equality: cash of 20 still enables 20, and 5 enables the first choice
  // while 4.99 enables none.
  it.each<[number, number | null, string[]]>([
    [20, null, ['enabled', 'enabled', 'enabled', 'enabled', 'disabled', 'disabled']],
    [5, null, ['enabled', 'disabled', 'disabled', 'disabled', 'disabled', 'disabled']],
    [4.99, null, ['disabled', 'disabled', 'disabled', 'disabled', 'disabled', 'disabled']],
    [30, 20, ['enabled', 'enabled', 'enabled', 'selected', 'enabled', 'enabled']],
    // A pick stays marked when the balance has dropped below it; the server decides.
    [0, 10, ['disabled', 'selected', 'disabled', 'disabled', 'disabled', 'disabled']],
  ])('cash %s, picked %s', (cash, picked, states) => {
    expect(Object.values(amountStates(cash, picked as never))).toEqual(states);
  });
});

describe('the wallet', () => {
  it('without a gateway, Withdraw opens the chooser; the history link opens the earnings history', async () => {
    await open(user({ 'preferred-gateway': null }));
    // As in open, Withdraw does nothing until the user document has arrived.
    await waitFor(() => expect(screen.getByTestId('wallet').getAttribute('aria-busy')).toBe('false'));
    fireEvent.click(screen.getByRole('button', { name: 'Withdraw' }));
    expect(await screen.findByText('Choose Gateway')).toBeTruthy();
    // The chooser is a dialog over the wallet; the withdrawal screen must not have been pushed
    // behind it.
    expect(screen.queryByTestId('withdraw')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.click(screen.getByRole('button', { name: /Earnings history/ }));
    expect(await screen.findByText('the earnings history')).toBeTruthy();
  });

  it('records: newest first, state labels, refunded note and totals', async () => {
    await open(user());
    const details = (id: string, fields: Fields) =>
      device.core.store.set(parseDocPath(`userTransactions/${ANN}/details/${id}`), fields);
    // The records are written after the wallet is on screen, so this also covers the live update.
    // The act call lets the resulting redraws settle.
    await act(async () => {
      await details('a', { amount: 5, date: 1, state: 'paid' });
      await details('b', { amount: 10, date: 2, state: 'error', note: 'PayPal refused the address' });
      // A state the wallet has no label for; the row is expected to read as pending.
      await details('c', { amount: 15, date: 3, state: 'sent to bank' });
    });
    await waitFor(() => expect(screen.getAllByTestId('withdrawal-row')).toHaveLength(3));
    const rows = screen.getAllByTestId('withdrawal-row');
    // Stored as a, b, c and shown as c, b, a.
    expect(rows.map((row) => row.getAttribute('data-state'))).toEqual(['pending', 'error', 'paid']);
    expect(rows[1]!.textContent).toContain('error  refunded');
    expect(screen.getAllByTestId('withdrawal-note').map((n) => n.textContent)).toEqual([
      'PayPal refused the address',
    ]);
    // Only the paid 5 counts as redeemed and only the 15 as pending. The refunded 10 is in neither
    // total.
    expect(screen.getByTestId('redeemed-total').textContent).toBe('$ 5');
    expect(screen.getByTestId('pending-total').textContent).toBe('$ 15');
    expect(screen.getByText('old transactions')).toBeTruthy();
  });

  it('another device on the account shows the multiple-device screen', async () => {
    // The stored device id differs from the one in the constants. open still finds the wallet,
    // because WalletPage draws it in its loading form until the document arrives and only then
    // switches to the alert.
    await open(user({ androidId: 'device-b' }));
    expect(await screen.findByText('Multiple Device Alert!')).toBeTruthy();
  });
});

describe('the withdrawal screen', () => {
  it('the confirmation shows the amount, gateway and whole payee; Cancel sends nothing', async () => {
    // Long on purpose: the gateway chooser shortens addresses on its tiles, but the confirmation
    // has to show every character of where the money goes.
    const payee = 'ann.lee.withdrawals.for.december@pay.example';
    await open(user({ 'paypal-id': payee }), { withdraw: true });
    fireEvent.click(box(10));
    fireEvent.click(withdrawButton());
    expect((await screen.findByTestId('withdraw-confirm-amount')).textContent).toBe('$ 10 USD');
    expect(screen.getByTestId('withdraw-confirm-payee').textContent).toBe(payee);
    expect(screen.getByTestId('withdraw-confirm').textContent).toContain('PayPal');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByTestId('withdraw-confirm')).toBeNull());
    // Cancelling keeps the pick, which is why withdrawConfirmed can follow below without choosing
    // an amount again.
    expect(box(10).getAttribute('data-state')).toBe('selected');
    expect(await records()).toHaveLength(0);
    await withdrawConfirmed();
    expect(await screen.findByText('Success. Payment will be done')).toBeTruthy();
    expect(await records()).toHaveLength(1);
  });

  it.each<[string, Fields, string]>([
    [
      'a payee that is no address',
      { 'paypal-id': 'ann at pay' },
      'Your payment details are not valid. Change them and try again',
    ],
    ['no gateway', { 'preferred-gateway': 'paytm' }, 'Choose a payment gateway first'],
  ])('%s: the server says why, in words', async (_what, fields, text) => {
    await open(user(), { withdraw: true });
    fireEvent.click(box(5));
    // The details are spoiled only after the amount is picked, and directly in the store, so the
    // withdrawal screen was opened with a valid gateway. In the second case paytm is preferred
    // while its number is null.
    await act(() => device.core.store.update(parseDocPath(`users/${ANN}`), fields));
    fireEvent.click(withdrawButton());
    // The confirmation may or may not open, depending on the case. Confirm is pressed only if it
    // is there; the text and the empty record list must hold either way.
    const confirm = screen.queryByRole('button', { name: 'Confirm' });
    if (confirm) fireEvent.click(confirm);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(await records()).toHaveLength(0);
  });

  it('a refused request stays on the screen with the failure bar and no amount picked', async () => {
    await open(user({ cash: 5 }), { withdraw: true });
    expect(box(10).getAttribute('data-state')).toBe('disabled');
    // A press on a disabled amount must not pick it.
    fireEvent.click(box(10));
    expect(box(10).getAttribute('data-state')).toBe('disabled');
    fireEvent.click(withdrawButton());
    // Nothing picked: nothing sent.
    expect(await records()).toHaveLength(0);
    fireEvent.click(box(5));
    // The balance drops elsewhere before sending: the pick stays, the server refuses.
    await act(() => device.core.store.update(parseDocPath(`users/${ANN}`), { cash: 2 }));
    // Waits until the screen has seen the balance of 2, so the next check really concerns a pick
    // of 5 above the current cash.
    await waitFor(() => expect(screen.getByTestId('withdraw-balance').textContent).toBe('$2.000USD'));
    expect(box(5).getAttribute('data-state')).toBe('selected');
    await withdrawConfirmed();
    expect(await screen.findByText('Your balance does not cover this amount')).toBeTruthy();
    expect(screen.getByTestId('withdraw')).toBeTruthy();
    // The refusal cleared the pick, so the box falls back to what the balance allows: 5 is more
    // than 2, hence disabled and no longer selected.
    expect(box(5).getAttribute('data-state')).toBe('disabled');
    expect(await records()).toHaveLength(0);
  });

  it('a lost answer: the next press of the same amount is the same request, accepted once', async () => {
    // Makes only the first call lose its answer; later calls pass through.
    let lose = true;
    await open(user(), {
      withdraw: true,
      cloud: (real) =>
        Object.assign(Object.create(real) as Cloud, {
          // Only call is replaced; the other members are reached through the prototype. The real
          // call is awaited before the throw, so the server has done its work and just the answer
          // is missing.
          async call(name: never, data: never) {
            const answer = await real.call(name, data);
            if (lose) {
              lose = false;
              throw new Error('the connection dropped before the answer');
            }
            return answer;
          },
        }),
    });
    fireEvent.click(box(5));
    await withdrawConfirmed();
    // No answer at all: the generic failure.
    expect(await screen.findByText('An error occurred. try again')).toBeTruthy();
    // The lost request was carried out all the same: 20 - 5 = 15.
    expect((await userDoc()).cash).toBe(15);
    // The failure cleared the pick, so the same amount has to be chosen again.
    fireEvent.click(box(5));
    await withdrawConfirmed();
    expect(await screen.findByText('Success. Payment will be done')).toBeTruthy();
    await screen.findByTestId('wallet');
    // Still 15 and not 10: the second press was answered as a repeat of the first request, and one
    // record exists.
    expect((await userDoc()).cash).toBe(15);
    expect(await records()).toHaveLength(1);
  });
});

// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT_INFO_DEFAULTS, ACCOUNT_INFO_PATH } from '../../protocol/account.ts';
import { parseCollectionPath, parseDocPath } from '../../protocol/paths.ts';
import { double, type Fields } from '../../protocol/values.ts';
import { constants, resetConstants } from '../constants.ts';
import { FakeAccountChooser } from '../platform/accounts/fake.ts';
import { setAccountChooser } from '../platform/accounts/index.ts';
import { setCloud } from '../platform/cloud/index.ts';
import { FakeLinks } from '../platform/links/fake.ts';
import { setLinks } from '../platform/links/index.ts';
import { routeNames } from '../routeNames.ts';
import { createTestCloud, type TestCloud } from '../test/testCloud.ts';
import { Navigator, SnackBarHost, useNavigation } from '../ui/index.ts';
import { lossText } from './accountActions.ts';
import { AccountScreen } from './accountMain.tsx';

const ANN = 'ann@example.com';
let device: TestCloud;
let links: FakeLinks;
let chooser: FakeAccountChooser;

/**
 * Cash is wrapped in double() while the coins and tokens are plain numbers, so the screen has to
 * unwrap it before it can show or compare it. The deletion test reads these same three amounts
 * back from the first dialog: 1,200 coins, 7 tokens and $0.25.
 */
const USER: Fields = {
  Name: 'Ann Lee',
  'refer-id': 'annlee@123456',
  'today-coins': 1200,
  token: 7,
  cash: double(0.25),
};

function Dashboard() {
  const navigation = useNavigation();
  return (
    <button type="button" onClick={() => void navigation.push(routeNames.accountScreen)}>
      open account
    </button>
  );
}

/**
 * Brings up the account screen over a dashboard for a signed-in user. The order matters: the
 * profile is stored before anything is drawn, because AccountScreen shows only its loading page
 * while the user document has no data, and the last wait here would then time out.
 */
async function open(fields: Fields = {}) {
  device = await createTestCloud();
  const store = device.core.store;
  // The caller's fields are spread last, so they win over USER where both name the same field.
  await store.set(parseDocPath(`users/${ANN}`), { ...USER, ...fields });
  await device.signInAs(ANN);
  setCloud(device.cloud);
  // AccountScreen works out its document path from this value once, on its first render, so it has
  // to be set before render().
  constants.emailId = ANN;
  render(
    <>
      <Navigator
        history={false}
        initialRoute={routeNames.welcome}
        routes={{
          // The account screen is pushed on top of this route, which gives the sign-out's
          // popUntil(welcome) something to come down to.
          [routeNames.welcome]: () => <Dashboard />,
          [routeNames.accountScreen]: () => <AccountScreen />,
          [routeNames.googleSignIn]: () => <p>sign-in screen</p>,
        }}
      />
      <SnackBarHost />
    </>,
  );
  fireEvent.click(screen.getByText('open account'));
  await screen.findByTestId('account-screen');
}

beforeEach(() => {
  links = new FakeLinks();
  setLinks(links);
  chooser = new FakeAccountChooser();
  setAccountChooser(chooser);
});

afterEach(() => {
  cleanup();
  // The lossText cases never call open(), so device can still be undefined here when they run on
  // their own.
  device?.cloud.close();
  setCloud(null);
  setLinks(undefined);
  setAccountChooser(undefined);
  resetConstants();
});

describe('the account screen', () => {
  it('shows who is signed in, the refer code to copy, the rate and the operator texts', async () => {
    await open();
    // The screen is already drawn when these two writes happen, so the terms and the rate have to
    // reach it through its live documents.
    await device.core.store.set(parseDocPath(ACCOUNT_INFO_PATH), { terms: 'Our terms.', help: '' });
    await device.core.store.update(parseDocPath('serverConfig/conversionSettings'), {
      coinsPerDollar: 50_000,
    });
    expect(screen.getByTestId('account-name').textContent).toBe('Ann Lee');
    expect(screen.getByTestId('account-email').textContent).toBe(ANN);
    expect(screen.getByTestId('account-refer-code').textContent).toBe('annlee@123456');
    await waitFor(() => expect(screen.getByTestId('account-rate').textContent).toBe('50,000 coins = $1'));
    await screen.findByText('Our terms.');
    // What the operator left out or blank falls back to the built-in text.
    expect(screen.getByText(ACCOUNT_INFO_DEFAULTS.privacy)).toBeTruthy();
    expect(screen.getByText(ACCOUNT_INFO_DEFAULTS.help)).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Copy refer code' }));
    await screen.findByText('Refer code copied.');
    expect(links.copied).toEqual(['annlee@123456']);
  });

  it('signs this device out and shows the sign-in screen', async () => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    await screen.findByText('sign-in screen');
    expect(device.cloud.currentAccount()).toBeNull();
    expect(chooser.signOuts).toBe(1);
    expect(constants.emailId).toBeUndefined();
    // The account itself stays.
    expect(await device.core.store.get(parseDocPath(`users/${ANN}`))).not.toBeNull();
  });

  it('downloads the profile and the whole history as one JSON file', async () => {
    await open();
    await device.core.store.transaction(async (tx) => {
      // The ids are padded to 15 digits so that sorting them as text gives the same order as
      // sorting by number. Unpadded, "10-h" would come before "2-h"; padded, entry 2 comes first.
      for (let i = 0; i < 130; i++) {
        const id = `${String(i).padStart(15, '0')}-h`;
        await tx.set(parseDocPath(`history/${ANN}/entries/${id}`), { time: i, coins: 5, source: 'game' });
      }
    });
    fireEvent.click(screen.getByRole('button', { name: 'Download my data' }));
    // AccountScreen sets this text only after downloadExport has resolved, so once it shows,
    // links.saved is already filled and can be read without waiting.
    await screen.findByText('Your data was downloaded.');
    expect(links.saved).toHaveLength(1);
    const file = JSON.parse(links.saved[0]!.text);
    expect(links.saved[0]).toMatchObject({
      name: expect.stringMatching(/^pelicoin-data-.*\.json$/),
      type: 'application/json',
    });
    // Cash went into the store as double(0.25) and must come out in the JSON as the bare number
    // 0.25.
    expect(file.profile).toMatchObject({ email: ANN, Name: 'Ann Lee', cash: 0.25 });
    // The expected history is read from the store rather than fixed at 130, so an entry that got
    // there in another way is counted as well.
    const stored = await device.core.store.list(parseCollectionPath(`history/${ANN}/entries`));
    expect(file.history).toHaveLength(stored.length);
    // Sorting and then reversing gives descending ids, so the file must list the newest entry
    // first, across page borders too.
    expect(file.history.map((e: { id: string }) => e.id)).toEqual(
      stored
        .map((d) => d.id)
        .sort()
        .reverse(),
    );
  });
});

describe('deleting the account', () => {
  it.each([
    [{ coins: 1200, tokens: 7, cash: 0.25 }, '$0.25 cash, below the $5 minimum withdrawal'],
    [{ coins: 1, tokens: 1, cash: 12.5 }, '$12.5 cash (withdraw it first, or it is lost too)'],
  ])('the first step names what is lost: %o', (balances, cash) => {
    const text = lossText(balances);
    // The expected text stops at "coin" so that it matches both "1,200 coins" and "1 coin".
    expect(text).toContain(`${balances.coins.toLocaleString('en')} coin`);
    expect(text).toContain(cash);
  });

  it('takes two confirmations, then the account is gone and the sign-in screen shows', async () => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Delete account' }));
    const first = await screen.findByRole('dialog');
    expect(first.textContent).toContain(
      'You will lose 1,200 coins, 7 tokens and $0.25 cash, below the $5 minimum withdrawal',
    );
    // The search stays inside the first dialog, so a button elsewhere on the screen cannot be
    // matched by mistake.
    fireEvent.click(within(first).getByRole('button', { name: 'Continue' }));
    await screen.findByText('Delete for good?');
    // Cancelling at the second step must end the whole sequence before the server is called, which
    // is why the user document is looked up afterwards.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The old dialog has to be gone before the button is pressed again; otherwise the next search
    // for a dialog could find the one that is closing.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await device.core.store.get(parseDocPath(`users/${ANN}`))).not.toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Delete account' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Continue' }));
    await screen.findByText('Delete for good?');
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await screen.findByText('sign-in screen');
    await screen.findByText('Your account was deleted.');
    expect(await device.core.store.get(parseDocPath(`users/${ANN}`))).toBeNull();
  });

  it('waits for a pending withdrawal, saying it must be settled or refunded first', async () => {
    await open();
    await device.core.store.set(parseDocPath(`userTransactions/${ANN}/details/r1`), {
      amount: 5,
      state: 'pending',
    });
    fireEvent.click(screen.getByRole('button', { name: 'Delete account' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Continue' }));
    await screen.findByText('Delete for good?');
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await screen.findByText(/settled or refunded first/);
    expect(screen.getByTestId('account-screen')).toBeTruthy();
    expect(await device.core.store.get(parseDocPath(`users/${ANN}`))).not.toBeNull();
  });
});

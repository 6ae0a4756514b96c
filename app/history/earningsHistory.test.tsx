// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { parseDocPath } from '../../protocol/paths.ts';
import { constants, resetConstants } from '../constants.ts';
import { setCloud } from '../platform/cloud/index.ts';
import { createTestCloud, type TestCloud } from '../test/testCloud.ts';
import { Navigator } from '../ui/index.ts';
import { changeText, EarningsHistory, HISTORY_PAGE } from './earningsHistory.tsx';

const ANN = 'ann@example.com';
/**
 * Assigned afresh by each `annAfter` call; tests also reach through it to the server's store, and
 * `afterEach` closes it.
 */
let device: TestCloud;

/** Ann, registered, after `plays` honest plays through the server's own functions. */
async function annAfter(plays: number) {
  device = await createTestCloud();
  await device.signInAs(ANN, 'Ann');
  setCloud(device.cloud);
  constants.emailId = ANN;
  // The 20 tokens matter twice: they cover twenty plays at one token each, and the oldest history
  // entry is expected to read "+20 tokens".
  await device.cloud.setDoc(`users/${ANN}`, {
    Name: 'Ann',
    'today-coins': 0,
    cash: 0,
    token: 20,
    'referred-by': '',
    'refer-id': 'annann@123456',
    addedReferredBy: false,
    'paytm-number': null,
    'paypal-id': null,
    'preferred-gateway': null,
    photoUrl: null,
  });
  // Each pass adds two entries, the play and its payment, so the history holds 1 + 2 × `plays`
  // entries. Awaiting both calls keeps them in order.
  for (let i = 0; i < plays; i++) {
    const prize = await device.cloud.call('play', { game: 'flip', adFailedCount: 0 });
    await device.cloud.call('payEarning', {
      source: 'prize',
      earning: prize.earning as string,
      field: prize.kind === 'Coin' ? 'coins' : 'tokens',
      amount: prize.amount as number,
    });
  }
  // Rendered last, so the screen's first load already finds every entry.
  render(
    <Navigator history={false} initialRoute="history" routes={{ history: () => <EarningsHistory /> }} />,
  );
}

// The screen is unmounted before its cloud closes. `device?.` covers a first test that failed
// before a cloud was made.
afterEach(() => {
  cleanup();
  device?.cloud.close();
  setCloud(null);
  resetConstants();
});

describe('the earnings history', () => {
  it('lists entries newest first, a page at a time, down to the registration', async () => {
    await annAfter(20); // 20 plays: 40 entries after the registration's one
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(HISTORY_PAGE));
    expect(screen.getAllByRole('listitem')[0]!.textContent).toMatch(/Flip Card:/);
    fireEvent.click(screen.getByRole('button', { name: 'Show more' }));
    // 41 is the registration's entry plus 2 × 20.
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(41));
    expect(screen.getAllByRole('listitem').at(-1)!.textContent).toMatch(/Welcome tokens\+20 tokens/);
    // `queryByRole` gives null for a missing button, where `getByRole` would throw.
    expect(screen.queryByRole('button', { name: 'Show more' })).toBeNull();
  });

  it('checks a prize against its seed once revealed, in the app, without the server', async () => {
    await annAfter(1);
    // Registration, play and payment make three entries; only one draw can be checked, so the
    // single-match button query below succeeds.
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(3));
    fireEvent.click(screen.getByRole('button', { name: 'Check this draw' }));
    fireEvent.click(screen.getByRole('button', { name: 'Check against the revealed seed' }));
    await screen.findByText(/still in use/);
    fireEvent.click(screen.getByRole('button', { name: 'Reveal it now and check' }));
    await screen.findByText(/^Verified: the seed matches its fingerprint/);
  });

  it('tells a tampered draw from a true one', async () => {
    await annAfter(1);
    // Rotating first retires the seed that made the draw, so the check below reaches a verdict
    // without the reveal step of the previous test.
    await device.cloud.call('rotateDrawSeed');
    const entries = await device.core.store.listPage(
      { key: `history/${ANN}/entries`, root: 'history', parentId: ANN, sub: 'entries' },
      10,
    );
    const game = entries.find((e) => e.data.source === 'game')!;
    // Written straight to the store, so the entry no longer agrees with what the seed gives.
    await device.core.store.update(parseDocPath(`history/${ANN}/entries/${game.id}`), {
      prizeAmount: (game.data.prizeAmount as number) + 1000,
    });
    // Without this, the screen `annAfter` rendered would stay mounted and the button query could
    // match twice.
    cleanup();
    render(<Navigator history={false} initialRoute="h" routes={{ h: () => <EarningsHistory /> }} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Check this draw' }));
    fireEvent.click(screen.getByRole('button', { name: 'Check against the revealed seed' }));
    await screen.findByText(/^Mismatch: the seed gives/);
  });

  // Zero parts are left out, coins come before tokens, one token is singular, and a loss uses the
  // minus sign U+2212, not a hyphen.
  it.each([
    [{ coins: 20, tokens: 0, cash: 0 }, '+20 coins'],
    [{ coins: 0, tokens: -1, cash: 0 }, '\u22121 token'],
    [{ coins: -60, tokens: 7, cash: 0 }, '\u221260 coins, +7 tokens'],
    [{ coins: 0, tokens: 0, cash: 0.1 }, '+$0.1'],
    [{ coins: 0, tokens: 0, cash: 0 }, 'no change'],
  ])('writes the change %o as "%s"', (entry, text) => {
    expect(changeText(entry)).toBe(text);
  });
});

// @vitest-environment happy-dom
// The three games on the real server core in-process, with a fake ad network and a fake clock.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { CloudError } from '../../protocol/errors.ts';
import { parseDocPath } from '../../protocol/paths.ts';
import type { Fields } from '../../protocol/values.ts';
import { confirmView } from '../../server/ledger/testing.ts';
import { moPubAdUnit } from '../admob/admobBrain.ts';
import { coinPopUp } from '../components/coinPopUp.tsx';
import { SocketError } from '../platform/probe/index.ts';
import { ANN, gameFixture } from '../test/gameFixture.tsx';
import { navigatorOf } from '../ui/index.ts';
import { FlipAndWin, flip } from './flip/flipMain.tsx';
import { CustomAppBar, frameBalances } from './gameLayout.tsx';
import { ScratchToWin } from './scratch/scratchMain.tsx';
import { spinTarget } from './spin/spinInfo.ts';
import { Spinner, spin } from './spin/spinMain.tsx';

/**
 * The keys are the route names that `game.open` takes, so a test picks a game by passing its key
 * along with this map.
 */
const routes = {
  spinner: () => <Spinner />,
  scratch: () => <ScratchToWin />,
  flip: () => <FlipAndWin />,
};

const game = gameFixture();
/**
 * Both dialog lookups use `query`, which answers null when nothing matches. Tests can therefore
 * assert that a dialog is absent, and must use `!` or a truthy check before they look inside it.
 */
const winDialog = () => screen.queryByRole('dialog', { name: 'You Won' });
const tokenDialog = () => screen.queryByRole('dialog', { name: 'Collect Tokens' });
/**
 * `getByRole` throws when the wheel is missing, and it skips elements hidden from the
 * accessibility tree. This lookup therefore fails while a dialog covers the wheel, so a dialog
 * must be closed before the next spin.
 */
const wheel = () => screen.getByRole('button', { name: 'Spin the wheel' });
/**
 * Entries without a name fall back to their kind, so a lone 'page' means that one entry is left
 * and no dialog lies over it.
 */
const stackNames = () =>
  navigatorOf(game.home())
    .stack()
    .map((e) => e.name ?? e.kind);

/**
 * The document must be seeded before the game opens, because the frame and the wheel read it as
 * they start. With no `token` field given, the tests count on a starting balance of 20: one play
 * leaves 19.
 */
async function openSpinner(fields = {}) {
  await game.seed(fields);
  await game.open(routes, 'spinner');
  // A wait of zero lets the pending promises and the first snapshot settle; until then the game
  // shows its indicator and there is no wheel to find.
  await game.wait(0);
  expect(wheel()).toBeTruthy();
}

/** Counts the device's calls of `play` from now on. */
function playCalls() {
  // The spy has no replacement implementation, so calls still reach the server. The count is taken
  // when the returned function runs, which lets one test read it several times as play goes on.
  const call = vi.spyOn(game.device.cloud, 'call');
  return () => call.mock.calls.filter(([name]) => name === 'play').length;
}

/** The answers of the device's `play` calls from now on, in order. */
function playAnswers(): Fields[] {
  const answers: Fields[] = [];
  // The real method has to be bound before the spy takes its place. Looking it up inside the mock
  // would find the mock again and recurse without end.
  const call = game.device.cloud.call.bind(game.device.cloud);
  vi.spyOn(game.device.cloud, 'call').mockImplementation(async (name, ...rest) => {
    const answer = await call(name, ...rest);
    // The push comes after the await, so a call that rejects leaves no entry. Other calls pass
    // through unrecorded.
    if (name === 'play') answers.push(answer as Fields);
    return answer;
  });
  // The caller gets the live array, still empty at this point, and must read it after the spin has
  // finished.
  return answers;
}

/** Taps the wheel and lets the turn run out; answers the prize the dialog shows. */
async function spinOnce() {
  // The async `act` flushes the click and the promises it starts, so the turn is under way before
  // the fake clock moves by its full four seconds.
  await act(async () => fireEvent.click(wheel()));
  await game.wait(4000);
  const dialog = winDialog()!;
  expect(dialog).toBeTruthy();
  // The amount is shown with two leading spaces, which `Number` ignores: "  20" becomes 20.
  return Number(within(dialog).getByTestId('win-amount').textContent);
}

describe('Lucky spin', () => {
  it('a tap makes one play, which takes one token and turns the wheel for four seconds; taps meanwhile cost nothing', async () => {
    await openSpinner();
    const plays = playCalls();
    // Both clicks share one `act`, so the second arrives before the first play's answer can be
    // handled. Splitting them would test the turning wheel instead of the pending request.
    await act(async () => {
      fireEvent.click(wheel());
      // While the play is on its way.
      fireEvent.click(wheel());
    });
    await game.wait(0);
    expect(plays()).toBe(1);
    expect((await game.user()).token).toBe(19);
    // While the wheel turns.
    await act(async () => fireEvent.click(wheel()));
    // 3900 ms stops just short of the end and the next 100 ms complete the 4000, so the two checks
    // pin the length of the turn from both sides.
    await game.wait(3900);
    expect(winDialog()).toBeNull();
    await game.wait(100);
    expect(winDialog()).toBeTruthy();
    // While the dialog is open (the wheel is hidden from the accessibility tree under it).
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: 'Spin the wheel', hidden: true })),
    );
    await game.wait(0);
    // Counting calls, tokens and history entries together covers both ends: an extra tap must
    // neither send a request nor leave a trace in the ledger.
    expect(plays()).toBe(1);
    expect((await game.user()).token).toBe(19);
    expect((await game.history()).filter((e) => e.source === 'play')).toHaveLength(1);
  });

  it('the wheel stops on the prize the play answered, and the dialog offers that prize', async () => {
    await openSpinner();
    const answers = playAnswers();
    const amount = await spinOnce();
    // `answers` was filled during `spinOnce`, so it can be taken apart only now.
    const [answer] = answers;
    expect(answer).toMatchObject({ status: 'success', amount, game: 'spinner' });
    // `played` is the triple of kind, amount and earning id; the id is what ties the prize on the
    // wheel to the one the server keeps.
    expect(spin.played).toEqual([answer!.kind, amount, answer!.earning]);
    // The expected angle is computed from the resting angle of π/180, the same angle the wheel
    // returns to after a collect.
    expect(spin.spinAngle).toBe(spinTarget(Math.PI / 180, spin.played!));
  });

  it('Collect pressed twice credits once and resets the wheel; the next prize waits for the next tap', async () => {
    await openSpinner({ 'today-coins': 5 });
    const plays = playCalls();
    const amount = await spinOnce();
    // Kind and prize are copied before the collect, since the wheel's shared state is reset by it
    // and overwritten by the next play.
    const kind = spin._typeOfReward;
    const played = spin.played;
    // The button is looked up once and kept, so both clicks hit the same element even if the first
    // one already starts to close the dialog.
    const collect = within(winDialog()!).getByRole('button', { name: 'Collect' });
    await act(async () => {
      fireEvent.click(collect);
      fireEvent.click(collect);
    });
    await game.wait(0);
    expect(winDialog()).toBeNull();
    // The play has already taken a token, so a token prize of 2 ends at 19 + 2 = 21, while a coin
    // prize of 20 ends at 25 coins and 19 tokens.
    const user = await game.user();
    if (kind === 'Coin') expect(user).toMatchObject({ 'today-coins': 5 + amount, token: 19 });
    else expect(user).toMatchObject({ 'today-coins': 5, token: 19 + amount });
    expect((await game.history()).filter((e) => e.source === 'game')).toHaveLength(1);
    expect(spin.spinAngle).toBe(Math.PI / 180);
    expect(spin.notSpinning).toBe(true);
    expect(plays()).toBe(1);
    await spinOnce();
    expect(plays()).toBe(2);
    // Two spins may well draw the same kind and amount, so the earning ids are compared to show
    // that the second prize is a new one.
    expect(spin.played?.[2]).not.toBe(played?.[2]);
  });

  it('Claim 2X asks the spin video first, and its full view pays twice through a second dialog', async () => {
    await openSpinner();
    // The video has to be ready before the spin ends, because the win dialog offers a claim button
    // only when it has a video to show.
    game.ready('spinReward');
    const amount = await spinOnce();
    await act(async () => fireEvent.click(within(winDialog()!).getByRole('button', { name: 'Claim 2X' })));
    await game.wait(0);
    // Comparing the whole list also proves that a single video was asked for, with no fallback to
    // another ad unit.
    expect(game.network.callsOf('show')).toEqual([moPubAdUnit.spinReward]);
    await game.watch('spinReward');
    const second = winDialog()!;
    // The second dialog states the doubled amount, so a prize of 20 reads "  40". It has no claim
    // button, which keeps a prize from being doubled again.
    expect(within(second).getByTestId('win-amount').textContent).toBe(`  ${amount * 2}`);
    expect(within(second).queryByRole('button', { name: 'Claim 2X' })).toBeNull();
    await act(async () => fireEvent.click(within(second).getByRole('button', { name: 'Collect' })));
    await game.wait(0);
    // The newest entry comes first in the history: index 0 is the collect, although the play was
    // recorded before it.
    expect((await game.history())[0]).toMatchObject({ source: 'game', doubled: true });
    // The slot was emptied by the reward: a second reward event pays nothing more.
    await game.watch('spinReward');
    expect(winDialog()).toBeNull();
  });

  it('Claim 2X pays nothing doubled for a view the network confirmed before the play, only the plain prize', async () => {
    await openSpinner({ 'today-coins': 5 });
    // The confirmation is dated one second before the current clock, and so before the play that
    // follows. Its age is the point of the test: a view must come after the play to double its
    // prize.
    await confirmView(game.device.core.store, ANN, Date.now() - 1000);
    game.ready('spinReward');
    await spinOnce();
    // This is read after the spin, so the token spent on the play is already gone and the
    // differences below come from the collect alone.
    const before = await game.user();
    await act(async () => fireEvent.click(within(winDialog()!).getByRole('button', { name: 'Claim 2X' })));
    await game.wait(0);
    // The app hears of a full view the network never confirmed after the play.
    await act(() => game.network.ad(moPubAdUnit.spinReward).fire('rewarded'));
    await game.wait(0);
    await act(async () => fireEvent.click(within(winDialog()!).getByRole('button', { name: 'Collect' })));
    await game.wait(0);
    // The payment may land after the flush, so the history is polled. Matching against a
    // one-element array also fails if a second payment appears.
    await vi.waitFor(async () =>
      expect((await game.history()).filter((e) => e.source === 'game')).toMatchObject([{ doubled: false }]),
    );
    const [paid] = (await game.history()).filter((e) => e.source === 'game');
    const coins = paid!.coins as number;
    const tokens = paid!.tokens as number;
    // The drawn kind is random, so the sum of both columns is compared with the prize; the check
    // holds for coins and tokens alike.
    expect(paid!.prizeAmount).toBe(coins + tokens);
    const after = await game.user();
    expect(after['today-coins']).toBe((before['today-coins'] as number) + coins);
    expect(after.token).toBe((before.token as number) + tokens);
  });

  it('a video closed early pays nothing; the slot keeps the double action for a later full view', async () => {
    await openSpinner();
    game.ready('spinReward');
    const amount = await spinOnce();
    await act(async () => fireEvent.click(within(winDialog()!).getByRole('button', { name: 'Claim 2X' })));
    await game.wait(0);
    // 'closed' is fired without a 'rewarded' before it, which is how an unfinished view reaches
    // the app.
    await act(() => game.network.ad(moPubAdUnit.spinReward).fire('closed'));
    await game.wait(0);
    // The first dialog is still open with its claim button, so the prize itself is not lost and
    // can still be collected or claimed.
    expect(within(winDialog()!).getByRole('button', { name: 'Claim 2X' })).toBeTruthy();
    expect((await game.history()).filter((e) => e.source === 'game')).toEqual([]);
    // The next video that plays to its end runs the action still waiting in the slot.
    await game.watch('tokenRewarded');
    expect(within(winDialog()!).getByTestId('win-amount').textContent).toBe(`  ${amount * 2}`);
  });

  it('at 0 tokens a tap opens the token dialog and plays nothing', async () => {
    await openSpinner({ token: 0 });
    const plays = playCalls();
    await act(async () => fireEvent.click(wheel()));
    await game.wait(0);
    expect(tokenDialog()).toBeTruthy();
    expect(plays()).toBe(0);
    expect((await game.user()).token).toBe(0);
    // The counter stays at 0 because the tap is turned away by the balance the frame shows, before
    // a spin begins.
    expect(spin.numberOfSpin).toBe(0);
  });

  it('a play answered "no tokens" opens the token dialog in game mode and changes nothing', async () => {
    await openSpinner({ token: 0, 'today-coins': 5 });
    // The frame still showed a token another device has just spent.
    act(() => frameBalances.set((b) => ({ ...b, tokens: 1 })));
    // The whole stored record is kept, not just the balances, so the comparison at the end catches
    // a change to any field.
    const before = await game.device.core.store.get(parseDocPath(`users/${ANN}`));
    const answers = playAnswers();
    await act(async () => fireEvent.click(wheel()));
    await game.wait(0);
    // One recorded answer proves that the request went out: the refusal comes from the server
    // here, and not from the frame's figure as in the previous test.
    expect(answers).toEqual([{ status: 'no-tokens' }]);
    expect(tokenDialog()).toBeTruthy();
    expect(winDialog()).toBeNull();
    // Everything the tap set in motion must be undone, or the wheel would stay locked for the next
    // tap.
    expect(spin).toMatchObject({
      notSpinning: true,
      drawing: false,
      numberOfSpin: 0,
      spinAngle: Math.PI / 180,
    });
    expect(await game.device.core.store.get(parseDocPath(`users/${ANN}`))).toEqual(before);
    expect(await game.history()).toEqual([]);
    await act(async () => fireEvent.click(within(tokenDialog()!).getByRole('button', { name: 'Cancel' })));
    expect(stackNames()).toEqual(['page']);
  });

  it.each([{ lost: 'the request' }, { lost: 'the answer' }])(
    'a play whose $lost was lost says so; Try again plays it once, and the wheel turns',
    async ({ lost }) => {
      await openSpinner();
      // The cast loosens the signature so that the mock can forward its arguments unchanged,
      // whatever call they belong to.
      const call = game.device.cloud.call.bind(game.device.cloud) as (...args: unknown[]) => Promise<Fields>;
      const sent: unknown[] = [];
      vi.spyOn(game.device.cloud, 'call').mockImplementation(async (...args) => {
        if (args[0] !== 'play') return call(...args);
        // The payload is stored before the failure is decided, so a length of 1 marks the first
        // attempt and anything above it is a retry that goes through.
        sent.push(args[1]);
        if (sent.length > 1) return call(...args);
        // The play reaches the server and its answer never comes back, or it never leaves the device.
        if (lost === 'the answer') await call(...args);
        // Both cases end in the same error, so the app cannot tell whether the server has already
        // taken the token.
        throw new CloudError('transport', 'unavailable', 'offline');
      });
      await act(async () => fireEvent.click(wheel()));
      await game.wait(0);
      const failed = screen.getByRole('dialog', { name: 'Play failed' });
      // After a failure the wheel is idle and no spin is counted; the turn starts only once a play
      // has been answered.
      expect(spin).toMatchObject({ notSpinning: true, drawing: false, numberOfSpin: 0 });
      await act(async () => fireEvent.click(within(failed).getByRole('button', { name: 'Try again' })));
      await game.wait(4000);
      expect(winDialog()).not.toBeNull();
      // The retry names the same play, so the server never takes a second token for it.
      expect(sent).toHaveLength(2);
      expect((sent[1] as Fields).playId).toBe((sent[0] as Fields).playId);
      // With the answer lost, the first attempt already went from 20 to 19 and the retry takes
      // nothing; with the request lost, the retry takes the token. Both end at 19.
      expect((await game.user()).token).toBe(19);
    },
  );

  it('a wheel that cannot get ready says so; Try again readies it', async () => {
    await game.seed({});
    const call = game.device.cloud.getDoc.bind(game.device.cloud);
    // The rejection is queued before the game opens, because the wheel starts its reads at once.
    // It applies to the first read only.
    vi.spyOn(game.device.cloud, 'getDoc').mockRejectedValueOnce(
      new CloudError('database', 'unavailable', 'offline'),
    );
    await game.open(routes, 'spinner');
    await game.wait(0);
    expect(screen.queryByRole('button', { name: 'Spin the wheel' })).toBeNull();
    const alert = screen.getByTestId('game-failed');
    expect(alert.textContent).toContain('The game could not be loaded');
    vi.mocked(game.device.cloud.getDoc).mockImplementation(call);
    await act(async () => fireEvent.click(within(alert).getByRole('button', { name: 'Try again' })));
    await game.wait(0);
    expect(wheel()).toBeTruthy();
  });

  it("the last token's coin prize is paid; a collect that leaves no token opens the token dialog in game mode", async () => {
    // The single token is spent by the play, so the prize is collected at a balance of 0. The
    // collect must therefore not depend on tokens being left.
    await openSpinner({ token: 1, 'today-coins': 5 });
    const amount = await spinOnce();
    const kind = spin._typeOfReward;
    await act(async () => fireEvent.click(within(winDialog()!).getByRole('button', { name: 'Collect' })));
    await game.wait(0);
    // A token prize leaves tokens to play with; a coin prize is paid all the same and leaves none.
    expect(await game.user()).toMatchObject(
      kind === 'Coin' ? { 'today-coins': 5 + amount, token: 0 } : { 'today-coins': 5, token: amount },
    );
    // A coin prize leaves 0 tokens and brings up the dialog; a token prize refills the balance and
    // does not. Both sides are checked because the draw is random.
    expect(tokenDialog() !== null).toBe(kind === 'Coin');
    if (tokenDialog()) {
      await act(async () => fireEvent.click(within(tokenDialog()!).getByRole('button', { name: 'Cancel' })));
      expect(stackNames()).toEqual(['page']);
    }
  });

  it('a disconnected probe after a claim shows the alert once per screen', async () => {
    await openSpinner();
    // The failure is set after the game has opened, so that opening is not affected. It stays set
    // for both rounds, which makes the second, silent round meaningful.
    game.resolver.failure = new SocketError('offline');
    for (let i = 0; i < 2; i++) {
      await spinOnce();
      await act(async () => fireEvent.click(within(winDialog()!).getByRole('button', { name: 'Collect' })));
      await game.wait(0);
      expect(screen.queryAllByRole('dialog', { name: 'Not Connected' })).toHaveLength(i === 0 ? 1 : 0);
      // The alert has to be closed before the next round, since it would hide the wheel from
      // `wheel()`.
      if (i === 0) await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Close' })));
    }
  });
});

describe('the win dialog', () => {
  // Each row gives the amount, the kind, whether a video is ready and the expected claim label. A
  // prize of 20 can be doubled; doubling 0 would give nothing, so the label names a fixed amount
  // instead: 5 for coins, 3 for tokens.
  it.each<[number, string, boolean, string | null]>([
    [20, 'Coin', true, 'Claim 2X'],
    [0, 'Coin', true, 'Claim 5'],
    [0, 'Token', true, 'Claim 3'],
    [0, 'Coin', false, null],
  ])('%i %s with a video ready %s: %s', async (amount, kind, ready, claim) => {
    await game.seed({});
    // No game is opened: the dialog is pushed straight onto the home navigator, so amount and kind
    // come from the table and not from a draw.
    await game.open({});
    if (ready) game.ready('tokenRewarded');
    await act(() => coinPopUp(game.home(), () => {}, amount, kind, 'scratch'));
    const dialog = winDialog()!;
    expect(within(dialog).getByTestId('win-amount').textContent).toBe(`  ${amount}`);
    // A button's aria-label takes precedence over its text, and the comparison that follows fixes
    // the order of the buttons too.
    const buttons = within(dialog)
      .getAllByRole('button')
      .map((b) => b.getAttribute('aria-label') ?? b.textContent);
    expect(buttons).toEqual(claim ? ['Collect', claim] : ['Collect']);
    // Back leaves it open.
    await act(async () => void navigatorOf(game.home()).maybePop());
    expect(winDialog()).toBeTruthy();
  });
});

describe('Flip cards', () => {
  it('a second card pressed while the first one is in play does nothing and costs no token', async () => {
    await game.seed({});
    await game.open(routes, 'flip');
    await game.wait(0);
    // Labels count from 1 while the index counts from 0, so `card(0)` is the one labelled "Card
    // 1".
    const card = (i: number) => screen.getByRole('button', { name: `Card ${i + 1}: turn over` });
    await act(async () => fireEvent.click(card(0)));
    // Before the turn has finished, and again with the dialog open.
    await act(async () => fireEvent.click(card(1)));
    await game.wait(500);
    expect(winDialog()).toBeTruthy();
    // The open dialog hides the cards from the accessibility tree, so hidden buttons are included
    // and the card is picked by its label.
    fireEvent.click(
      screen
        .getAllByRole('button', { hidden: true })
        .find((b) => b.getAttribute('aria-label') === 'Card 2: turn over')!,
    );
    await game.wait(0);
    // The counter and the balance are checked together: 20 - 1 = 19 shows that neither of the two
    // later presses was charged.
    expect(flip.numberOfCardFlipped).toBe(1);
    expect((await game.user()).token).toBe(19);
    // A turned card stays face up.
    expect(screen.getByTestId('flip-card-0').querySelector('[data-side]')?.getAttribute('data-side')).toBe(
      'back',
    );
  });
});

describe('the game frame', () => {
  it('shows 0 until the first snapshot, then the live balances as they change', async () => {
    await game.seed({ 'today-coins': 42, token: 7 });
    // The bar is rendered without the frame around it, so its own subscription alone must supply
    // the figures.
    render(<CustomAppBar />);
    expect(screen.getByTestId('game-coins').textContent).toBe('0');
    expect(screen.getByTestId('game-tokens').textContent).toBe('0');
    await game.wait(0);
    expect(screen.getByTestId('game-coins').textContent).toBe('42');
    // The write goes straight to the server's store, as a change from elsewhere would, and has to
    // reach the bar through the live document.
    await act(() => game.device.core.store.update(parseDocPath(`users/${ANN}`), { token: 9 }));
    await game.wait(0);
    expect(screen.getByTestId('game-tokens').textContent).toBe('9');
  });

  // Only a string that differs from this device's id counts as another device. A missing id or one
  // of the wrong type lets the game open.
  it.each<[string, string | number | undefined, boolean]>([
    ['another device', 'other-device', true],
    ['this device', 'this-device', false],
    ['no device', undefined, false],
    ['a device id of the wrong type', 5, false],
  ])('a document naming %s: multiple-device alert %s', async (_case, androidId, alert) => {
    // The undefined case passes no key at all, so the test does not depend on how an undefined
    // value would be stored.
    await game.seed(androidId === undefined ? {} : { androidId });
    await game.open(routes, 'spinner');
    await game.wait(0);
    expect(screen.queryByText('Multiple Device Alert!') !== null).toBe(alert);
    // Alert and game frame exclude each other: the alert takes the place of the whole frame,
    // banners and balance bar included.
    expect(screen.queryByTestId('game-screen') !== null).toBe(!alert);
  });
});

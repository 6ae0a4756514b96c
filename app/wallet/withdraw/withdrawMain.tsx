// The withdrawal screen: the balance, the gateway with its payee, six fixed amounts of which those the
// balance covers can be picked, and "Withdraw", which asks the server for the payment. The server
// deducts and records; the wallet follows both live.
import '../wallet.css';
import { useState } from 'react';
import {
  GATEWAY_NAMES,
  type Gateway,
  WITHDRAWAL_AMOUNTS,
  type WithdrawalAmount,
} from '../../../protocol/payments.ts';
import { readNumeric } from '../../../protocol/read.ts';
import type { Double, Fields } from '../../../protocol/values.ts';
import { boundToOtherDevice } from '../../components/deviceCheck.ts';
import { constants } from '../../constants.ts';
import { ErrorPage } from '../../errorPage.tsx';
import { useDocument, userPath } from '../../firestore/live.ts';
import { LoadingPage } from '../../loadingPage.tsx';
import { UnknownDevice } from '../../newDevice.tsx';
import { getCloud } from '../../platform/cloud/index.ts';
import { nextInt } from '../../platform/random.ts';
import { routeNames } from '../../routeNames.ts';
import {
  navigatorOf,
  type ScreenContext,
  showProgress,
  showSnackBar,
  useScreenContext,
} from '../../ui/index.ts';
import { cashValue, withdrawCashText } from '../money.ts';
import { changeGateway } from './chooseGateway.tsx';
import { confirmWithdrawal, withdrawalFailureText } from './confirmWithdrawal.tsx';
import { GATEWAY_LOGOS } from './gatewayLogos.ts';

/** The amount choices' states. */
export const state = { enabled: 'enabled', disabled: 'disabled', selected: 'selected' } as const;
/**
 * Works out to the union 'enabled' | 'disabled' | 'selected', so a state added to the object above
 * joins the type by itself.
 */
export type AmountState = (typeof state)[keyof typeof state];

/** The picked amount; it outlives the screen and is cleared only by the end of a request. */
export let selected: WithdrawalAmount | null = null;
/** Where this screen's snack bars are shown; replaced on each drawing. */
export let withdrawSnackBarContext: ScreenContext | null = null;

/**
 * The request id of a call whose answer never came. Sending the same amount again reuses it, so a
 * request the server did accept is not paid out twice.
 */
let unanswered: { amount: number; requestId: string } | null = null;

/**
 * These three live in the module, not in the component, so unmounting the screen leaves them as
 * they were. Dropping `unanswered` as well means the next send draws a fresh request id, even for
 * an amount whose last call failed.
 */
export function resetWithdrawal(): void {
  selected = null;
  withdrawSnackBarContext = null;
  unanswered = null;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Draws 22 characters from 62, about 131 bits if the draws are even, so two requests practically
 * never share an id. It relies on `nextInt(62)` staying within 0 to 61; an index past the end
 * would append the text "undefined".
 */
function newRequestId(): string {
  let id = '';
  for (let i = 0; i < 22; i++) id += ID_ALPHABET[nextInt(ID_ALPHABET.length)];
  return id;
}

/** Each amount is enabled when the cash covers it; the picked one shows picked whatever the balance. */
export function amountStates(
  cash: number,
  picked: WithdrawalAmount | null,
): Record<WithdrawalAmount, AmountState> {
  // The cast is honest only because the loop below fills in a state for every amount.
  const states = {} as Record<WithdrawalAmount, AmountState>;
  // A balance equal to the amount is enough: with cash 20, a 20 box is enabled and a 50 box is
  // disabled.
  for (const amount of WITHDRAWAL_AMOUNTS) states[amount] = cash >= amount ? state.enabled : state.disabled;
  // Must come after the loop, which would otherwise overwrite it. With cash 5 and 10 picked, the
  // 10 box still reads selected, so a balance that falls after the pick leaves the choice standing
  // and the server decides.
  if (picked !== null) states[picked] = state.selected;
  return states;
}

/**
 * A cash field that `readNumeric` throws on becomes null, so a malformed document still draws the
 * screen instead of breaking the render.
 */
function cashOf(data: Fields | null): number | Double | null {
  try {
    return readNumeric(data, 'cash');
  } catch {
    return null;
  }
}

/**
 * Null stands for a missing document, a missing field and a value that is not text alike, so
 * callers have one case to handle.
 */
function textOf(data: Fields | null, field: string): string | null {
  const v = data?.[field];
  return typeof v === 'string' ? v : null;
}

/**
 * The order of the checks matters: `live.value` is read only once the error and waiting states are
 * ruled out, and the device check comes before anything of the balance or payee is drawn.
 */
export function WithdrawPage() {
  const live = useDocument(userPath(constants.emailId));
  if (live.state === 'error') return <ErrorPage />;
  if (live.state === 'waiting') return <LoadingPage />;
  const data = live.value.data;
  if (boundToOtherDevice(data)) return <UnknownDevice />;
  return <Withdraw data={data} />;
}
// The same route name that `send` hands to `popUntil` to get back to this screen.
WithdrawPage.id = routeNames.withdraw;

function Withdraw({ data }: { data: Fields | null }) {
  const context = useScreenContext();
  withdrawSnackBarContext = context;
  // React does not see changes to the module's `selected`, so bumping this counter is what makes a
  // new pick, or its clearing, show.
  const [, redraw] = useState(0);
  const cash = cashOf(data);
  const gatewayText = textOf(data, 'preferred-gateway');
  // Any other stored text counts as no gateway, so the logo and name lookups below only meet keys
  // they have.
  const gateway: Gateway | null = gatewayText === 'paytm' || gatewayText === 'paypal' ? gatewayText : null;
  // With no gateway the PayPal id is still what the payee box shows, but `withdraw` then skips the
  // confirmation whatever the payee holds.
  const payee = gateway === 'paytm' ? textOf(data, 'paytm-number') : textOf(data, 'paypal-id');
  const states = amountStates(cashValue(cash), selected);

  const pick = (amount: WithdrawalAmount) => {
    selected = amount;
    redraw((n) => n + 1);
  };

  // Runs one request from progress display to snack bar. A failed call is caught inside, so it
  // ends in a message and the same clean-up as an answer does.
  const send = async (amount: WithdrawalAmount) => {
    const navigation = navigatorOf(context);
    // Not awaited, so the request starts while the progress display is up.
    void showProgress(context);
    // Say a call for 10 fails with id A: sending 10 again reuses A, while sending 20 draws a new
    // id.
    const requestId = unanswered?.amount === amount ? unanswered.requestId : newRequestId();
    let status: unknown;
    try {
      const answer = await getCloud().call('addPayment', { amount, requestId });
      // Any answer, a refusal included, settles the request, so the next attempt starts with a new
      // id.
      unanswered = null;
      status = answer.status;
    } catch {
      // The call may have reached the server before it failed, so its id is kept for a retry. The
      // null status below is not a string, which gives the generic failure text.
      unanswered = { amount, requestId };
      status = null;
    }
    // Takes off whatever lies above the withdrawal screen, the progress display included. It has
    // to run before the `pop` below, which is meant to close the withdrawal screen itself; after a
    // refusal the user stays here.
    navigation.popUntil(routeNames.withdraw);
    if (status === 'success') {
      navigation.pop();
      showSnackBar(<SuccessMessage />, { durationMs: 4000 });
    } else {
      showSnackBar(<span className="wallet-snack-text">{withdrawalFailureText(status)}</span>, {
        durationMs: 4000,
      });
    }
    // Cleared on success and failure alike, so a retry needs the amount picked again and a second
    // tap on "Withdraw" does nothing until then.
    selected = null;
    redraw((n) => n + 1);
  };

  // Copies the pick first, so the amount shown in the confirmation is the one sent, even if
  // `selected` changes while the dialog is open.
  const withdraw = () => {
    const amount = selected;
    if (amount === null) return;
    // Without a payee there is nothing to confirm: the server's answer says what is missing.
    if (gateway === null || !payee) void send(amount);
    else confirmWithdrawal(context, { amount, gateway, payee }, () => void send(amount));
  };

  return (
    <main className="wallet-screen" data-testid="withdraw">
      <div className="wallet-scroll">
        <section className="withdraw-card" aria-labelledby="withdraw-balance-title">
          <h2 id="withdraw-balance-title" className="withdraw-card-title">
            Available Balance
          </h2>
          <hr className="wallet-divider" />
          <p className="wallet-banner" data-testid="withdraw-balance">
            <span className="wallet-banner-dollar">$</span>
            <span className="wallet-banner-amount">{withdrawCashText(cash)}</span>
            <span className="wallet-banner-usd">USD</span>
          </p>
        </section>
        <section className="withdraw-card" aria-labelledby="withdraw-gateway-title">
          <h2 id="withdraw-gateway-title" className="withdraw-card-title">
            Payment Gateway
          </h2>
          <hr className="wallet-divider" />
          <div className="withdraw-gateway">
            {gateway && (
              <img
                src={GATEWAY_LOGOS[gateway]}
                alt={GATEWAY_NAMES[gateway]}
                className="withdraw-gateway-logo"
              />
            )}
            <section
              className="withdraw-payee"
              data-testid="withdraw-payee"
              // Scrolls sideways when long, so it takes focus for keyboard scrolling.
              // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling box must be reachable by keyboard
              tabIndex={0}
              aria-label="Payee"
            >
              {payee ?? ''}
            </section>
          </div>
          <div className="withdraw-change-row">
            <button
              type="button"
              className="withdraw-change"
              onClick={() => changeGateway(context, routeNames.withdraw)}
            >
              Change
            </button>
          </div>
        </section>
        <section className="withdraw-card" aria-labelledby="withdraw-amount-title">
          <h2 id="withdraw-amount-title" className="withdraw-card-title">
            Select Amount
          </h2>
          <hr className="wallet-divider" />
          <div className="withdraw-amounts">
            {WITHDRAWAL_AMOUNTS.map((amount) => (
              <AmountBox key={amount} amount={amount} state={states[amount]} onPress={() => pick(amount)} />
            ))}
          </div>
        </section>
        <button type="button" className="withdraw-button" data-ready={selected !== null} onClick={withdraw}>
          Withdraw
        </button>
      </div>
    </main>
  );
}

/**
 * Uses `aria-disabled` rather than the `disabled` attribute, so an amount out of reach can still
 * be focused and announced. The browser therefore still delivers its clicks, and the handler has
 * to drop them itself.
 */
export function AmountBox(props: { amount: number; state: AmountState; onPress: () => void }) {
  const disabled = props.state === state.disabled;
  return (
    <button
      type="button"
      className="amount-box"
      data-state={props.state}
      aria-pressed={props.state === state.selected}
      aria-disabled={disabled}
      onClick={() => {
        if (!disabled) props.onPress();
      }}
    >
      {`$ ${props.amount} USD`}
    </button>
  );
}

function SuccessMessage() {
  return (
    <span className="withdraw-success">
      <span className="withdraw-success-tick" aria-hidden="true">
        <svg viewBox="0 0 24 24" width="22" height="22">
          <path
            d="M5 12.5l4.5 4.5L19 7.5"
            fill="none"
            stroke="#FFFFFF"
            strokeWidth="2.8"
            strokeLinecap="round"
          />
        </svg>
      </span>
      <span className="withdraw-success-text">
        <span>Success. Payment will be done</span>
        <span>within 24 hrs</span>
      </span>
    </span>
  );
}

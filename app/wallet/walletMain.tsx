// The wallet: the cash balance, the redeemed and pending totals and the withdrawal history, all live;
// the screen itself never writes. Withdraw leads to the withdrawal screen, or first to the gateway
// chooser while no gateway is set.
import './wallet.css';
import { paths } from '../../protocol/paths.ts';
import type { Fields } from '../../protocol/values.ts';
import { boundToOtherDevice } from '../components/deviceCheck.ts';
import { constants } from '../constants.ts';
import { useCollection, useDocument, userPath } from '../firestore/live.ts';
import { UnknownDevice } from '../newDevice.tsx';
import { routeNames } from '../routeNames.ts';
import { navigatorOf, type ScreenContext, useScreenContext } from '../ui/index.ts';
import { CurrentBalance } from './currentBalance.tsx';
import { type RecordState, recordAmount, recordDateText, recordState, withdrawalTotals } from './money.ts';
import { changeGateway } from './withdraw/chooseGateway.tsx';

/** The wallet screen's handle, replaced each time the wallet is drawn. */
export let walletContext: ScreenContext | null = null;

/**
 * Gives null in place of a path while there is no email, so no path is built from a missing
 * account. Both users of the records go through here and so read the same collection.
 */
const detailsOf = (email: string | undefined) => (email ? paths.paymentDetails(email) : null);

export function WalletPage() {
  const context = useScreenContext();
  // Set during each render, before the early returns below, so the handle is also current while
  // the user document is loading or the device alert is shown.
  walletContext = context;
  const live = useDocument(userPath(constants.emailId));
  // Waiting and failure are treated alike: the wallet is drawn in its loading form, in which
  // Withdraw does nothing. This keeps a user whose gateway is merely not known yet from being sent
  // to the chooser.
  if (live.state !== 'data') return <Wallet gateway={null} loading />;
  // Comes before the gateway is read, so an account bound to another device never gets a working
  // Withdraw button.
  if (boundToOtherDevice(live.value.data)) return <UnknownDevice />;
  const gateway = live.value.data?.['preferred-gateway'];
  // A value that is not a string, such as null or a missing field, counts as no gateway and makes
  // Withdraw open the chooser.
  return <Wallet gateway={typeof gateway === 'string' ? gateway : null} loading={false} />;
}
WalletPage.id = routeNames.wallet;

/**
 * Takes only the gateway and the loading flag. The totals and the history subscribe to their own
 * data, so they can fill in while the user document is still loading.
 */
export function Wallet({ gateway, loading }: { gateway: string | null; loading: boolean }) {
  const context = useScreenContext();
  const withdraw = () => {
    // The button is not disabled while loading, only marked through data-loading, so this check is
    // what stops an early press.
    if (loading) return;
    // Passing the wallet as return route makes a saved gateway lead straight on to the withdrawal
    // screen. The component's own context serves when WalletPage has not been drawn.
    if (gateway === null) changeGateway(walletContext ?? context, routeNames.wallet);
    else void navigatorOf(context).push(routeNames.withdraw);
  };
  return (
    <main className="wallet-screen" data-testid="wallet" aria-busy={loading}>
      <div className="wallet-scroll">
        <h1 className="wallet-heading">Current Balance</h1>
        <CurrentBalance />
        <BlueBox />
        <button
          type="button"
          className="wallet-history-link"
          onClick={() => void navigatorOf(context).push(routeNames.earningsHistory)}
        >
          <HistoryIcon />
          <span>Earnings history</span>
        </button>
        <TransactionSection />
      </div>
      <button type="button" className="wallet-withdraw" data-loading={loading} onClick={withdraw}>
        <MoneyIcon />
        <span>Withdraw</span>
      </button>
    </main>
  );
}

/**
 * Null means the records are not known, because of waiting or an error; an empty array means there
 * are none. An entry can itself be null, so whoever uses the list has to cope with that.
 */
function useRecords(): (Fields | null)[] | null {
  const live = useCollection(detailsOf(constants.emailId));
  return live.state === 'data' ? live.value.map((doc) => doc.data) : null;
}

function BlueBox() {
  const records = useRecords();
  // Both totals show 0 until the records arrive.
  const totals = records ? withdrawalTotals(records) : { redeemed: 0, pending: 0 };
  return <BlueBoxStructure redeemed={totals.redeemed} pending={totals.pending} />;
}

/**
 * Prints the numbers as they come, without fixing the decimals: 5 becomes "$ 5". Rounding, if
 * wanted, belongs in the caller.
 */
export function BlueBoxStructure({ redeemed, pending }: { redeemed: number; pending: number }) {
  return (
    <section className="wallet-totals" aria-label="Withdrawals">
      <div className="wallet-total">
        <span className="wallet-total-amount" data-testid="redeemed-total">{`$ ${redeemed}`}</span>
        <span className="wallet-total-label">Redeemed Amount</span>
      </div>
      <div className="wallet-total">
        <span className="wallet-total-amount" data-testid="pending-total">{`$ ${pending}`}</span>
        <span className="wallet-total-label">Pending Amount</span>
      </div>
    </section>
  );
}

/**
 * One history line, ready to draw: the date is already text, and the key is the record's document
 * id, which keeps list items stable when a new record is put on top.
 */
interface Row {
  key: string;
  state: RecordState;
  date: string;
  amount: number;
  /** Why the operator refused the payout, for a refunded record that has a reason. */
  note?: string;
}

function TransactionSection() {
  const live = useCollection(detailsOf(constants.emailId));
  // Stays empty unless the collection has data, so waiting and failure draw the same as an empty
  // history.
  const rows: Row[] = [];
  if (live.state === 'data') {
    // Each record goes on top of the ones before it: the newest request first.
    for (const doc of live.value) {
      const date = doc.data?.date;
      const note = doc.data?.note;
      const state = recordState(doc.data);
      // Reverses the order of the collection: a, b, c becomes c, b, a. Newest first therefore
      // depends on the collection arriving oldest first; nothing here sorts by date. A date that
      // is not a number gives an empty text, and a note is kept only for a refunded record and
      // only if it is more than blanks.
      rows.unshift({
        key: doc.id,
        state,
        date: typeof date === 'number' ? recordDateText(date) : '',
        amount: recordAmount(doc.data),
        ...(state === 'error' && typeof note === 'string' && note.trim() !== '' ? { note } : {}),
      });
    }
  }
  return <Transaction rows={rows} />;
}

/**
 * Draws only what it is given. The conditional spread for the note leaves the property out
 * altogether when there is no reason, instead of passing it as undefined.
 */
export function Transaction({ rows }: { rows: Row[] }) {
  return (
    <section className="wallet-history" aria-labelledby="wallet-history-heading">
      <hr className="wallet-divider" />
      <h2 id="wallet-history-heading" className="wallet-history-heading">
        {rows.length > 0 ? 'old transactions' : 'no transaction yet'}
      </h2>
      <ul className="wallet-rows">
        {rows.map((row) => (
          <TransactionDetails
            key={row.key}
            state={row.state}
            date={row.date}
            amount={row.amount}
            {...(row.note ? { note: row.note } : {})}
          />
        ))}
      </ul>
    </section>
  );
}

/**
 * The state word is shown as it is and also set as data-state. The "refunded" remark depends on
 * the error state alone, so it appears even when no reason was recorded.
 */
export function TransactionDetails({ state, date, amount, note }: Omit<Row, 'key'>) {
  return (
    <li className="wallet-row" data-testid="withdrawal-row" data-state={state}>
      <PaidState state={state} />
      <div className="wallet-row-text">
        <span className="wallet-row-state">
          {state}
          {state === 'error' && <span className="wallet-row-note">{'  refunded'}</span>}
        </span>
        <span className="wallet-row-date">{date}</span>
        {note && (
          <span className="wallet-row-refusal" data-testid="withdrawal-note">
            {note}
          </span>
        )}
      </div>
      <span className="wallet-row-amount">{`$ ${amount}`}</span>
    </li>
  );
}

/**
 * One mark for each state: a tick for paid, an exclamation mark for error, a clock for pending.
 * The drawing is hidden from assistive technology, so the label on the wrapper carries the state;
 * a new state would need its own branch here or show an empty badge.
 */
export function PaidState({ state }: { state: RecordState }) {
  return (
    <span className="wallet-badge" data-badge={state} role="img" aria-label={state}>
      <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
        {state === 'paid' && (
          <path
            d="M5 12.5l4.5 4.5L19 7.5"
            fill="none"
            stroke="#FFFFFF"
            strokeWidth="2.6"
            strokeLinecap="round"
          />
        )}
        {state === 'error' && (
          <>
            <path d="M12 6v8" stroke="#FFFFFF" strokeWidth="2.6" strokeLinecap="round" />
            <circle cx="12" cy="18" r="1.6" fill="#FFFFFF" />
          </>
        )}
        {state === 'pending' && (
          <>
            <circle cx="12" cy="13" r="7" fill="none" stroke="#FFFFFF" strokeWidth="2" />
            <path
              d="M12 9v4.5l3 2M10 3h4"
              fill="none"
              stroke="#FFFFFF"
              strokeWidth="2"
              strokeLinecap="round"
            />
          </>
        )}
      </svg>
    </span>
  );
}

/**
 * Takes the button's text colour through currentColor. It is hidden from assistive technology,
 * which leaves the button's accessible name as plain "Withdraw".
 */
function MoneyIcon() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <rect x="2" y="6" width="20" height="12" rx="2" fill="currentColor" />
      <circle cx="12" cy="12" r="3" fill="#FFFFFF" />
    </svg>
  );
}

/**
 * Decorative too: the words beside it name the button.
 */
function HistoryIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <path
        d="M4 12a8 8 0 1 0 2.3-5.7M4 4v4h4M12 8v4.5l3 2"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

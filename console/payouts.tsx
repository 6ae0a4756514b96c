// The payout queue: pending withdrawals oldest first, filtered by gateway and amount, each approved
// (paid) or refused (refunded to the user) with a note, one at a time or several after a confirmation.
import { useCallback, useEffect, useState } from 'react';
import { GATEWAY_NAMES, GATEWAYS, type Gateway } from '../protocol/payments.ts';
import { type Fields, isDouble } from '../protocol/values.ts';
import { ConsoleError, call } from './api.ts';
import { money, text, when } from './format.ts';
import { Confirm, Notice, Pager, Section } from './ui.tsx';

/**
 * Lists pending withdrawals a page at a time and sends the operator's decisions on them. Applied
 * filters and the last cursor in the page stack determine the request, and a change in either
 * makes load run again. Row buttons and the confirmed batch both end in settle, which sends one
 * request per withdrawal and then removes the settled rows locally. Selection and notes are stored
 * under the key from keyOf, not by row position. This constant is the number of rows asked for at
 * once.
 */
const PAGE = 50;

/**
 * A row as the page uses it, after readWithdrawal has replaced missing or mistyped fields with
 * defaults; date is null when the server gave no number.
 */
export interface Withdrawal {
  email: string;
  id: string;
  amount: number;
  gateway: string;
  payee: string;
  date: number | null;
}

/**
 * The amounts stay as typed text, so a half-written number can sit in its box; queueRequest parses
 * them.
 */
export interface Filters {
  gateway: '' | Gateway;
  minAmount: string;
  maxAmount: string;
}

/**
 * These are the values settleWithdrawal expects as its state: 'error' is a refusal, not a failed
 * request.
 */
type Decision = 'paid' | 'error';

/** The queue's request for these filters; a blank or unreadable amount is no bound. */
export function queueRequest(filters: Filters, after: string | null): Fields {
  const request: Fields = { limit: PAGE };
  // Without a cursor the request is for the first page.
  if (after) request.after = after;
  if (filters.gateway) request.gateway = filters.gateway;
  // parseFloat reads a leading number and ignores the rest, so "12abc" counts as 12, while "abc"
  // gives NaN and sets no bound.
  const min = Number.parseFloat(filters.minAmount);
  const max = Number.parseFloat(filters.maxAmount);
  // Withdrawals are whole dollars, so a bound between two of them means the whole dollar inside it.
  if (Number.isFinite(min)) request.minAmount = Math.max(0, Math.ceil(min));
  // The lower bound rounds up and the upper one down: 7.5 to 12.9 asks for 8 to 12. A negative
  // bound is raised to 0, so -3 becomes 0.
  if (Number.isFinite(max)) request.maxAmount = Math.max(0, Math.floor(max));
  return request;
}

/**
 * An amount may arrive as a plain number or as a decimal wrapper; either becomes a plain number,
 * which the totals rely on for adding. An amount of another kind reads as 0.
 */
function readWithdrawal(f: Fields): Withdrawal {
  return {
    email: text(f.email),
    id: text(f.id),
    amount: typeof f.amount === 'number' ? f.amount : isDouble(f.amount) ? f.amount.value : 0,
    gateway: text(f.gateway),
    payee: text(f.payee),
    date: typeof f.date === 'number' ? f.date : null,
  };
}

/**
 * A gateway without a display name is shown under its own code.
 */
const gatewayName = (g: string) => GATEWAY_NAMES[g as Gateway] ?? g;
/**
 * The email is part of the key, so equal ids under two different users do not collide. Row keys,
 * notes, selection and the settled list all use it.
 */
const keyOf = (w: Withdrawal) => `${w.email}/${w.id}`;
const verb = (d: Decision) => (d === 'paid' ? 'Approved' : 'Refused');

export function PayoutsPage() {
  const [filters, setFilters] = useState<Filters>({ gateway: '', minAmount: '', maxAmount: '' });
  // What the list was last asked with. Typing changes only filters; submitting the form copies
  // them here, so the server is not queried on each keystroke.
  const [applied, setApplied] = useState(filters);
  // The cursors of the pages walked through so far; null stands for the first page and the last
  // element for the current one.
  const [pages, setPages] = useState<Array<string | null>>([null]);
  // Null only until the first load finishes, which separates loading from an empty queue.
  const [rows, setRows] = useState<Withdrawal[] | null>(null);
  const [next, setNext] = useState<string | null>(null);
  // Notes are kept by withdrawal and load does not clear them, so a note survives paging away and
  // back.
  const [notes, setNotes] = useState<Record<string, string>>({});
  const [selected, setSelected] = useState<Set<string>>(new Set());
  // The decision waiting for confirmation; the dialog is open exactly while this is not null.
  const [batch, setBatch] = useState<Decision | null>(null);
  const [error, setError] = useState('');
  const [done, setDone] = useState('');
  const [busy, setBusy] = useState(false);
  const after = pages[pages.length - 1] ?? null;

  // Gets a new identity when the applied filters or the cursor change, and that is what makes the
  // effect below load again.
  const load = useCallback(async () => {
    setError('');
    try {
      const answer = await call('listWithdrawals', queueRequest(applied, after));
      const list = Array.isArray(answer.withdrawals) ? (answer.withdrawals as Fields[]) : [];
      setRows(list.map(readWithdrawal));
      setNext(typeof answer.next === 'string' ? answer.next : null);
      // Ticks belong to the rows on show. Left in place, they would come back selected when the
      // operator returned to an earlier page.
      setSelected(new Set());
    } catch (e) {
      setError((e as Error).message);
      // An empty list replaces the loading text, which would otherwise stay below the error after
      // a failed first load.
      setRows([]);
    }
  }, [applied, after]);

  useEffect(() => {
    void load();
  }, [load]);

  // Works through the items one after another, each request waiting for the one before it. A
  // failure is noted and the loop goes on, so a batch can end partly settled.
  async function settle(items: Withdrawal[], state: Decision) {
    setBusy(true);
    setError('');
    const settled: string[] = [];
    const problems: string[] = [];
    for (const w of items) {
      // Trimmed, and left out of the request when nothing remains.
      const note = (notes[keyOf(w)] ?? '').trim();
      try {
        const answer = await call('settleWithdrawal', {
          email: w.email,
          id: w.id,
          state,
          ...(note ? { note } : {}),
        });
        // A withdrawal that was settled before this request counts as done too, so its row leaves
        // the queue. Other statuses are reported as problems under the user's email.
        if (answer.status === 'success' || answer.status === 'already-settled') settled.push(keyOf(w));
        else problems.push(`${w.email}: ${text(answer.status)}`);
      } catch (e) {
        problems.push(`${w.email}: ${e instanceof ConsoleError ? e.message : String(e)}`);
      }
    }
    setBusy(false);
    // Only what was settled is summed. With amounts 10, 20 and 5 where the last one fails,
    // approving reports "Approved 2 payouts ($30)." and the error names the third.
    const total = items.filter((w) => settled.includes(keyOf(w))).reduce((sum, w) => sum + w.amount, 0);
    setDone(
      settled.length
        ? `${verb(state)} ${settled.length} payout${settled.length > 1 ? 's' : ''} ($${total}).`
        : '',
    );
    if (problems.length) setError(problems.join('; '));
    // Removes the settled rows without asking the server again; failed ones stay and can be tried
    // once more. The updater form works on the rows as they are when the requests have finished.
    setRows((current) => current?.filter((w) => !settled.includes(keyOf(w))) ?? null);
    setSelected(new Set());
  }

  // Derived from the rows on show, so a key whose row is gone can never reach settle.
  const chosen = rows?.filter((w) => selected.has(keyOf(w))) ?? [];
  const toggle = (w: Withdrawal) =>
    setSelected((s) => {
      // React compares state by identity, so changing the existing Set in place would not redraw
      // the checkboxes.
      const copy = new Set(s);
      if (copy.has(keyOf(w))) copy.delete(keyOf(w));
      else copy.add(keyOf(w));
      return copy;
    });

  return (
    <>
      <h1>Payout queue</h1>
      <Section title="Filters">
        <form
          className="filters"
          onSubmit={(e) => {
            e.preventDefault();
            setApplied(filters);
            // A cursor belongs to the list it came from, so new filters start again at the first
            // page. React batches both updates, and the list is loaded once with the two together.
            setPages([null]);
          }}
        >
          <label>
            Gateway
            <select
              value={filters.gateway}
              onChange={(e) => setFilters({ ...filters, gateway: e.target.value as Filters['gateway'] })}
            >
              <option value="">Any</option>
              {GATEWAYS.map((g) => (
                <option key={g} value={g}>
                  {GATEWAY_NAMES[g]}
                </option>
              ))}
            </select>
          </label>
          <label>
            Amount from ($)
            <input
              inputMode="decimal"
              value={filters.minAmount}
              onChange={(e) => setFilters({ ...filters, minAmount: e.target.value })}
            />
          </label>
          <label>
            to ($)
            <input
              inputMode="decimal"
              value={filters.maxAmount}
              onChange={(e) => setFilters({ ...filters, maxAmount: e.target.value })}
            />
          </label>
          <button type="submit" className="button primary">
            Apply
          </button>
        </form>
      </Section>
      <Notice tone="info">{done}</Notice>
      <Notice tone="error">{error}</Notice>
      <Section
        title="Pending withdrawals"
        actions={
          <div className="actions">
            <button
              type="button"
              className="button"
              disabled={chosen.length === 0 || busy}
              onClick={() => setBatch('paid')}
            >
              Approve selected
            </button>
            <button
              type="button"
              className="button danger"
              disabled={chosen.length === 0 || busy}
              onClick={() => setBatch('error')}
            >
              Refuse selected
            </button>
          </div>
        }
      >
        {rows === null ? (
          <p className="muted">Loading…</p>
        ) : rows.length === 0 ? (
          <p className="muted">No withdrawal is waiting.</p>
        ) : (
          <table className="table">
            <thead>
              <tr>
                <th scope="col">
                  <span className="sr-only">Select</span>
                </th>
                <th scope="col">Requested</th>
                <th scope="col">User</th>
                <th scope="col">Gateway</th>
                <th scope="col">Amount</th>
                <th scope="col">Note</th>
                <th scope="col">Decision</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((w) => (
                <tr key={keyOf(w)} data-testid="payout-row">
                  <td data-label="Select">
                    <input
                      type="checkbox"
                      checked={selected.has(keyOf(w))}
                      onChange={() => toggle(w)}
                      aria-label={`Select ${w.email} ${money(w.amount)}`}
                    />
                  </td>
                  <td data-label="Requested">{when(w.date)}</td>
                  <td data-label="User">
                    <div>
                      <span className="strong">{w.email}</span>
                      <span className="muted small">{w.payee}</span>
                    </div>
                  </td>
                  <td data-label="Gateway">{gatewayName(w.gateway)}</td>
                  <td data-label="Amount" className="amount">
                    {money(w.amount)}
                  </td>
                  <td data-label="Note">
                    <input
                      className="note"
                      maxLength={200}
                      value={notes[keyOf(w)] ?? ''}
                      onChange={(e) => setNotes({ ...notes, [keyOf(w)]: e.target.value })}
                      aria-label={`Note for ${w.email} ${money(w.amount)}`}
                    />
                  </td>
                  <td data-label="Decision">
                    <div className="actions">
                      <button
                        type="button"
                        className="button"
                        disabled={busy}
                        onClick={() => settle([w], 'paid')}
                      >
                        Approve
                      </button>
                      <button
                        type="button"
                        className="button danger"
                        disabled={busy}
                        onClick={() => settle([w], 'error')}
                      >
                        Refuse
                      </button>
                    </div>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
        <Pager pages={pages} next={next} onPages={setPages} labels={['Previous page', 'Next page']} />
      </Section>
      <Confirm
        open={batch !== null}
        title={batch === 'paid' ? 'Approve these payouts?' : 'Refuse these payouts?'}
        confirmLabel={batch === 'paid' ? 'Approve' : 'Refuse'}
        onCancel={() => setBatch(null)}
        onConfirm={() => {
          // The dialog is open only while batch is set, so there is a decision to read here.
          const decision = batch!;
          // Closes the dialog before the requests start; from then on the busy flag disables the
          // decision buttons until settle is through.
          setBatch(null);
          void settle(chosen, decision);
        }}
      >
        <p>
          {chosen.length} payout{chosen.length === 1 ? '' : 's'}, ${chosen.reduce((s, w) => s + w.amount, 0)}{' '}
          in all. {batch === 'error' ? 'Each amount goes back to its user’s cash.' : 'Each is marked paid.'}
        </p>
      </Confirm>
    </>
  );
}

// A user as support sees them: balances, earnings, withdrawals, referrals and sessions, with a
// sign-out everywhere for admins.
import { useState } from 'react';
import { GATEWAY_NAMES, type Gateway } from '../protocol/payments.ts';
import { double, type Fields, isDouble, type Value } from '../protocol/values.ts';
import { call, type Role } from './api.ts';
import { list, money, plain, text, when } from './format.ts';
import { Confirm, Notice, Section } from './ui.tsx';

/** A change of a balance, with its sign; none shows as a dash. */
function signed(value: Value | undefined, unit = ''): string {
  // Takes a plain number or a tagged decimal. Anything else, a missing field included, counts as 0
  // and so ends as the dash.
  const n = typeof value === 'number' ? value : isDouble(value) ? value.value : 0;
  if (n === 0) return '—';
  // The sign is written by hand so that it stands before the unit, which is why only the absolute
  // value is formatted. A decimal is wrapped again to keep its type for `plain`: `double(-1.5)`
  // with `$` gives a minus, then `$`, then the text of `double(1.5)`.
  return `${n > 0 ? '+' : '−'}${unit}${plain(typeof value === 'number' ? Math.abs(n) : double(Math.abs(n)))}`;
}

/**
 * Pairs of the field on the user document and its label, in display order. The page formats `cash`
 * as money and the others as plain values.
 */
const BALANCES: Array<[string, string]> = [
  ['today-coins', 'Coins'],
  ['token', 'Tokens'],
  ['cash', 'Cash'],
  ['spent-coins', 'Spent coins'],
];

/**
 * Cells belong to headings by position, so each row must follow the order of `head`. The headings
 * also serve as React keys and must differ from each other within a table.
 */
function Table({ head, rows, empty }: { head: string[]; rows: string[][]; empty: string }) {
  if (rows.length === 0) return <p className="muted">{empty}</p>;
  return (
    <table className="table">
      <thead>
        <tr>
          {head.map((h) => (
            <th key={h} scope="col">
              {h}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.map((row, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: rows are redrawn whole on each look-up.
          <tr key={i}>
            {row.map((cell, j) => (
              <td key={head[j]} data-label={head[j]}>
                {cell}
              </td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * The sections below the form are drawn from `found`, which holds the whole answer of the last
 * successful look-up. While it is `null`, just the form, the messages and the closed dialog
 * remain.
 */
export function UsersPage({ role }: { role: Role }) {
  const [email, setEmail] = useState('');
  const [found, setFound] = useState<Fields | null>(null);
  const [error, setError] = useState('');
  const [done, setDone] = useState('');
  const [asking, setAsking] = useState(false);

  // Handles its own failures and does not reject, so callers may start it without waiting. Both
  // messages are cleared first, so an old one does not stand beside a new answer.
  async function lookUp(address: string) {
    setError('');
    setDone('');
    try {
      const answer = await call('userLookup', { email: address });
      // An unknown address is a normal answer with a status, not an exception, so it needs its own
      // branch.
      if (answer.status === 'not-found') {
        setFound(null);
        setError(`No user ${address}.`);
      } else setFound(answer);
    } catch (e) {
      // Drops the earlier user, whose figures would otherwise stay on the page under an error
      // about another address.
      setFound(null);
      setError((e as Error).message);
    }
  }

  async function revoke() {
    // The dialog closes before the request starts, so the question cannot be confirmed twice while
    // the server works, and a failure shows on the page itself.
    setAsking(false);
    try {
      const answer = await call('userSessionsRevoke', { email: email.trim() });
      setDone(`Signed out of ${plain(answer.revoked)} session(s).`);
      await lookUp(email.trim());
    } catch (e) {
      setError((e as Error).message);
    }
  }

  // The empty objects let the lines below read fields before anyone has been looked up, when
  // `found` is `null`.
  const user = (found?.user ?? {}) as Fields;
  const referrals = (found?.referrals ?? {}) as Fields;
  // Feeds both the table and the sign-out button, which is disabled when there are no sessions to
  // end.
  const sessions = list(found?.sessions) as Fields[];
  // The sign-out button is drawn for the `admin` role only. A gateway without an entry in
  // `GATEWAY_NAMES` shows its stored value instead. A friend's id has its own column, so it is set
  // to `null` in the details beside it.
  return (
    <>
      <h1>Users</h1>
      <Section title="Look up">
        <form
          className="filters"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // its state. An address of blanks only is ignored.
            e.preventDefault();
            if (email.trim()) void lookUp(email.trim());
          }}
        >
          <label className="grow">
            E-mail address
            <input type="email" value={email} onChange={(e) => setEmail(e.target.value)} required />
          </label>
          <button type="submit" className="button primary">
            Look up
          </button>
        </form>
      </Section>
      <Notice tone="error">{error}</Notice>
      <Notice tone="info">{done}</Notice>
      {found && (
        <>
          <Section title={`${text(user.Name) || 'User'} — balances`}>
            <dl className="figures">
              {BALANCES.map(([field, label]) => (
                <div key={field}>
                  <dt>{label}</dt>
                  <dd>{field === 'cash' ? money(user[field]) : plain(user[field])}</dd>
                </div>
              ))}
            </dl>
          </Section>
          <Section title="Earnings history">
            <Table
              head={['When', 'Source', 'Detail', 'Coins', 'Tokens', 'Cash']}
              rows={(list(found.history) as Fields[]).map((e) => [
                when(e.time),
                plain(e.source),
                plain(e.detail),
                signed(e.coins),
                signed(e.tokens),
                signed(e.cash, '$'),
              ])}
              empty="No earnings yet."
            />
          </Section>
          <Section title="Withdrawals">
            <Table
              head={['Requested', 'Amount', 'Gateway', 'State', 'Note']}
              rows={(list(found.withdrawals) as Fields[]).map((w) => [
                when(w.date),
                money(w.amount),
                GATEWAY_NAMES[w.gateway as Gateway] ?? plain(w.gateway),
                plain(w.state),
                plain(w.note),
              ])}
              empty="No withdrawals."
            />
          </Section>
          <Section title="Referrals">
            <p>Accepted invitations: {plain(referrals.count)}</p>
            <Table
              head={['Friend', 'Details']}
              rows={(list(referrals.friends) as Fields[]).map((f) => [text(f.id), plain({ ...f, id: null })])}
              empty="No referred friends."
            />
          </Section>
          <Section
            title="Sessions"
            actions={
              role === 'admin' ? (
                <button
                  type="button"
                  className="button danger"
                  disabled={sessions.length === 0}
                  onClick={() => setAsking(true)}
                >
                  Sign out everywhere
                </button>
              ) : null
            }
          >
            <Table
              head={['Signed in', 'Ends']}
              rows={sessions.map((s) => [when(s.created), when(s.expires)])}
              empty="Not signed in anywhere."
            />
          </Section>
        </>
      )}
      <Confirm
        open={asking}
        title="Sign this user out everywhere?"
        confirmLabel="Sign out"
        onCancel={() => setAsking(false)}
        onConfirm={() => void revoke()}
      >
        <p>Every device of {email.trim()} must sign in again.</p>
      </Confirm>
    </>
  );
}

// The audit trail, newest first, a page at a time.
import { useEffect, useState } from 'react';
import type { Fields } from '../protocol/values.ts';
import { call } from './api.ts';
import { money, plain, text, when } from './format.ts';
import { Notice, Pager, Section } from './ui.tsx';
import { documentText } from './valueText.ts';

/**
 * Fetches audit entries fifty at a time and shows them as a table with one row for each. The page
 * keeps a stack of cursors whose last element stands for the page on show; when that element
 * changes, the effect asks the server again. The pager receives the stack, the cursor of the
 * following page and the setter that moves between them. Change fills the Details cell from
 * whichever optional parts an entry carries.
 */
function Change({ entry }: { entry: Fields }) {
  const parts: string[] = [];
  if (entry.detail && typeof entry.detail === 'object') {
    // Each key of detail becomes one part, so { reason: 'late' } reads "reason: late"; the parts
    // are later joined with dots.
    for (const [key, value] of Object.entries(entry.detail as Fields)) parts.push(`${key}: ${plain(value)}`);
  }
  if (Array.isArray(entry.fields) && entry.fields.length) parts.push(`fields: ${entry.fields.join(', ')}`);
  // Tests for the keys and not their values, so an entry whose before is null still gets the
  // comparison; a side that is absent is shown as null.
  const hasSettings = 'before' in entry || 'after' in entry;
  return (
    <>
      {parts.length > 0 && <span>{parts.join(' · ')}</span>}
      {hasSettings && (
        <details>
          <summary>Before and after</summary>
          <div className="diff">
            <figure>
              <figcaption className="small muted">Before</figcaption>
              <pre>{documentText(entry.before ?? null)}</pre>
            </figure>
            <figure>
              <figcaption className="small muted">After</figcaption>
              <pre>{documentText(entry.after ?? null)}</pre>
            </figure>
          </div>
        </details>
      )}
    </>
  );
}

export function AuditPage() {
  // A null cursor stands for the first, newest page, so the stack starts with one element.
  const [pages, setPages] = useState<Array<string | null>>([null]);
  // Null until the first answer arrives, which tells loading apart from an empty trail. It is not
  // reset on a page change, so the old rows stay until the new ones replace them.
  const [entries, setEntries] = useState<Fields[] | null>(null);
  const [next, setNext] = useState<string | null>(null);
  const [error, setError] = useState('');
  const before = pages[pages.length - 1];

  useEffect(() => {
    // The first page has no cursor, and before is then left out of the request instead of being
    // sent as null.
    call('auditList', { limit: 50, ...(before ? { before } : {}) }).then(
      (answer) => {
        setEntries(Array.isArray(answer.entries) ? (answer.entries as Fields[]) : []);
        // Null when the answer names no further page.
        setNext(typeof answer.next === 'string' ? answer.next : null);
      },
      (e: Error) => setError(e.message),
    );
  }, [before]);

  return (
    <>
      <h1>Audit trail</h1>
      <Notice tone="error">{error}</Notice>
      <Section title="Operator acts, newest first">
        {entries === null ? (
          !error && <p className="muted">Loading…</p>
        ) : entries.length === 0 ? (
          <p className="muted">Nothing recorded yet.</p>
        ) : (
          <table className="table">
            <thead>
              <tr>
                <th scope="col">When</th>
                <th scope="col">Operator</th>
                <th scope="col">What</th>
                <th scope="col">User</th>
                <th scope="col">Amount</th>
                <th scope="col">Note</th>
                <th scope="col">Details</th>
              </tr>
            </thead>
            <tbody>
              {entries.map((entry) => (
                <tr key={text(entry.id)} data-testid="audit-row">
                  <td data-label="When" className="when">
                    {when(entry.at)}
                  </td>
                  <td data-label="Operator" className="strong">
                    {plain(entry.by)}
                  </td>
                  <td data-label="What">{plain(entry.what)}</td>
                  <td data-label="User">{plain(entry.user)}</td>
                  <td data-label="Amount">{entry.amount === undefined ? '—' : money(entry.amount)}</td>
                  <td data-label="Note">{plain(entry.note)}</td>
                  <td data-label="Details">
                    <Change entry={entry} />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
        <Pager pages={pages} next={next} onPages={setPages} labels={['Newer', 'Older']} />
      </Section>
    </>
  );
}

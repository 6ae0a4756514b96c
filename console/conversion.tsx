// The coin conversion: how the last slot went and when the next one runs, and a preview of what the
// next one would convert and pay, computed without writing anything.
import { type ReactNode, useEffect, useState } from 'react';
import type { Fields, Value } from '../protocol/values.ts';
import { ConsoleError, call } from './api.ts';
import { list, money, plain, text, when } from './format.ts';
import { Notice, Section } from './ui.tsx';

/**
 * Asks the server for two answers, the conversion's status and a preview of the next slot, and
 * shows each in its own panel. Tables of key, label and formatter decide which fields of an answer
 * appear and in what order, and Figures renders any such table. useAnswer does the asking and
 * reduces the outcome to an answer, an error or a missing function, from which Panel picks what to
 * draw. One counter in ConversionPage drives both requests.
 */
type Show = (value: Value | undefined) => string;
/**
 * Takes milliseconds and shows seconds to one decimal: 12345 gives "12.3 s".
 */
const duration: Show = (v) => (typeof v === 'number' ? `${(v / 1000).toFixed(1)} s` : '—');

/**
 * Each row is the key in the server's answer, the label and the formatter. A key the answer lacks
 * still gets its row, with a dash for the value.
 */
const STATUS: Array<[string, string, Show]> = [
  ['lastSlot', 'Last slot', when],
  ['lastStartedAt', 'Started', when],
  ['lastDurationMs', 'Took', duration],
  ['lastUsers', 'Users converted', plain],
  ['lastCoins', 'Coins converted', plain],
  ['lastDollars', 'Dollars paid', money],
  ['nextSlot', 'Next slot', when],
  ['running', 'Running now', plain],
];
/**
 * Shown below the status rows only while the answer's running field is true.
 */
const RUNNING: Array<[string, string, Show]> = [
  ['runningSlot', 'Running slot', when],
  ['runningStartedAt', 'Running since', when],
  ['runningUsers', 'Users so far', plain],
];
const PREVIEW: Array<[string, string, Show]> = [
  ['nextSlot', 'Slot', when],
  ['users', 'Users', plain],
  ['coins', 'Coins', plain],
  ['coinsPerDollar', 'Coins per dollar', plain],
  ['dollars', 'Dollars for coins', money],
  ['prizeDollars', 'Board prizes', money],
  ['totalDollars', 'In all', money],
];

/**
 * The key doubles as the React key, so it must not occur twice within one table.
 */
function Figures({ fields, rows }: { fields: Fields; rows: Array<[string, string, Show]> }) {
  return (
    <dl className="figures">
      {rows.map(([key, label, show]) => (
        <div key={key}>
          <dt>{label}</dt>
          <dd>{show(fields[key])}</dd>
        </div>
      ))}
    </dl>
  );
}

function StatusFigures({ fields }: { fields: Fields }) {
  return (
    <>
      <Figures fields={fields} rows={STATUS} />
      {fields.running === true && <Figures fields={fields} rows={RUNNING} />}
    </>
  );
}

function PreviewFigures({ fields }: { fields: Fields }) {
  // An answer without a top list is treated like an empty one and gets the sentence below in place
  // of the table.
  const top = list(fields.top) as Fields[];
  return (
    <>
      <Figures fields={fields} rows={PREVIEW} />
      <h3 className="subhead">The most coins</h3>
      {top.length === 0 ? (
        <p className="muted">Nobody has coins to convert.</p>
      ) : (
        <table className="table">
          <thead>
            <tr>
              <th scope="col">User</th>
              <th scope="col">Coins</th>
              <th scope="col">Dollars</th>
              <th scope="col">Board place</th>
              <th scope="col">Prize</th>
            </tr>
          </thead>
          <tbody>
            {top.map((t) => (
              <tr key={text(t.email)}>
                <td data-label="User">{text(t.email)}</td>
                <td data-label="Coins">{plain(t.coins)}</td>
                <td data-label="Dollars">{money(t.dollars)}</td>
                <td data-label="Board place">{plain(t.place)}</td>
                <td data-label="Prize">{money(t.prize)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </>
  );
}

/**
 * The state is empty until the first call settles, then holds exactly one of its three fields,
 * because every update replaces the whole object. Raising run repeats the call; the previous
 * outcome stays on screen until the new one arrives.
 */
function useAnswer(name: string, run: number) {
  const [state, setState] = useState<{ answer?: Fields; error?: string; missing?: boolean }>({});
  // biome-ignore lint/correctness/useExhaustiveDependencies: `run` asks again.
  useEffect(() => {
    // A server that answers with either of these two codes does not offer the function, which
    // Panel reports as a plain remark instead of an error.
    call(name).then(
      (answer) => setState({ answer }),
      (e: Error) =>
        setState(
          e instanceof ConsoleError && (e.code === 'not-found' || e.code === 'not-available')
            ? { missing: true }
            : { error: e.message },
        ),
    );
  }, [name, run]);
  return state;
}

function Panel({
  title,
  state,
  Show,
}: {
  title: string;
  state: ReturnType<typeof useAnswer>;
  /**
   * Capitalised because JSX would take a lowercase name for an HTML element.
   */
  Show: (props: { fields: Fields }) => ReactNode;
}) {
  return (
    <Section title={title}>
      {state.missing ? (
        <p className="muted">This server does not report it yet.</p>
      ) : state.error ? (
        <Notice tone="error">{state.error}</Notice>
      ) : state.answer ? (
        <Show fields={state.answer} />
      ) : (
        <p className="muted">Loading…</p>
      )}
    </Section>
  );
}

export function ConversionPage() {
  // Shared by both calls, so one click refreshes both panels, while each still loads or fails
  // independently of the other.
  const [run, setRun] = useState(0);
  const status = useAnswer('conversionStatus', run);
  const preview = useAnswer('conversionPreview', run);
  return (
    <>
      <h1>Conversion</h1>
      <div className="actions page-actions">
        <button type="button" className="button" onClick={() => setRun(run + 1)}>
          Refresh
        </button>
      </div>
      <Panel title="Status" state={status} Show={StatusFigures} />
      <Panel title="Preview of the next slot" state={preview} Show={PreviewFigures} />
    </>
  );
}

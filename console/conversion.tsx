// The coin conversion: how the last slot went and when the next one runs, and a preview of what the
// next one would convert and pay, computed without writing anything.
import { useEffect, useState } from 'react';
import type { Fields, Value } from '../protocol/values.ts';
import { ConsoleError, call } from './api.ts';
import { plain, when } from './format.ts';
import { Notice, Section } from './ui.tsx';

const TIME_FIELDS = /(^at$|At$|time|Time|slot|Slot|start|Start|end|End)/;

function Figures({ fields }: { fields: Fields }) {
  const entries = Object.entries(fields).filter(([key]) => key !== 'status');
  if (entries.length === 0) return <p className="muted">Nothing to show.</p>;
  const show = (key: string, value: Value) =>
    typeof value === 'number' && TIME_FIELDS.test(key) && value > 1e11 ? when(value) : plain(value);
  return (
    <dl className="figures">
      {entries.map(([key, value]) => (
        <div key={key}>
          <dt>{key}</dt>
          <dd>{show(key, value)}</dd>
        </div>
      ))}
    </dl>
  );
}

function useAnswer(name: string, run: number) {
  const [state, setState] = useState<{ answer?: Fields; error?: string; missing?: boolean }>({});
  // biome-ignore lint/correctness/useExhaustiveDependencies: `run` asks again.
  useEffect(() => {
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

function Panel({ title, state }: { title: string; state: ReturnType<typeof useAnswer> }) {
  return (
    <Section title={title}>
      {state.missing ? (
        <p className="muted">This server does not report it yet.</p>
      ) : state.error ? (
        <Notice tone="error">{state.error}</Notice>
      ) : state.answer ? (
        <Figures fields={state.answer} />
      ) : (
        <p className="muted">Loading…</p>
      )}
    </Section>
  );
}

export function ConversionPage() {
  const [run, setRun] = useState(0);
  const status = useAnswer('conversionStatus', run);
  const preview = useAnswer('conversionPreview', run);
  return (
    <>
      <h1>Conversion</h1>
      <div className="actions">
        <button type="button" className="button" onClick={() => setRun(run + 1)}>
          Refresh
        </button>
      </div>
      <Panel title="Status" state={status} />
      <Panel title="Preview of the next slot" state={preview} />
    </>
  );
}

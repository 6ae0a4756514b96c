// The settings documents, each edited as JSON and checked by its schema on the server; a refusal
// shows beside the document it concerns.
import { useEffect, useState } from 'react';
import type { Fields } from '../protocol/values.ts';
import { ConsoleError, call, writeDoc } from './api.ts';
import { text } from './format.ts';
import { Notice, Section } from './ui.tsx';
import { documentText, parseDocumentText } from './valueText.ts';

/**
 * One document's editor state, owned by the page. `text` is what the box holds and need not be
 * valid JSON. `error` and `saved` are messages, and no update leaves both filled.
 */
interface Draft {
  path: string;
  text: string;
  error: string;
  saved: string;
}

/**
 * Keeps no state of its own: typing and the outcome of a save both go back to the page as a whole
 * replacement draft.
 */
function SettingsDocument({ draft, onChange }: { draft: Draft; onChange: (d: Draft) => void }) {
  const id = `doc-${draft.path.replace(/[^a-zA-Z0-9]/g, '-')}`;
  async function save() {
    let data: ReturnType<typeof parseDocumentText>;
    try {
      // Parsing comes before the request, so text that is not a JSON object of fields is reported
      // here and nothing is sent.
      data = parseDocumentText(draft.text);
    } catch (e) {
      onChange({ ...draft, error: `Not valid JSON: ${(e as Error).message}`, saved: '' });
      return;
    }
    try {
      const version = await writeDoc(draft.path, data);
      onChange({ ...draft, error: '', saved: `Saved (version ${version}).` });
    } catch (e) {
      onChange({ ...draft, error: e instanceof ConsoleError ? e.message : String(e), saved: '' });
    }
  }
  // The box has one row more than the text has lines, up to 24: three lines give four rows. Typing
  // clears the saved note but leaves an error standing until the next save.
  return (
    <Section
      title={draft.path}
      actions={
        <button type="button" className="button primary" onClick={() => void save()}>
          Save
        </button>
      }
    >
      <label className="sr-only" htmlFor={id}>
        {draft.path} as JSON
      </label>
      <textarea
        id={id}
        className="editor"
        spellCheck={false}
        value={draft.text}
        aria-invalid={draft.error ? true : undefined}
        aria-describedby={`${id}-error`}
        rows={Math.min(24, draft.text.split('\n').length + 1)}
        onChange={(e) => onChange({ ...draft, text: e.target.value, saved: '' })}
      />
      <div id={`${id}-error`}>
        <Notice tone="error">{draft.error}</Notice>
        <Notice tone="info">{draft.saved}</Notice>
      </div>
    </Section>
  );
}

export function SettingsPage() {
  // `null` means not loaded yet, while an empty array means loaded with no documents, so only
  // `null` shows the loading line.
  const [drafts, setDrafts] = useState<Draft[] | null>(null);
  const [error, setError] = useState('');
  useEffect(() => {
    call('settingsList').then(
      (answer) => {
        const docs = Array.isArray(answer.documents) ? (answer.documents as Fields[]) : [];
        // A document without data opens as `{}`, ready to be filled in.
        setDrafts(
          docs.map((d) => ({ path: text(d.path), text: documentText(d.data ?? {}), error: '', saved: '' })),
        );
      },
      (e: Error) => setError(e.message),
    );
  }, []);
  return (
    <>
      <h1>Settings</h1>
      <Notice tone="error">{error}</Notice>
      {drafts === null && !error && <p className="muted">Loading…</p>}
      {drafts?.map((draft, i) => (
        <SettingsDocument
          key={draft.path}
          draft={draft}
          onChange={(d) => setDrafts((all) => all?.map((x, j) => (j === i ? d : x)) ?? null)}
        />
      ))}
    </>
  );
}

// The survey network in the browser: our stand-in network answers over HTTP on the app's own origin
// (the session cookie says who answers), and the survey panel is drawn in the page above the app.
import { useEffect, useId, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
// A stylesheet of the build: the page's policy allows no inline style element.
import './panel.css';
import { log } from '../log/index.ts';
import {
  deliverSurveyEvent,
  type SurveyConfig,
  type SurveyEvent,
  type SurveyListener,
  type SurveyNetwork,
} from './types.ts';

export interface BrowserSurveyOptions {
  fetch?: typeof fetch;
  /** Prefix of the network's addresses; empty for the app's own origin. */
  baseUrl?: string;
  /** Where the panel is drawn; the page body by default. */
  host?: () => HTMLElement;
  /**
   * Limit for one request in milliseconds, 20,000 when left out.
   */
  requestTimeoutMs?: number;
}

// Checked by hand rather than with a schema library: this module comes with the earn screen, fetched during
// the start-up pause, and a library's own set-up would hold the page up then for a long moment.
export interface SurveyQuestion {
  text: string;
  /**
   * An answer is sent as a position in this list, so the order must stay as the network served it.
   */
  options: string[];
}

export interface Survey {
  id: string;
  title: string;
  screening: SurveyQuestion;
  /**
   * Answers go back as a list in this same order, one for each question.
   */
  questions: SurveyQuestion[];
}

/** The network answered something other than what it promises. */
class AnswerError extends Error {
  override name = 'AnswerError';
}

/**
 * Null and arrays also have the type 'object', so they are ruled out separately. `what` names the
 * place in the answer for the error message.
 */
function record(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new AnswerError(`${what} is not an object`);
  return value as Record<string, unknown>;
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new AnswerError(`${what} is not a text`);
  return value;
}

/**
 * Passes each entry's place on to `item`, so an error names it exactly: a number as the first
 * option of the second question gives "survey.questions[1].options[0] is not a text".
 */
function list<T>(value: unknown, what: string, item: (value: unknown, what: string) => T): T[] {
  if (!Array.isArray(value)) throw new AnswerError(`${what} is not a list`);
  return value.map((entry, index) => item(entry, `${what}[${index}]`));
}

/**
 * An empty option list is refused because such a question could never be answered, and the panel
 * sends nothing until every question has an answer.
 */
function question(value: unknown, what: string): SurveyQuestion {
  const fields = record(value, what);
  const options = list(fields.options, `${what}.options`, text);
  if (options.length === 0) throw new AnswerError(`${what}.options is empty`);
  return { text: text(fields.text, `${what}.text`), options };
}

/**
 * Builds a new object from the known fields, so anything else the network sends is dropped. The
 * first field that fails its check throws, and the whole survey is refused.
 */
function survey(value: unknown): Survey {
  const fields = record(value, 'survey');
  return {
    id: text(fields.id, 'survey.id'),
    title: text(fields.title, 'survey.title'),
    screening: question(fields.screening, 'survey.screening'),
    questions: list(fields.questions, 'survey.questions', question),
  };
}

/**
 * Null means the network answered properly and has no survey. Anything but a literal true or false
 * throws, so the string 'yes' counts as a broken answer and not as an offer.
 */
function offerAnswer(value: unknown): Survey | null {
  const fields = record(value, 'the offer');
  if (fields.available === true) return survey(fields.survey);
  if (fields.available === false) return null;
  throw new AnswerError('the offer says neither whether a survey is available');
}

/**
 * False is a valid result, the screen-out; only a flag that is missing or not a boolean throws.
 */
function screenAnswer(value: unknown): boolean {
  const eligible = record(value, 'the screening answer').eligible;
  if (typeof eligible !== 'boolean') throw new AnswerError('the screening answer has no eligible flag');
  return eligible;
}

function completeAnswer(value: unknown): void {
  if (record(value, 'the completion answer').completed !== true)
    throw new AnswerError('the completion answer does not say completed');
}

/**
 * Checks the shape only, 8-4-4-4-12 hex digits in either case; the anchors refuse any text around
 * it.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Each call posts to one path and passes the JSON through that path's check, so a caller gets a
 * well-formed value or a rejection, never a half-valid answer.
 */
export class SurveyClient {
  constructor(
    private readonly fetcher: typeof fetch,
    private readonly baseUrl: string,
    private readonly timeoutMs: number,
  ) {}

  async offer(): Promise<Survey | null> {
    return offerAnswer(await this.post('/surveys/offer', {}));
  }

  /**
   * `answer` is the position of the chosen option among the screening options.
   */
  async screen(survey: string, answer: number): Promise<boolean> {
    return screenAnswer(await this.post('/surveys/screen', { survey, answer }));
  }

  async complete(survey: string, answers: number[]): Promise<void> {
    completeAnswer(await this.post('/surveys/complete', { survey, answers }));
  }

  /**
   * Sends one request and gives back the parsed body unchecked; judging its shape is left to the
   * caller. Network failures, time-outs and error statuses all reject.
   */
  private async post(path: string, body: unknown): Promise<unknown> {
    const abort = new AbortController();
    // The timer runs until the body has been read, not just until the headers arrive.
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    try {
      const response = await this.fetcher(`${this.baseUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        credentials: 'same-origin',
        signal: abort.signal,
      });
      // A body that is not JSON becomes null. With an error status the code below then reports the
      // status; with a good one the caller's check refuses null.
      const json: unknown = await response.json().catch(() => null);
      if (!response.ok) {
        // Prefers the network's own words: a 503 with { error: 'busy' } fails with "busy", a 404
        // with {} with "survey network answered 404".
        const text = (json as { error?: unknown } | null)?.error;
        throw new Error(typeof text === 'string' ? text : `survey network answered ${response.status}`);
      }
      return json;
    } catch (error) {
      // Only the timer above aborts this controller, so an aborted signal means the time ran out.
      if (abort.signal.aborted) throw new Error('survey network did not answer in time');
      throw error;
    } finally {
      // Runs on success and failure alike, so no timer outlives its request.
      clearTimeout(timer);
    }
  }
}

/** Where the panel is in the survey the network served. */
type Progress = { survey: Survey; screened: boolean };

/**
 * Keeps the survey's progress outside the panel, so closing and reopening resumes it. The panel
 * reports back through callbacks, and the app hears of outcomes through its listener.
 */
export function createBrowserSurveyNetwork(options: BrowserSurveyOptions = {}): SurveyNetwork {
  // The wrapper looks up the global `fetch` at each request and calls it as a plain function;
  // called as a member of the client, the browser's own `fetch` would reject its receiver.
  const client = new SurveyClient(
    options.fetch ?? ((input, init) => fetch(input, init)),
    options.baseUrl ?? '',
    options.requestTimeoutMs ?? 20_000,
  );
  const host = options.host ?? (() => document.body);
  let listener: SurveyListener | undefined;
  // Null while no survey is in hand; a panel opened then asks for one itself.
  let progress: Progress | null = null;
  // Counts the `initialize` calls, so an answer to an earlier one can be told from the latest.
  let generation = 0;
  // The one open panel, or null. `previous` is the element that had the focus before it opened.
  let panel: { root: Root; container: HTMLElement; previous: HTMLElement | null } | null = null;

  // Reads `listener` when the event happens, so one set while a request is under way still hears
  // its result.
  const emit = (event: SurveyEvent) => deliverSurveyEvent(listener, event);

  // The survey ended (or was never there): what is served next is asked for anew.
  const ended = (event: SurveyEvent) => {
    // Cleared before the event goes out, so a listener that looks for the next survey does not
    // meet the finished one.
    progress = null;
    emit(event);
  };

  function close(): void {
    if (!panel) return;
    const { root, container, previous } = panel;
    // Cleared at once, though the removal waits: a second `close` does nothing, and `open` may
    // already mount a new panel in its own container. The microtask works on the values taken
    // above.
    panel = null;
    // Leave React's event handling before the root goes away.
    queueMicrotask(() => {
      root.unmount();
      container.remove();
      // Focus returns only after the panel is gone.
      previous?.focus();
    });
  }

  function open(): void {
    if (panel) return;
    const container = document.createElement('div');
    container.setAttribute('data-pelicoin-survey', '');
    host().appendChild(container);
    // Must be read before rendering, because the panel moves the focus to its close button once
    // mounted.
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    panel = { root: createRoot(container), container, previous };
    // Rendered synchronously, so the panel is in the page when `show` returns. The root is
    // rendered just this once: `start` stays what it was at opening, even while `progress` moves
    // on.
    flushSync(() =>
      panel!.root.render(
        <SurveyPanel
          start={progress}
          client={client}
          onClose={close}
          onProgress={(next) => {
            progress = next;
          }}
          onOutcome={(event) => ended(event)}
        />,
      ),
    );
  }

  return {
    // Returns at once; the result arrives as an event, `received` or `notAvailable`.
    initialize(config: SurveyConfig) {
      // Outdates any request still under way. After two quick calls `generation` is 2, so the
      // first answer, holding 1, is dropped without an event.
      const mine = ++generation;
      progress = null;
      if (!UUID.test(config.apiKey)) {
        log.warn('Survey network ---------- the publisher key is not a UUID');
        // Deferred so that the listener hears it after `initialize` has returned, just as with an
        // answer from the network.
        queueMicrotask(() => emit('notAvailable'));
        return;
      }
      client.offer().then(
        (survey) => {
          if (mine !== generation) return;
          // Set before the event, so a listener that calls `show` on `received` opens the panel
          // with the survey in hand.
          progress = survey ? { survey, screened: false } : null;
          emit(survey ? 'received' : 'notAvailable');
        },
        (error: unknown) => {
          if (mine !== generation) return;
          log.warn(`Survey network ---------- ${error instanceof Error ? error.message : String(error)}`);
          emit('notAvailable');
        },
      );
    },
    setListener(next) {
      listener = next;
    },
    show: open,
    hide: close,
  };
}

/**
 * What the panel shows. Loading leads to none or screening; each send passes through sending and
 * ends in questions, done or failed. `retry` holds the send that failed, so one button serves
 * both.
 */
type Step =
  | { kind: 'loading' }
  | { kind: 'none' }
  | { kind: 'screening' }
  | { kind: 'questions' }
  | { kind: 'sending' }
  | { kind: 'failed'; retry: () => void }
  | { kind: 'done'; eligible: boolean };

interface PanelProps {
  start: Progress | null;
  client: SurveyClient;
  onClose: () => void;
  onProgress: (progress: Progress | null) => void;
  onOutcome: (event: SurveyEvent) => void;
}

/** The survey panel: the screening question, then the survey's questions, one page each. */
export function SurveyPanel({ start, client, onClose, onProgress, onOutcome }: PanelProps) {
  const titleId = useId();
  // Taken from `start` on the first render only; from then on the panel keeps its own copy and
  // reports changes through `onProgress`.
  const [progress, setProgress] = useState<Progress | null>(start);
  const [step, setStep] = useState<Step>(
    start ? { kind: start.screened ? 'questions' : 'screening' } : { kind: 'loading' },
  );
  const [screening, setScreening] = useState<number | null>(null);
  // One slot per question, null until answered: two questions start as [null, null]. Answers are
  // not part of the progress, so a reopened panel starts with blank ones.
  const [answers, setAnswers] = useState<(number | null)[]>(
    () => start?.survey.questions.map(() => null) ?? [],
  );
  const closeButton = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    // Brings the focus into the dialog, which also lets it hear Escape: the key event must bubble
    // up from an element inside.
    closeButton.current?.focus();
  }, []);

  // Opened without a survey in hand: ask the network for one now.
  useEffect(() => {
    // The dependencies below stay the same for the panel's life because its root is rendered once,
    // so the offer is not asked for again on each state change.
    if (start) return;
    // Turned off on unmount, so an offer that arrives after closing neither changes state nor
    // raises an event.
    let live = true;
    client.offer().then(
      (survey) => {
        if (!live) return;
        if (!survey) {
          setStep({ kind: 'none' });
          onOutcome('notAvailable');
          return;
        }
        const next = { survey, screened: false };
        setProgress(next);
        setAnswers(survey.questions.map(() => null));
        // Hands the survey to the network as well, so that closing the panel now does not lose it.
        onProgress(next);
        setStep({ kind: 'screening' });
      },
      () => {
        if (!live) return;
        setStep({ kind: 'none' });
        onOutcome('notAvailable');
      },
    );
    return () => {
      live = false;
    };
  }, [start, client, onOutcome, onProgress]);

  const survey = progress?.survey;

  // Also serves as its own retry: the failed step keeps this closure with the same survey and
  // choice, so trying again repeats the identical request.
  const sendScreening = () => {
    if (!survey || screening === null) return;
    // Takes the form off the page, so the same answer cannot be submitted again while it is on its
    // way.
    setStep({ kind: 'sending' });
    client.screen(survey.id, screening).then(
      (eligible) => {
        if (eligible) {
          const next = { survey, screened: true };
          setProgress(next);
          // From here on a reopened panel skips the screening.
          onProgress(next);
          setStep({ kind: 'questions' });
        } else {
          setStep({ kind: 'done', eligible: false });
          // Raised after the closing message is set, since the listener may hide the panel in
          // answer to it.
          onOutcome('notEligible');
        }
      },
      () => setStep({ kind: 'failed', retry: sendScreening }),
    );
  };

  const sendAnswers = () => {
    // Compares with null because 0, the first option, is a valid answer. Past this guard the cast
    // below holds.
    if (!survey || answers.some((a) => a === null)) return;
    setStep({ kind: 'sending' });
    client.complete(survey.id, answers as number[]).then(
      () => {
        setStep({ kind: 'done', eligible: true });
        onOutcome('completed');
      },
      () => setStep({ kind: 'failed', retry: sendAnswers }),
    );
  };

  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      data-testid="survey-panel"
      className="pc-survey"
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          event.preventDefault();
          onClose();
        }
      }}
    >
      <div className="pc-survey-card">
        <header className="pc-survey-head">
          <h2 id={titleId}>{survey?.title ?? 'Survey'}</h2>
          <button
            ref={closeButton}
            type="button"
            className="pc-survey-close"
            aria-label="Close survey"
            onClick={onClose}
          >
            <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
              <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth="2.5" strokeLinecap="round" />
            </svg>
          </button>
        </header>
        {step.kind === 'loading' && <p className="pc-survey-note">Looking for a survey…</p>}
        {step.kind === 'none' && <p className="pc-survey-note">No survey is available right now.</p>}
        {step.kind === 'sending' && <p className="pc-survey-note">Sending your answers…</p>}
        {step.kind === 'failed' && (
          <>
            <p className="pc-survey-note" role="alert">
              Your answers could not be sent. Check your connection and try again.
            </p>
            <button type="button" className="pc-survey-next" onClick={step.retry}>
              Try again
            </button>
          </>
        )}
        {step.kind === 'screening' && survey && (
          <form
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load a new page, taking
              // the app and the panel with it.
              event.preventDefault();
              sendScreening();
            }}
          >
            <p className="pc-survey-step">Question 1 of {survey.questions.length + 1}</p>
            <Choice
              name="screening"
              text={survey.screening.text}
              options={survey.screening.options}
              value={screening}
              onChange={setScreening}
            />
            <button type="submit" className="pc-survey-next" disabled={screening === null}>
              Next
            </button>
          </form>
        )}
        {step.kind === 'questions' && survey && (
          <form
            onSubmit={(event) => {
              event.preventDefault();
              sendAnswers();
            }}
          >
            <p className="pc-survey-step">
              Questions 2 to {survey.questions.length + 1} of {survey.questions.length + 1}
            </p>
            {survey.questions.map((q, i) => (
              <Choice
                key={q.text}
                name={`question-${i}`}
                text={q.text}
                options={q.options}
                value={answers[i] ?? null}
                onChange={(value) => setAnswers((all) => all.map((a, j) => (j === i ? value : a)))}
              />
            ))}
            <button type="submit" className="pc-survey-next" disabled={answers.some((a) => a === null)}>
              Submit
            </button>
          </form>
        )}
        {step.kind === 'done' && (
          <p className="pc-survey-note" role="status">
            {step.eligible
              ? 'Thank you! Your answers are in.'
              : 'Thank you! This survey is looking for other people.'}
          </p>
        )}
      </div>
    </div>
  );
}

/**
 * One question as a group of radio buttons. It holds no state: `value` is the chosen position, or
 * null for none, and `onChange` reports a new one. `name` must differ between questions shown
 * together, or the browser would treat their options as one group.
 */
function Choice(props: {
  name: string;
  text: string;
  options: readonly string[];
  value: number | null;
  onChange: (value: number) => void;
}) {
  return (
    <fieldset className="pc-survey-question">
      <legend>{props.text}</legend>
      {props.options.map((option, i) => (
        <label key={option} className="pc-survey-option">
          <input
            type="radio"
            name={props.name}
            checked={props.value === i}
            onChange={() => props.onChange(i)}
          />
          <span>{option}</span>
        </label>
      ))}
    </fieldset>
  );
}

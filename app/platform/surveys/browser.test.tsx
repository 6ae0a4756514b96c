// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserSurveyNetwork, SurveyClient } from './browser.tsx';
import type { SurveyConfig, SurveyEvent } from './types.ts';

/**
 * `apiKey` has the shape of a UUID, without which `initialize` raises `notAvailable` and sends no
 * request. The browser network reads no other field of this.
 */
const CONFIG: SurveyConfig = {
  apiKey: '6f1c2d8e-4b7a-4e39-9c05-2a8d7e3f1b64',
  indicatorPosition: 5,
  indicatorPadding: 40,
  rewardMode: true,
  releaseMode: true,
  offerwallMode: true,
  requestUuid: null,
};

/**
 * Holds just the fields the client keeps, so a parsed offer can be compared with the whole object.
 */
const SURVEY = {
  id: 'a'.repeat(24),
  title: 'Your phone and you',
  screening: { text: 'Which?', options: ['Games', 'None of these'] },
  questions: [{ text: 'How long?', options: ['Short', 'Long'] }],
};

/**
 * Gets the parsed request body; the status is 200 when left out.
 */
type Route = (body: any) => { status?: number; json: unknown };

/** A survey network server in a function: each path answers from its route. */
function network(routes: Record<string, Route>) {
  const requests: Array<{ path: string; body: any }> = [];
  const fetcher = vi.fn(async (url: string, init?: RequestInit) => {
    const body = JSON.parse(String(init?.body ?? '{}'));
    // Recorded before the route is looked up, so a request to an unknown path shows up too. The
    // URL equals the path because the base URL is empty by default.
    requests.push({ path: url, body });
    const route = routes[url];
    // A path without a route answers 404, which the client turns into a failure.
    if (!route) return new Response('{}', { status: 404 });
    const { status = 200, json } = route(body);
    return new Response(JSON.stringify(json), { status });
  });
  const events: SurveyEvent[] = [];
  const bridge = createBrowserSurveyNetwork({ fetch: fetcher as unknown as typeof fetch });
  // Plays the app's part: the network raises the event but does not hide its panel, so the
  // listener has to.
  bridge.setListener((event) => {
    events.push(event);
    if (event === 'completed' || event === 'notEligible') bridge.hide();
  });
  return { bridge, events, requests };
}

// The panel is mounted through a React root of its own, which `cleanup` does not know about.
// Emptying the body keeps its markup out of the next test.
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

describe('the browser survey network', () => {
  it.each([
    ['a survey', { available: true, survey: SURVEY }, 'received'],
    ['none', { available: false }, 'notAvailable'],
  ])('initialise with %s on offer raises %s', async (_what, answer, event) => {
    const { bridge, events } = network({ '/surveys/offer': () => ({ json: answer }) });
    bridge.initialize(CONFIG);
    // The event comes only after the offer request has settled, so it is waited for; comparing the
    // whole list also shows that nothing else was raised before it.
    await waitFor(() => expect(events).toEqual([event]));
  });

  // The first row fails before any request, hence its empty routes. The second fails on the
  // status, and the third because 'yes' is neither true nor false.
  it.each([
    ['a key that is not a UUID', { ...CONFIG, apiKey: 'nope' }, {}],
    ['a network that fails', CONFIG, { '/surveys/offer': () => ({ status: 500, json: { error: 'x' } }) }],
    ['an answer of the wrong shape', CONFIG, { '/surveys/offer': () => ({ json: { available: 'yes' } }) }],
  ])('%s: not available', async (_what, config, routes) => {
    const { bridge, events } = network(routes as Record<string, Route>);
    bridge.initialize(config);
    await waitFor(() => expect(events).toEqual(['notAvailable']));
  });

  it('a completed survey: screening, the questions, completed, and the panel hidden', async () => {
    const { bridge, events, requests } = network({
      '/surveys/offer': () => ({ json: { available: true, survey: SURVEY } }),
      '/surveys/screen': () => ({ json: { eligible: true } }),
      '/surveys/complete': () => ({ json: { completed: true } }),
    });
    bridge.initialize(CONFIG);
    await waitFor(() => expect(events).toEqual(['received']));
    act(() => bridge.show());
    const next = screen.getByRole('button', { name: 'Next' }) as HTMLButtonElement;
    // Next stays disabled until an option is chosen.
    expect(next.disabled).toBe(true);
    fireEvent.click(screen.getByLabelText('Games'));
    fireEvent.click(next);
    // `findBy` waits here because the questions appear only after the screening answer has come
    // back.
    fireEvent.click(await screen.findByLabelText('Long'));
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
    await waitFor(() => expect(events).toEqual(['received', 'completed']));
    // `hide` takes the panel down in a microtask, so its absence is waited for separately from the
    // event.
    await waitFor(() => expect(screen.queryByTestId('survey-panel')).toBeNull());
    // The first request, the offer, is skipped. Answers travel as option positions: 'Games' is 0
    // in the screening options, 'Long' is 1 in its question.
    expect(requests.slice(1)).toEqual([
      { path: '/surveys/screen', body: { survey: SURVEY.id, answer: 0 } },
      { path: '/surveys/complete', body: { survey: SURVEY.id, answers: [1] } },
    ]);
  });

  it('a screen-out raises not eligible', async () => {
    const { bridge, events } = network({
      '/surveys/offer': () => ({ json: { available: true, survey: SURVEY } }),
      '/surveys/screen': () => ({ json: { eligible: false } }),
    });
    bridge.initialize(CONFIG);
    await waitFor(() => expect(events).toEqual(['received']));
    act(() => bridge.show());
    // The option chosen does not decide the outcome; the `eligible: false` in the route does.
    fireEvent.click(screen.getByLabelText('None of these'));
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await waitFor(() => expect(events).toEqual(['received', 'notEligible']));
  });

  it('a failed send offers another try, and closing keeps the place in the survey', async () => {
    // The route reads this on each request, so setting it to false lets the next attempt through.
    let fail = true;
    const { bridge, events } = network({
      '/surveys/offer': () => ({ json: { available: true, survey: SURVEY } }),
      '/surveys/screen': () =>
        fail ? { status: 503, json: { error: 'busy' } } : { json: { eligible: true } },
    });
    bridge.initialize(CONFIG);
    await waitFor(() => expect(events).toEqual(['received']));
    act(() => bridge.show());
    fireEvent.click(screen.getByLabelText('Games'));
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect((await screen.findByRole('alert')).textContent).toContain('could not be sent');
    fail = false;
    // Sends the same screening choice again; the user does not have to pick it a second time.
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('How long?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close survey' }));
    await waitFor(() => expect(screen.queryByTestId('survey-panel')).toBeNull());
    // The network kept the survey with `screened` true when the panel closed, so the new panel
    // starts at the questions rather than at the screening.
    act(() => bridge.show());
    expect(await screen.findByText('How long?')).toBeTruthy();
    // Neither a failed send nor closing the panel raises an event; only the offer did.
    expect(events).toEqual(['received']);
  });

  it('opened without a survey in hand, it asks for one; none raises not available', async () => {
    const { bridge, events } = network({ '/surveys/offer': () => ({ json: { available: false } }) });
    // `initialize` was never called, so there is no survey in hand: the panel starts out loading
    // and asks for an offer itself.
    act(() => bridge.show());
    expect(await screen.findByText('No survey is available right now.')).toBeTruthy();
    expect(events).toEqual(['notAvailable']);
  });
});

describe("the survey client's checks of the network's answers", () => {
  // Gives the same JSON to every path, so each test exercises only the check of the method it
  // calls.
  const client = (json: unknown) =>
    new SurveyClient((async () => new Response(JSON.stringify(json))) as typeof fetch, '', 1000);

  it('keeps only what it knows of an offered survey, and reads none offered', async () => {
    // The parser builds new objects from the known fields, so `extra` and `hint` must be gone for
    // the comparison to hold.
    const offered = { ...SURVEY, extra: 1, screening: { ...SURVEY.screening, hint: 'x' } };
    await expect(client({ available: true, survey: offered }).offer()).resolves.toEqual(SURVEY);
    await expect(client({ available: false }).offer()).resolves.toBeNull();
  });

  // Each row breaks one rule and leaves the rest valid. The undefined title is dropped by
  // `JSON.stringify`, so it arrives as a missing field.
  it.each([
    ['no answer', null],
    ['no availability', { survey: SURVEY }],
    ['a survey without a title', { available: true, survey: { ...SURVEY, title: undefined } }],
    [
      'a question without options',
      { available: true, survey: { ...SURVEY, questions: [{ text: 'Q', options: [] }] } },
    ],
    [
      'an option that is not a text',
      { available: true, survey: { ...SURVEY, screening: { text: 'Q', options: [1] } } },
    ],
    ['questions that are not a list', { available: true, survey: { ...SURVEY, questions: {} } }],
  ])('refuses an offer with %s', async (_name, json) => {
    await expect(client(json).offer()).rejects.toThrow();
  });

  it('refuses a screening or completion answer without its flag', async () => {
    await expect(client({ eligible: 'yes' }).screen('s', 0)).rejects.toThrow();
    await expect(client({ eligible: false }).screen('s', 0)).resolves.toBe(false);
    // A false flag is a failure here, whereas `eligible: false` above is a proper answer.
    await expect(client({ completed: false }).complete('s', [])).rejects.toThrow();
    await expect(client({ completed: true }).complete('s', [])).resolves.toBeUndefined();
  });
});

// The user's earnings history: every change of coins, tokens and cash the server recorded, newest
// first, a page at a time. Each game prize can be checked here against its revealed draw seed.
import './earningsHistory.css';
import { useCallback, useEffect, useRef, useState } from 'react';
import { paths } from '../../protocol/paths.ts';
import {
  GAME_NAMES,
  type Game,
  isGame,
  isRisk,
  oddsTable,
  prizeAmountText,
  type Risk,
} from '../../protocol/prizes.ts';
import { readInt, readNumeric, readText } from '../../protocol/read.ts';
import { Double, numberText } from '../../protocol/values.ts';
import { constants } from '../constants.ts';
import { getCloud } from '../platform/cloud/index.ts';
import type { DocSnapshot } from '../platform/cloud/types.ts';
import { routeNames } from '../routeNames.ts';
import { useNavigation } from '../ui/index.ts';
import { type DrawCheck, verifyDraw } from './verifyDraw.ts';

export const HISTORY_PAGE = 30;

/**
 * Coins, tokens and cash are signed changes, while the fields ending in After are the balances
 * that resulted. The change in cash stays a number because its sign decides how it is shown; the
 * cash balance is only displayed, so it is already text.
 */
export interface HistoryEntry {
  /**
   * The document id does two jobs: it is the React key of the row, and the id of the last entry is
   * the cursor from which the next page is read.
   */
  id: string;
  time: number;
  source: string;
  detail: string;
  coins: number;
  tokens: number;
  cash: number;
  coinsAfter: number;
  tokensAfter: number;
  cashAfter: string;
  /**
   * Null unless the entry is a game prize with everything needed to recompute it; a row without it
   * offers no check button.
   */
  draw: {
    game: Game;
    risk: Risk;
    counter: number;
    seedHash: string;
    kind: 'Coin' | 'Token';
    amount: number;
    /** When the play drew the prize, and when the seed's fingerprint was published. */
    playedAt: number;
    /**
     * Null when no publication time was stored; the panel then leaves out the "Fingerprint
     * published" row.
     */
    seedCommittedAt: number | null;
  } | null;
}

/**
 * Cash can arrive wrapped in a Double or as a plain number. Both come out as a number here, and a
 * missing value counts as 0.
 */
const cashValue = (v: number | Double | null) => (v instanceof Double ? v.value : (v ?? 0));

/** One stored entry as the list draws it; a field of the wrong type drops the entry's extras, not the list. */
export function readEntry(doc: DocSnapshot): HistoryEntry | null {
  const data = doc.data;
  if (!data) return null;
  // One try covers every field: if a reader throws, the result is null and loadPage filters the
  // entry out, so a single malformed document does not reject the whole page.
  try {
    const game = readText(data, 'game');
    const risk = readText(data, 'risk');
    const kind = readText(data, 'prizeKind');
    const seedHash = readText(data, 'seedHash');
    const counter = readInt(data, 'counter');
    const amount = readInt(data, 'prizeAmount');
    // The compiler narrows the six fields through this condition, which is why the ternary below
    // can use them without casts. That works only while they and isDraw itself are const.
    const isDraw =
      readText(data, 'source') === 'game' &&
      isGame(game) &&
      isRisk(risk) &&
      (kind === 'Coin' || kind === 'Token') &&
      seedHash !== null &&
      counter !== null &&
      amount !== null;
    const cashAfter = readNumeric(data, 'cashAfter') ?? 0;
    // Missing numbers fall back to 0 and missing texts to the empty string. A draw without a play
    // time therefore gets 0, and any later publication time then counts as after the play, so its
    // check fails rather than passes.
    return {
      id: doc.id,
      time: readInt(data, 'time') ?? 0,
      source: readText(data, 'source') ?? '',
      detail: readText(data, 'detail') ?? '',
      coins: readInt(data, 'coins') ?? 0,
      tokens: readInt(data, 'tokens') ?? 0,
      cash: cashValue(readNumeric(data, 'cash')),
      coinsAfter: readInt(data, 'coinsAfter') ?? 0,
      tokensAfter: readInt(data, 'tokensAfter') ?? 0,
      cashAfter: numberText(cashAfter),
      draw: isDraw
        ? {
            game,
            risk,
            counter,
            seedHash,
            kind,
            amount,
            playedAt: readInt(data, 'playedAt') ?? 0,
            seedCommittedAt: readInt(data, 'seedCommittedAt'),
          }
        : null,
    };
  } catch {
    return null;
  }
}

/** "+20 coins", "−1 token", "+$0.1": what moved, in the order coins, tokens, cash. */
export function changeText(entry: Pick<HistoryEntry, 'coins' | 'tokens' | 'cash'>): string {
  const parts: string[] = [];
  // Uses the typographic minus and negates n, so −1 gives "−1" without a second hyphen. The
  // callers rule out 0 first, because it would take the minus branch.
  const signed = (n: number) => (n > 0 ? `+${n}` : `\u2212${-n}`);
  if (entry.coins !== 0)
    parts.push(`${signed(entry.coins)} ${Math.abs(entry.coins) === 1 ? 'coin' : 'coins'}`);
  if (entry.tokens !== 0)
    parts.push(`${signed(entry.tokens)} ${Math.abs(entry.tokens) === 1 ? 'token' : 'tokens'}`);
  // The sign has to stand before the dollar sign, so signed cannot be used here: −0.1 becomes
  // "−$0.1".
  if (entry.cash !== 0) parts.push(`${entry.cash > 0 ? '+' : '\u2212'}$${Math.abs(entry.cash)}`);
  return parts.length > 0 ? parts.join(', ') : 'no change';
}

// Made when first needed: a date format loads its locale data, a long moment that would otherwise fall into
// this module's evaluation while the screens are fetched ahead.
let timeFormat: Intl.DateTimeFormat | undefined;
/**
 * Uses the browser's own locale, since undefined is passed for it. The formatter is created on the
 * first call and shared by all rows after that.
 */
function formatTime(time: number): string {
  timeFormat ??= new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });
  return timeFormat.format(time);
}

/**
 * Reads the page that follows the given document id, or the first page when it is undefined.
 * Failures are not caught here; they reach the caller, which turns them into the failed state.
 */
async function loadPage(before: string | undefined): Promise<HistoryEntry[]> {
  // The order comes from the document names, and nothing on this screen sorts by time afterwards.
  // The cursor key is spread in only when there is one, so the first query carries no before key
  // at all.
  const docs = await getCloud().queryOrdered({
    collection: paths.history(constants.emailId ?? ''),
    orderBy: '__name__',
    limit: HISTORY_PAGE,
    ...(before !== undefined ? { before } : {}),
  });
  return docs.map(readEntry).filter((e): e is HistoryEntry => e !== null);
}

/**
 * Entries survive both loading and failure, so rows already shown stay on screen while another
 * page is fetched or after it fails.
 */
type PageState = { entries: HistoryEntry[]; done: boolean; loading: boolean; failed: boolean };

export function EarningsHistory() {
  const navigation = useNavigation();
  // Loading starts as true so that the first render shows "Loading…" and not the "Nothing yet"
  // text, which needs an empty list that is neither loading nor failed.
  const [page, setPage] = useState<PageState>({ entries: [], done: false, loading: true, failed: false });
  // Lets a page that arrives after the screen was left be dropped instead of being written into
  // its state.
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  // Takes the current list as an argument instead of reading it from state. The callback then
  // needs no dependencies and keeps its identity, so the effect that loads the first page does not
  // run again whenever the list grows.
  const more = useCallback(async (from: HistoryEntry[]) => {
    setPage((p) => ({ ...p, loading: true, failed: false }));
    try {
      // An empty list has no last entry, so the cursor is undefined and the first page is read.
      // After a failure the list is unchanged, so "Try again" asks for the same page.
      const next = await loadPage(from.at(-1)?.id);
      if (!alive.current) return;
      // The list is rebuilt from the one passed in, so two overlapping calls would overwrite each
      // other; the button is disabled during a load to prevent that.
      setPage({
        entries: [...from, ...next],
        done: next.length < HISTORY_PAGE,
        loading: false,
        failed: false,
      });
    } catch {
      if (alive.current) setPage((p) => ({ ...p, loading: false, failed: true }));
    }
  }, []);

  useEffect(() => {
    // The promise can be dropped because more catches its own failures and reports them through
    // the state.
    void more([]);
  }, [more]);

  return (
    <main className="history" data-testid="earnings-history">
      <header className="pc-app-bar history-bar">
        <button
          type="button"
          className="pc-app-bar-back"
          aria-label="Back"
          onClick={() => navigation.maybePop()}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path d="M15.5 4.5 8 12l7.5 7.5" fill="none" stroke="currentColor" strokeWidth="2.6" />
          </svg>
        </button>
        <h1>Earnings history</h1>
      </header>
      <p className="history-intro">
        Every coin, token and dollar you gained or spent, newest first. Game prizes are drawn by the server
        from a secret seed whose fingerprint is published before it is used; check any prize once its seed is
        revealed.
      </p>
      <ol className="history-list">
        {page.entries.map((entry) => (
          <EntryRow key={entry.id} entry={entry} />
        ))}
      </ol>
      {page.entries.length === 0 && !page.loading && !page.failed && (
        <p className="history-empty">Nothing yet: play a game or claim your daily bonus.</p>
      )}
      {page.failed && (
        <p className="history-empty" role="alert">
          The history could not be loaded.
        </p>
      )}
      {!page.done && (
        <button
          type="button"
          className="history-more"
          disabled={page.loading}
          onClick={() => void more(page.entries)}
        >
          {page.loading ? 'Loading…' : page.failed ? 'Try again' : 'Show more'}
        </button>
      )}
    </main>
  );
}
EarningsHistory.id = routeNames.earningsHistory;

function EntryRow({ entry }: { entry: HistoryEntry }) {
  // Belongs to this row alone. The panel is mounted only while this is true, so hiding it discards
  // the check result and opening it again starts from idle.
  const [open, setOpen] = useState(false);
  // One rising value is enough: an entry with −30 coins and +3 tokens is styled as a gain.
  const gain = entry.coins > 0 || entry.tokens > 0 || entry.cash > 0;
  return (
    <li className="history-entry">
      <div className="history-line">
        <span className="history-detail">{entry.detail || entry.source}</span>
        <span className={gain ? 'history-change gain' : 'history-change'}>{changeText(entry)}</span>
      </div>
      <div className="history-line history-meta">
        <time dateTime={new Date(entry.time).toISOString()}>{formatTime(entry.time)}</time>
        <span>
          {prizeAmountText('Coin', entry.coinsAfter)} · {prizeAmountText('Token', entry.tokensAfter)} · $
          {entry.cashAfter}
        </span>
      </div>
      {entry.draw && (
        <button
          type="button"
          className="history-check-toggle"
          aria-expanded={open}
          onClick={() => setOpen((o) => !o)}
        >
          {open ? 'Hide the draw' : 'Check this draw'}
        </button>
      )}
      {entry.draw && open && <DrawPanel draw={entry.draw} />}
    </li>
  );
}

/**
 * A check goes from idle through working to sealed, done or failed. Only idle and sealed offer a
 * button, so a result exists only in done and an error text only in failed.
 */
type Check =
  | { state: 'idle' }
  | { state: 'working' }
  | { state: 'sealed' }
  | { state: 'done'; result: DrawCheck }
  | { state: 'failed'; message: string };

/**
 * Null means that the seed is not readable yet, either because there is no document or because it
 * has no seed field. A missing publication time is passed on as null, and verifyDraw then reports
 * the draw as not committed beforehand.
 */
async function revealedSeed(seedHash: string): Promise<{ seed: string; committedAt: number | null } | null> {
  const doc = await getCloud().getDoc(paths.revealedSeed(constants.emailId ?? '', seedHash));
  const seed = doc.exists ? readText(doc.data, 'seed') : null;
  return seed === null ? null : { seed, committedAt: readInt(doc.data, 'committedAt') };
}

function DrawPanel({ draw }: { draw: NonNullable<HistoryEntry['draw']> }) {
  const [check, setCheck] = useState<Check>({ state: 'idle' });
  // With reveal false it only looks for the seed; with true it first asks the server to rotate it.
  // The second form is offered only after the first has ended in sealed.
  const run = async (reveal: boolean) => {
    setCheck({ state: 'working' });
    try {
      // Must finish before the read below, which would otherwise look for the seed before the
      // server has handled the rotation.
      if (reveal) await getCloud().call('rotateDrawSeed');
      const revealed = await revealedSeed(draw.seedHash);
      if (revealed === null) {
        setCheck({ state: 'sealed' });
        return;
      }
      // The stored draw supplies the fingerprint, counter and paid prize; the revealed document
      // adds the seed and committedAt. The verdict thus uses the time kept with the seed, while
      // the row above shows the one kept with the entry.
      setCheck({ state: 'done', result: await verifyDraw({ ...draw, ...revealed }) });
    } catch (error) {
      // Catches a failed server call, a failed read and an error thrown during the verification
      // itself, so the panel never stays on "Checking…" after an error.
      setCheck({ state: 'failed', message: error instanceof Error ? error.message : String(error) });
    }
  };
  // The chances are printed as percentages with up to three decimals and trailing zeros removed:
  // 0.125 becomes "12.500" and then "12.5", and 0.1 becomes "10.000" and then "10".
  const odds = oddsTable(draw.risk, draw.game);
  return (
    <div className="history-draw" data-testid="draw-panel">
      <dl>
        <dt>Game</dt>
        <dd>{GAME_NAMES[draw.game]}</dd>
        <dt>Draw number</dt>
        <dd>{draw.counter}</dd>
        <dt>Seed fingerprint</dt>
        <dd className="history-hash">{draw.seedHash}</dd>
        {draw.seedCommittedAt !== null && (
          <>
            <dt>Fingerprint published</dt>
            <dd>
              {new Date(draw.seedCommittedAt).toLocaleString()}
              {draw.seedCommittedAt <= draw.playedAt ? ', before the play' : ', after the play'}
            </dd>
          </>
        )}
        <dt>Odds ({draw.risk})</dt>
        <dd>
          {odds
            .map(
              (o) =>
                `${o.amount} ${o.kind === 'Coin' ? 'coins' : o.amount === 1 ? 'token' : 'tokens'}: ${(o.chance * 100).toFixed(3).replace(/\.?0+$/, '')} %`,
            )
            .join(' · ')}
        </dd>
      </dl>
      {check.state === 'idle' && (
        <button type="button" className="history-check" onClick={() => void run(false)}>
          Check against the revealed seed
        </button>
      )}
      {check.state === 'working' && <p aria-live="polite">Checking…</p>}
      {check.state === 'sealed' && (
        <>
          <p aria-live="polite">This seed is still in use; it is revealed at the next daily change.</p>
          <button type="button" className="history-check" onClick={() => void run(true)}>
            Reveal it now and check
          </button>
        </>
      )}
      {check.state === 'done' && (
        <p className={check.result.ok ? 'history-verdict ok' : 'history-verdict bad'} aria-live="polite">
          {check.result.ok
            ? `Verified: the seed matches its fingerprint, published before the play, and gives ${prizeAmountText(check.result.prize.kind, check.result.prize.amount)}.`
            : !check.result.hashMatches
              ? 'Mismatch: the revealed seed does not match the fingerprint published before the draw.'
              : !check.result.committedBefore
                ? "Mismatch: the seed's fingerprint was not published before the play."
                : `Mismatch: the seed gives ${prizeAmountText(check.result.prize.kind, check.result.prize.amount)}, not ${draw.amount}.`}
        </p>
      )}
      {check.state === 'failed' && (
        <p className="history-verdict bad" role="alert">
          The check could not be made: {check.message}
        </p>
      )}
    </div>
  );
}

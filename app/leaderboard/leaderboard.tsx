// The leaderboard: the live top 20 by coins with prize tags for the first five, a countdown to the next
// conversion, and the signed-in user's own row. While the server converts coins (`appInfo.status` not
// "running") a notice stands in for the table. Board ids are only ever compared with the signed-in
// e-mail, never shown: other users' ids are opaque.
import './leaderboard.css';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { paths } from '../../protocol/paths.ts';
import type { Fields } from '../../protocol/values.ts';
import { moPubAdUnit } from '../admob/admobBrain.ts';
import coinsPicture from '../assets/images/coins.svg';
import leaderboardBanner from '../assets/images/leaderboard-banner.svg';
import userLogo from '../assets/images/userLogo.svg';
import { useDocument, useOrderedQuery } from '../firestore/live.ts';
import { MoPubBanner } from '../platform/ads/MoPubBanner.tsx';
import { getCloud } from '../platform/cloud/index.ts';
import type { OrderedQuery } from '../platform/cloud/types.ts';
import { every, now } from '../platform/timers/index.ts';
import { routeNames } from '../routeNames.ts';
import { navigatorOf, type ScreenContext } from '../ui/index.ts';
import {
  BOARD_SIZE,
  type BoardEntry,
  countdownText,
  DAY_MS,
  ownRank,
  ownRankLabel,
  prizeText,
  rankLabel,
  shortName,
} from './board.ts';

/**
 * Kept outside the components so the query hook gets the same object at each drawing.
 */
const TOP_20: OrderedQuery = { collection: 'users', orderBy: 'today-coins', limit: BOARD_SIZE };
const APP_INFO = 'appUsageDatabase/appInfo';
const PLACEHOLDER_NAME = 'fetching...';

/** Opens the board with the time left until the next conversion, as the server told it. */
export function openLeaderBoard(context: ScreenContext, leadTime: number): Promise<unknown> {
  return navigatorOf(context).pushPage(() => <LeaderBoard leadTime={leadTime} />, routeNames.leaderboard);
}

/**
 * A missing document, a missing field and a value of another type all count as 0, so callers need
 * no checks of their own.
 */
function whole(data: Fields | null | undefined, field: string): number {
  const v = data?.[field];
  return typeof v === 'number' ? v : 0;
}

/**
 * Returns null instead of an empty string, so the caller picks the fallback: names become '',
 * while a missing photo stays null.
 */
function text(data: Fields | null | undefined, field: string): string | null {
  const v = data?.[field];
  return typeof v === 'string' ? v : null;
}

/**
 * The screen. Opened by name it has no lead time, so it asks the server for one and shows the board
 * as fetching until the answer comes.
 */
export function LeaderBoard({ leadTime }: { leadTime?: number }) {
  // null means no answer yet, which is different from an answer of 0: null keeps the board
  // fetching, 0 lets it show.
  const [asked, setAsked] = useState<number | null>(null);
  useEffect(() => {
    // A lead time from the opener, even 0, makes the server call unnecessary. Otherwise a failed
    // call or an answer that isn't a number becomes 0, so the board leaves the fetching state and
    // the countdown reads 00:00:00.
    if (leadTime !== undefined) return;
    let live = true;
    getCloud()
      .call('getServerTime')
      .then(
        (answer) => (typeof answer.leadTime === 'number' ? answer.leadTime : 0),
        () => 0,
      )
      .then((time) => {
        // The answer can arrive after the screen has closed or been given a lead time; the cleanup
        // clears `live` so a late answer is dropped.
        if (live) setAsked(time);
      });
    return () => {
      live = false;
    };
  }, [leadTime]);
  const lead = leadTime ?? asked;
  return (
    <main className="board-screen" data-testid="leaderboard">
      <h1 className="board-heading">
        <img src={leaderboardBanner} alt="Leaderboard" className="board-banner" />
      </h1>
      <BoardWithStatus leadTime={lead ?? 0} fetching={lead === null} />
    </main>
  );
}
LeaderBoard.id = routeNames.leaderboard;

/**
 * Chooses between the table and the notice from the live status document, and owns the end time so
 * that it outlives the table being replaced by the notice.
 */
function BoardWithStatus({ leadTime, fetching }: { leadTime: number; fetching: boolean }) {
  const live = useDocument(APP_INFO);
  // The end time follows the lead time from each drawing by the parent; once a conversion is seen it
  // becomes a day after the last snapshot that showed the notice, and stays so.
  const fromParent = useMemo(() => now() + leadTime, [leadTime]);
  // A ref rather than state, because it is written while drawing and read a few lines later in the
  // same pass. It stays null until a conversion has been seen.
  const converting = useRef<number | null>(null);
  // undefined means not loaded yet. A loaded document without a text status gives null, which is
  // not "running" and so shows the notice.
  const status = live.state === 'data' ? text(live.value.data, 'status') : undefined;
  const running = status === 'running';
  const snapshot = live.state === 'data' ? live.value : null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: each snapshot that shows the notice moves the end time
  useMemo(() => {
    if (snapshot && !running) converting.current = now() + DAY_MS;
  }, [snapshot]);
  const endTime = converting.current ?? fromParent;

  // This check has to come before the one on `running`, which is also false before the first
  // snapshot; otherwise the notice would flash up at each opening. Both board returns put the same
  // component in the same place, so React keeps its state when the status arrives.
  if (live.state !== 'data') return <MainBoard endTime={endTime} fetching />;
  if (running) return <MainBoard endTime={endTime} fetching={fetching} />;
  return <ConversionNotice />;
}

/**
 * Takes the place of the whole board, so the countdown, the rows and the ad are unmounted while it
 * shows.
 */
function ConversionNotice() {
  return (
    <section className="board-notice" data-testid="conversion-notice" aria-live="polite">
      <AlarmIcon />
      <hr className="board-notice-divider" />
      <p className="board-notice-text">Be patient, while we convert your coins to dollars</p>
      <p className="board-notice-text">It can take upto 5 to 10 minutes</p>
    </section>
  );
}

/**
 * The id is carried along for `ownRank` to compare and must not reach the drawn row.
 */
function entryOf(doc: { id: string; data: Fields | null }): BoardEntry {
  return {
    id: doc.id,
    coins: whole(doc.data, 'today-coins'),
    name: text(doc.data, 'Name') ?? '',
    photoUrl: text(doc.data, 'photoUrl'),
  };
}

function MainBoard({ endTime, fetching }: { endTime: number; fetching: boolean }) {
  // Built once, when the board mounts. They carry ranks 1 to 10, so the first five show their
  // prize tags even while fetching.
  const [placeholders] = useState(() =>
    Array.from({ length: 10 }, (_, i) => leader(0, PLACEHOLDER_NAME, null, i + 1, `placeholder-${i}`)),
  );
  // null when nobody is signed in; the own document then has no path, and no estimate or place is
  // worked out.
  const email = getCloud().currentAccount()?.email ?? null;
  const board = useOrderedQuery(TOP_20);
  const own = useDocument(email ? paths.user(email) : null);

  const loading = fetching || board.state !== 'data' || own.state !== 'data';
  let rows: ReactNode[] = placeholders;
  let mine = myRank(0, PLACEHOLDER_NAME, 0, null);
  // `loading` already covers both states; repeating them lets TypeScript narrow the types so
  // `value` can be read.
  if (!loading && board.state === 'data' && own.state === 'data') {
    const entries = board.value.map(entryOf);
    // The place is the position in the query's result. Keys use the position too, not the id, so a
    // row is reused for another user when the order changes.
    rows = entries.map((entry, index) =>
      leader(entry.coins, entry.name, entry.photoUrl, index + 1, `row-${index}`),
    );
    const data = own.value.data;
    const coins = whole(data, 'today-coins');
    // Coins come from the own document and the place from the list. With 850 coins against a
    // twentieth score of 1050, the label shows 200 / 2 + 20 = 120.
    mine = myRank(coins, text(data, 'Name') ?? '', ownRank(entries, email, coins), text(data, 'photoUrl'));
  }
  return (
    <div className="board-body" aria-busy={loading}>
      <div className="board-table">
        <Countdown endTime={endTime} />
        {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the scrolling list must be reachable by keyboard */}
        <ol className="board-rows" data-testid="board-rows" aria-label="Top 20" tabIndex={0}>
          {rows.length > 0 ? (
            rows
          ) : (
            <li className="board-empty" data-testid="board-empty">
              <strong>No one on the board yet today</strong>
              <span>Play a game: the first coins of the day lead the board.</span>
            </li>
          )}
        </ol>
      </div>
      {mine}
      {!loading && (
        <div className="board-ad">
          <MoPubBanner adUnitId={moPubAdUnit.bannerAtBottom} />
        </div>
      )}
    </div>
  );
}

function Countdown({ endTime }: { endTime: number }) {
  // `now` is passed as a function, so React calls it for the first value instead of at each
  // drawing.
  const [time, setTime] = useState(now);
  useEffect(() => {
    setTime(now());
    // The returned function is handed to React as the cleanup at unmount. The end time isn't a
    // dependency: it is read while drawing, so a new one shows without restarting the timer.
    return every(1000, () => setTime(now()));
  }, []);
  return (
    <div
      className="board-countdown"
      data-testid="countdown"
      role="timer"
      aria-label="Time to the next conversion"
    >
      {countdownText(endTime, time)}
    </div>
  );
}

/** One row of the table. */
export function leader(
  coins: number,
  name: string,
  photoUrl: string | null,
  rank: number,
  key: string = String(rank),
): ReactNode {
  // null from sixth place on, which leaves the tag out of the row.
  const prize = prizeText(rank);
  return (
    <li key={key} className="board-row" data-testid="board-row" data-rank={rank}>
      <span className={rank <= 3 ? 'board-rank board-rank-top' : 'board-rank'}>{rankLabel(rank)}</span>
      <Photo url={photoUrl} />
      <span className="board-name" title={name}>
        {shortName(name)}
      </span>
      <span className="board-coins">
        <img src={coinsPicture} alt="coins" />
        <span data-testid="board-coins">{coins}</span>
      </span>
      {prize && <span className="board-prize" data-testid="prize-tag">{` ${prize} `}</span>}
    </li>
  );
}

/** The user's own row. */
export function myRank(coins: number, name: string, rank: number, photoUrl: string | null): ReactNode {
  // Rank 0 stands for a place not known yet and is drawn as "#0". Unlike the table rows, this one
  // carries no prize tag, even for a user in the first five.
  return (
    <section className="board-mine" data-testid="my-rank" aria-label="Your rank">
      <span className="board-mine-rank" data-testid="my-rank-label">
        {ownRankLabel(rank)}
      </span>
      <Photo url={photoUrl} />
      <span className="board-name" data-testid="my-rank-name" title={name}>
        {shortName(name)}
      </span>
      <span className="board-coins">
        <img src={coinsPicture} alt="coins" />
        <span data-testid="my-rank-coins">{coins}</span>
      </span>
    </section>
  );
}

function Photo({ url }: { url: string | null }) {
  // Remembers which address failed, not just that one did. When a reused row gets another user's
  // photo, the addresses differ and the new picture is tried.
  const [failed, setFailed] = useState<string | null>(null);
  // The default logo lies behind the picture as a background, so it shows when there is no photo,
  // while one loads and after one fails.
  return (
    <span className="board-photo" style={{ backgroundImage: `url(${userLogo})` }}>
      {url && failed !== url && (
        <img src={url} alt="" referrerPolicy="no-referrer" onError={() => setFailed(url)} />
      )}
    </span>
  );
}

/**
 * Hidden from screen readers, since the notice's text already carries the message.
 */
function AlarmIcon() {
  return (
    <svg viewBox="0 0 64 64" width="64" height="64" aria-hidden="true" className="board-notice-icon">
      <circle cx="32" cy="35" r="20" fill="none" stroke="#FFFFFF" strokeWidth="4" />
      <path d="M32 24v12l8 5" fill="none" stroke="#FFFFFF" strokeWidth="4" strokeLinecap="round" />
      <path
        d="M10 17l9-8M54 17l-9-8M22 56l-4 5M42 56l4 5"
        stroke="#FFFFFF"
        strokeWidth="4"
        strokeLinecap="round"
      />
    </svg>
  );
}

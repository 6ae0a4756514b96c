// Refer to earn: the invite card of the earn home screen, and the refer screen with the three steps,
// the user's own refer code and the invitation handed to the share sheet.
import { log } from '../platform/log/index.ts';
import './refer.css';
import { type ReactElement, useEffect, useRef } from 'react';
import { paths } from '../../protocol/paths.ts';
import { readInt, readNumeric, readText } from '../../protocol/read.ts';
import { invitationsAccepted } from '../../protocol/referrals.ts';
import { type Double, double, type Fields, numberText } from '../../protocol/values.ts';
import { buildMoPubBannerAd, moPubAdUnit, showInterstitialOrFallBack } from '../admob/admobBrain.ts';
import referringPicture from '../assets/images/referring.svg';
import { boundToOtherDevice } from '../components/deviceCheck.ts';
import { constants } from '../constants.ts';
import { ErrorPage } from '../errorPage.tsx';
import { type Live, useDocument, useOrderedQuery, userPath } from '../firestore/live.ts';
import { LoadingPage } from '../loadingPage.tsx';
import { UnknownDevice } from '../newDevice.tsx';
import type { DocSnapshot } from '../platform/cloud/types.ts';
import { getLinks } from '../platform/links/index.ts';
import { routeNames } from '../routeNames.ts';
import { buttonClass, navigatorOf, showSnackBar, useScreenContext } from '../ui/index.ts';

/**
 * One settings document for both surfaces: the card takes the cash reward from it, the refer
 * screen both rewards and the opening words.
 */
export const REFER_REWARD_PATH = 'appUsageDatabase/referReward';

/** A settings number as stored, whole or decimal; absent or of another type, none. */
function storedNumber(data: Fields | null | undefined, field: string): number | Double | null {
  // A throw here would take down the component being rendered. With null instead, each caller
  // picks its own answer: the card keeps its last value and the refer screen prints 'null'.
  try {
    return readNumeric(data, field);
  } catch {
    return null;
  }
}

/**
 * The text counterpart of `storedNumber`. A missing refer code or message becomes the word 'null'
 * at the caller, a missing friend's name an empty string.
 */
function text(data: Fields | null | undefined, field: string): string | null {
  try {
    return readText(data, field);
  } catch {
    return null;
  }
}

/**
 * Turns a setting into display text: a stored double 0.5 gives "0.5", a whole 150 gives "150", and
 * no value gives "null".
 */
const shown = (value: number | Double | null) => (value === null ? 'null' : numberText(value));

/** The invitation handed to the share sheet. */
export function shareMessage(opening: string, referId: string, friendReward: string): string {
  // The spacing is part of the message: one space before the two line breaks, and two after the
  // code.
  return `${opening} \n\nUse - ${referId}  as refer-id to get ${friendReward} coins instantly into your wallet. Get it now`;
}

// --- the invite card ---------------------------------------------------------------------------

export function ReferCard() {
  // Two live reads in sequence: the invitations first, then the reward. Without an email the first
  // path is null, so the second is never requested and the card stays at zero invitations and
  // "0.0".
  const email = constants.emailId;
  const invitations = useDocument(email ? paths.referredTo(email) : null);
  const following = invitations.state === 'data';
  // The path becomes null again whenever the invitations are not in the data state. The hook is
  // still called, so the order of hooks stays the same.
  const reward = useDocument(following ? REFER_REWARD_PATH : null);
  // Kept across redraws, so waits and errors show the last stored value.
  const cashReward = useRef<number | Double>(double(0));
  // A ref and not state, since it is written during the render that shows it. An invitations read
  // that fails later leaves the last count in place.
  const count = useRef(0);
  if (invitations.state === 'data') count.current = invitationsAccepted(invitations.value.data);
  if (following && reward.state === 'data') {
    const stored = storedNumber(reward.value.data, 'user-cash-reward');
    // A missing or unreadable setting does not overwrite the last good reward. If 0.5 was shown
    // and the field is removed, the card goes on showing 0.5.
    if (stored !== null) cashReward.current = stored;
  }
  return <ReferCardLayout count={count.current} cashReward={numberText(cashReward.current)} />;
}

/**
 * Receives finished values, and takes the screen context only to push the refer route when the
 * button is pressed.
 */
export function ReferCardLayout({ count, cashReward }: { count: number; cashReward: string }) {
  const context = useScreenContext();
  return (
    <div className="refer-card" data-testid="refer-card">
      <h2 className="refer-card-heading">Invite to Earn</h2>
      <p className="refer-card-line">{`Get $ ${cashReward} on each invitation`}</p>
      <div className="refer-card-panel">
        <div className="refer-card-text">
          <p className="refer-card-title">Send Invitation</p>
          <hr className="refer-card-divider" />
          <p className="refer-card-ask">Ask your friends to join with your invitation code.</p>
          <p className="refer-card-count">{`Your ${count} invitations accepted`}</p>
          <button
            type="button"
            className="refer-card-invite"
            onClick={() => void navigatorOf(context).push(routeNames.refer)}
          >
            Invite Now
          </button>
        </div>
        <img src={referringPicture} alt="" className="refer-card-picture" />
      </div>
    </div>
  );
}

// --- the refer screen --------------------------------------------------------------------------

/** The refer interstitial, or whatever other interstitial is loaded. */
export async function showReferPageAds(): Promise<void> {
  await showInterstitialOrFallBack('referInterstitial');
}

/** The invitation's opening words while the settings are awaited, after they failed, and once read. */
export function openingText(live: Live<DocSnapshot>): string {
  // The result goes straight into the shared text, so each state needs some words. A stored
  // message "Come!" is used as it is; a document without a readable message gives the word 'null'.
  if (live.state === 'waiting') return 'Hi';
  if (live.state === 'error') return 'hi';
  return text(live.value.data, 'message') ?? 'null';
}

/**
 * Starts the interstitial and reads the settings for the opening words only. `ReferInfoPage` reads
 * the same document itself for the rewards and decides between loading, error and content.
 */
export function ReferToEarn() {
  const started = useRef(false);
  useEffect(() => {
    // Keeps a repeated effect run, as React's strict mode makes in development, from asking for a
    // second interstitial.
    if (started.current) return;
    started.current = true;
    void showReferPageAds().catch(() => {});
  }, []);
  const reward = useDocument(REFER_REWARD_PATH);
  return <ReferInfoPage message={openingText(reward)} />;
}
ReferToEarn.id = routeNames.refer;

/** The newest friends the refer screen lists, as many as one page of the server's. */
export const FRIENDS_SHOWN = 100;

/**
 * A friend's entry reduced to what the list draws. The email is left out on purpose of this shape,
 * so the list has no way to show it.
 */
export interface FriendRow {
  id: string;
  /** Empty for a friend who deleted the account since. */
  name: string;
  /**
   * Milliseconds since the epoch, used for both the order and the printed date. It is 0 when
   * absent or unreadable, which puts the row below those with real times.
   */
  time: number;
  /**
   * Decided by whether the entry has a `refused` field at all, whatever its value. The reason
   * stored there is not carried along.
   */
  outcome: 'paid' | 'refused';
  /** The reward paid, as stored; empty when refused. */
  cash: string;
}

/** One friend's entry; a field of the wrong type makes the row plainer, never drops the list. */
export function friendRow(doc: DocSnapshot): FriendRow | null {
  // Each field is read with its own fallback. An entry with `left` true and a cash of 0.5 becomes
  // an empty name, 'paid' and "0.5", which the list prints as "A friend who left" and "Paid $0.5".
  const data = doc.data;
  // The one case that yields no row; `friendsState` filters these nulls out.
  if (!data) return null;
  const cash = storedNumber(data, 'cash');
  return {
    id: doc.id,
    name: data.left === true ? '' : (text(data, 'name') ?? ''),
    time: (() => {
      // Guarded separately, so an unreadable time costs the row only its date and place, not its
      // name or outcome.
      try {
        return readInt(data, 'time') ?? 0;
      } catch {
        return 0;
      }
    })(),
    outcome: data.refused !== undefined ? 'refused' : 'paid',
    cash: cash === null ? '' : numberText(cash),
  };
}

/**
 * Either a word for a list that is not there yet or the rows themselves, which is why
 * `FriendsList` tests with `Array.isArray` before it touches the length.
 */
export type FriendsState = 'waiting' | 'error' | FriendRow[];

/** Newest first by when they came: refusals of one day sit together, in the order they happened. */
export function friendsState(live: Live<DocSnapshot[]>): FriendsState {
  // After this test only 'waiting' and 'error' remain, and both are passed on unchanged.
  if (live.state !== 'data') return live.state;
  // The sort works on the new array made by `map` and `filter`, so the live value is not
  // reordered. Times of 1000, 2000 and 3000 come out as 3000, 2000, 1000; equal times keep the
  // order of the query.
  return live.value
    .map(friendRow)
    .filter((row): row is FriendRow => row !== null)
    .sort((a, b) => b.time - a.time);
}

/**
 * Combines three live reads into one screen. The hooks all come before the first return, because
 * React needs the same hooks in the same order on every render.
 */
export function ReferInfoPage({ message }: { message: string }) {
  const user = useDocument(userPath(constants.emailId));
  const reward = useDocument(REFER_REWARD_PATH);
  const email = constants.emailId;
  // With no email there is no collection to name, so the query is null. Its state never holds back
  // the page: waiting and errors are shown inside the friends section only.
  const friends = useOrderedQuery(
    email ? { collection: paths.friends(email), orderBy: '__name__', limit: FRIENDS_SHOWN } : null,
  );
  if (user.state === 'error') return <ErrorPage />;
  if (user.state === 'waiting') return <LoadingPage />;
  // Comes before the reward checks, so an account bound to another device gets its alert even
  // while the settings are loading or have failed.
  if (boundToOtherDevice(user.value.data)) return <UnknownDevice />;
  if (reward.state === 'error') return <ErrorPage />;
  if (reward.state === 'waiting') return <LoadingPage />;
  const settings = reward.value.data;
  // Formatted once here and used for both the screen and the shared message, so the two cannot
  // disagree on an amount.
  const cashReward = shown(storedNumber(settings, 'user-cash-reward'));
  const friendReward = shown(storedNumber(settings, 'friend-reward'));
  const referId = text(user.value.data, 'refer-id') ?? 'null';
  return (
    <ReferScreen
      cashReward={cashReward}
      friendReward={friendReward}
      referId={referId}
      friends={friendsState(friends)}
      onShare={() => void share(shareMessage(message, referId, friendReward))}
    />
  );
}

/**
 * Handles its own failures, which is why the caller can drop the promise with `void`. A failed
 * share is logged and reported to the user.
 */
async function share(message: string): Promise<void> {
  try {
    const result = await getLinks().shareText(message);
    // Copying gives no visible sign of its own, so it needs a message. With other results nothing
    // is added.
    if (result === 'copied') showSnackBar('Invitation copied. Paste it to your friends.');
  } catch (error) {
    log.warn(`ReferToEarn ---------- ${String(error)}`);
    showSnackBar('Could not share the invitation on this device.');
  }
}

/**
 * Must stay in six-digit hex form, because `Step` appends two more digits to it.
 */
const VIOLET_BLUE = '#5B4FD9';
const GREEN = '#1E8A4C';

/**
 * Appending 80 to the colour adds an alpha of 128 out of 255, about half: #5B4FD9 becomes
 * #5B4FD980. The figure is hidden from screen readers, which get "Step 1: " from the hidden span
 * instead.
 */
export function Step(props: { number: number; title: string; subtitle: string; colour: string }) {
  return (
    <li className="refer-step" style={{ background: `${props.colour}80` }}>
      <span className="refer-step-number" style={{ color: props.colour }} aria-hidden="true">
        {props.number}
      </span>
      <div>
        <p className="refer-step-title">
          <span className="refer-visually-hidden">{`Step ${props.number}: `}</span>
          {props.title}
        </p>
        <p className="refer-step-subtitle">{props.subtitle}</p>
      </div>
    </li>
  );
}

/**
 * Draws ready-made strings and reads no data. Leaving out `friends` removes the section
 * altogether, unlike 'waiting', which shows it with a loading note.
 */
export function ReferScreen(props: {
  cashReward: string;
  friendReward: string;
  referId: string;
  friends?: FriendsState;
  onShare: () => void;
}) {
  // Holds the two banner elements for as long as the screen is mounted. `??=` builds them on the
  // first render only, so a live change to the friends list does not create new ads.
  const banners = useRef<{ top: ReactElement; bottom: ReactElement } | null>(null);
  banners.current ??= {
    top: buildMoPubBannerAd(moPubAdUnit.bannerAtTop),
    bottom: buildMoPubBannerAd(moPubAdUnit.bannerAtBottom),
  };
  return (
    <main className="refer" data-testid="refer">
      <div className="refer-banner">{banners.current.top}</div>
      <div className="refer-scroll">
        <h1 className="refer-title">Invite a friend</h1>
        <p className="refer-lead">{`And get $${props.cashReward} on each invitation`}</p>
        <h2 className="refer-how">
          <InfoIcon />
          How it works
        </h2>
        <ol className="refer-steps">
          <Step number={1} title="Invite your friend" subtitle="Share your refer-code" colour={VIOLET_BLUE} />
          <Step
            number={2}
            title="He joins with your refer-code"
            subtitle={`He will get ${props.friendReward} coins on sign up`}
            colour={VIOLET_BLUE}
          />
          <Step
            number={3}
            title="Get your money"
            subtitle={`You will get $${props.cashReward}`}
            colour={GREEN}
          />
        </ol>
        <p className="refer-code">
          <span>Refer-Code</span>
          <span className="refer-code-value" data-testid="refer-code">
            {props.referId}
          </span>
        </p>
        <button
          type="button"
          className={buttonClass('brand', 'pc-btn-block pc-btn-large refer-share')}
          onClick={props.onShare}
        >
          <ShareIcon />
          Tap to Share
        </button>
        {props.friends !== undefined && <FriendsList friends={props.friends} />}
      </div>
      <div className="refer-banner">{banners.current.bottom}</div>
    </main>
  );
}

// Made when first needed: a date format loads its locale data, a long moment that would otherwise fall into
// this module's evaluation while the screens are fetched ahead.
let dayFormat: Intl.DateTimeFormat | undefined;
/**
 * Takes epoch milliseconds and formats them in the runtime's default locale and time zone. The
 * format object is reused for later rows and renders.
 */
function formatDay(time: number): string {
  dayFormat ??= new Intl.DateTimeFormat(undefined, { dateStyle: 'medium' });
  return dayFormat.format(time);
}

/**
 * Shows exactly one of four things: the loading note, the error note, the empty note or the rows.
 * The closing note is added from 100 rows up, so 99 rows go without it and exactly 100 get it even
 * if no more exist.
 */
export function FriendsList({ friends }: { friends: FriendsState }) {
  return (
    <section className="refer-friends" aria-labelledby="refer-friends-title" data-testid="refer-friends">
      <h2 id="refer-friends-title" className="refer-friends-title">
        Friends who joined with your code
      </h2>
      {friends === 'waiting' && <p className="refer-friends-note">Loading…</p>}
      {friends === 'error' && <p className="refer-friends-note">Your friends could not be loaded.</p>}
      {Array.isArray(friends) && friends.length === 0 && (
        <p className="refer-friends-note">No friend has joined with your code yet.</p>
      )}
      {Array.isArray(friends) && friends.length > 0 && (
        <ul className="refer-friends-list">
          {friends.map((friend) => (
            <li key={friend.id} className="refer-friend" data-testid="refer-friend">
              <div className="refer-friend-who">
                <p className="refer-friend-name">{friend.name || 'A friend who left'}</p>
                <p className="refer-friend-date">{formatDay(friend.time)}</p>
              </div>
              <p className="refer-friend-outcome" data-outcome={friend.outcome}>
                {friend.outcome === 'paid'
                  ? `Paid${friend.cash ? ` $${friend.cash}` : ''}`
                  : 'Not paid: daily limit reached'}
              </p>
            </li>
          ))}
        </ul>
      )}
      {Array.isArray(friends) && friends.length >= FRIENDS_SHOWN && (
        <p className="refer-friends-note">{`The latest ${FRIENDS_SHOWN} are shown.`}</p>
      )}
    </section>
  );
}

/**
 * The shapes paint in order: the disc takes the text colour, then the white dot and stem are drawn
 * over it.
 */
function InfoIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" className="refer-icon">
      <circle cx="12" cy="12" r="10" fill="currentColor" />
      <circle cx="12" cy="7.5" r="1.5" fill="#FFFFFF" />
      <path d="M12 11v6.5" stroke="#FFFFFF" strokeWidth="2.4" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Three dots joined by two lines, all in the button's text colour. It is hidden from screen
 * readers because "Tap to Share" already names the button.
 */
function ShareIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" className="refer-icon">
      <circle cx="18" cy="5" r="3" fill="currentColor" />
      <circle cx="6" cy="12" r="3" fill="currentColor" />
      <circle cx="18" cy="19" r="3" fill="currentColor" />
      <path d="M8.6 10.7l6.8-4M8.6 13.3l6.8 4" stroke="currentColor" strokeWidth="2" />
    </svg>
  );
}

// Refer to earn: the invite card of the earn home screen, and the refer screen with the three steps,
// the user's own refer code and the invitation handed to the share sheet.
import { log } from '../platform/log/index.ts';
import './refer.css';
import { type ReactElement, useEffect, useRef } from 'react';
import { paths } from '../../protocol/paths.ts';
import { readNumeric, readText } from '../../protocol/read.ts';
import { invitationsAccepted } from '../../protocol/referrals.ts';
import { type Double, double, type Fields, numberText } from '../../protocol/values.ts';
import { buildMoPubBannerAd, moPubAdUnit, showInterstitialOrFallBack } from '../admob/admobBrain.ts';
import referringPicture from '../assets/images/referring.svg';
import { boundToOtherDevice } from '../components/deviceCheck.ts';
import { constants } from '../constants.ts';
import { ErrorPage } from '../errorPage.tsx';
import { type Live, useDocument, userPath } from '../firestore/live.ts';
import { LoadingPage } from '../loadingPage.tsx';
import { UnknownDevice } from '../newDevice.tsx';
import type { DocSnapshot } from '../platform/cloud/types.ts';
import { getLinks } from '../platform/links/index.ts';
import { routeNames } from '../routeNames.ts';
import { buttonClass, navigatorOf, showSnackBar, useScreenContext } from '../ui/index.ts';

export const REFER_REWARD_PATH = 'appUsageDatabase/referReward';

/** A settings number as stored, whole or decimal; absent or of another type, none. */
function storedNumber(data: Fields | null | undefined, field: string): number | Double | null {
  try {
    return readNumeric(data, field);
  } catch {
    return null;
  }
}

function text(data: Fields | null | undefined, field: string): string | null {
  try {
    return readText(data, field);
  } catch {
    return null;
  }
}

const shown = (value: number | Double | null) => (value === null ? 'null' : numberText(value));

/** The invitation handed to the share sheet. */
export function shareMessage(opening: string, referId: string, friendReward: string): string {
  return `${opening} \n\nUse - ${referId}  as refer-id to get ${friendReward} coins instantly into your wallet. Get it now`;
}

// --- the invite card ---------------------------------------------------------------------------

export function ReferCard() {
  const email = constants.emailId;
  const invitations = useDocument(email ? paths.referredTo(email) : null);
  const following = invitations.state === 'data';
  const reward = useDocument(following ? REFER_REWARD_PATH : null);
  // Kept across redraws, so waits and errors show the last stored value.
  const cashReward = useRef<number | Double>(double(0));
  const count = useRef(0);
  if (invitations.state === 'data') count.current = invitationsAccepted(invitations.value.data);
  if (following && reward.state === 'data') {
    const stored = storedNumber(reward.value.data, 'user-cash-reward');
    if (stored !== null) cashReward.current = stored;
  }
  return <ReferCardLayout count={count.current} cashReward={numberText(cashReward.current)} />;
}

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
  if (live.state === 'waiting') return 'Hi';
  if (live.state === 'error') return 'hi';
  return text(live.value.data, 'message') ?? 'null';
}

export function ReferToEarn() {
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void showReferPageAds().catch(() => {});
  }, []);
  const reward = useDocument(REFER_REWARD_PATH);
  return <ReferInfoPage message={openingText(reward)} />;
}
ReferToEarn.id = routeNames.refer;

export function ReferInfoPage({ message }: { message: string }) {
  const user = useDocument(userPath(constants.emailId));
  const reward = useDocument(REFER_REWARD_PATH);
  if (user.state === 'error') return <ErrorPage />;
  if (user.state === 'waiting') return <LoadingPage />;
  if (boundToOtherDevice(user.value.data)) return <UnknownDevice />;
  if (reward.state === 'error') return <ErrorPage />;
  if (reward.state === 'waiting') return <LoadingPage />;
  const settings = reward.value.data;
  const cashReward = shown(storedNumber(settings, 'user-cash-reward'));
  const friendReward = shown(storedNumber(settings, 'friend-reward'));
  const referId = text(user.value.data, 'refer-id') ?? 'null';
  return (
    <ReferScreen
      cashReward={cashReward}
      friendReward={friendReward}
      referId={referId}
      onShare={() => void share(shareMessage(message, referId, friendReward))}
    />
  );
}

async function share(message: string): Promise<void> {
  try {
    const result = await getLinks().shareText(message);
    if (result === 'copied') showSnackBar('Invitation copied. Paste it to your friends.');
  } catch (error) {
    log.warn(`ReferToEarn ---------- ${String(error)}`);
    showSnackBar('Could not share the invitation on this device.');
  }
}

const VIOLET_BLUE = '#5B4FD9';
const GREEN = '#1E8A4C';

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

export function ReferScreen(props: {
  cashReward: string;
  friendReward: string;
  referId: string;
  onShare: () => void;
}) {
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
      </div>
      <div className="refer-banner">{banners.current.bottom}</div>
    </main>
  );
}

function InfoIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" className="refer-icon">
      <circle cx="12" cy="12" r="10" fill="currentColor" />
      <circle cx="12" cy="7.5" r="1.5" fill="#FFFFFF" />
      <path d="M12 11v6.5" stroke="#FFFFFF" strokeWidth="2.4" strokeLinecap="round" />
    </svg>
  );
}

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

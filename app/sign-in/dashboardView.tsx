// The dashboard as drawn: values and callbacks in, nothing held.
import './dashboard.css';
import { useState } from 'react';
import cashPicture from '../assets/images/cash.svg';
import coinsPicture from '../assets/images/coins.svg';
import userLogo from '../assets/images/userLogo.svg';
import { delay } from '../platform/timers/index.ts';

/** The pictures the dashboard draws, fetched ahead so they show with it. */
export const dashboardPictures = [cashPicture, coinsPicture, userLogo];

/** The dashboard's kinds of text, each in a font, weight and size of its own. */
const TEXT_KINDS = [
  'dashboard-bar-button',
  'dashboard-greeting',
  'dashboard-name',
  'dashboard-badge',
  'dashboard-action',
];

/**
 * Lays out a line of each kind of the dashboard's text once, out of sight, one kind per task. The first
 * layout of a font at a size looks it up among the device's fonts, a long moment on a slow phone that would
 * otherwise all fall into the dashboard's first frame.
 */
export async function warmUpDashboardText(): Promise<void> {
  const host = document.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  host.style.cssText = 'position: fixed; inset: 0; visibility: hidden; pointer-events: none; contain: strict';
  document.body.append(host);
  try {
    for (const kind of TEXT_KINDS) {
      const line = document.createElement('p');
      line.className = kind;
      line.textContent = 'Pelicoin 0.0';
      host.append(line);
      // Reading a size lays the line out now, in this task.
      void line.offsetWidth;
      await delay(0);
    }
  } finally {
    host.remove();
  }
}

export interface DashboardViewProps {
  name: string;
  /** Already in display form, leading space included. */
  coins: string;
  cash: string;
  photoUrl: string | undefined;
  showWallet: boolean;
  onRateUs: () => void;
  onReport: () => void;
  onEarnMore: () => void;
  onWallet: () => void;
  onAccount: () => void;
}

export function DashboardView(props: DashboardViewProps) {
  return (
    <main className="dashboard" data-testid="dashboard">
      <header className="dashboard-bar">
        <button type="button" className="dashboard-bar-button" onClick={props.onRateUs}>
          <ThumbUpIcon />
          <span>Rate us</span>
        </button>
        <button type="button" className="dashboard-bar-button" onClick={props.onAccount}>
          <PersonIcon />
          <span>Account</span>
        </button>
        <button type="button" className="dashboard-bar-button" onClick={props.onReport}>
          <MailIcon />
          <span>Report</span>
        </button>
      </header>
      <hr className="dashboard-divider" />
      <div className="dashboard-scroll">
        <div className="dashboard-content">
          <section className="dashboard-panel" aria-label="Your balance">
            <Avatar photoUrl={props.photoUrl} />
            <p className="dashboard-greeting">Hey!</p>
            <h1 className="dashboard-name">{props.name}</h1>
            <div className="dashboard-badges">
              <p className="dashboard-badge">
                <img src={coinsPicture} alt="Coins" />
                <span data-testid="coin-balance">{props.coins}</span>
              </p>
              <p className="dashboard-badge">
                <img src={cashPicture} alt="Cash" />
                <span data-testid="cash-balance">{props.cash}</span>
              </p>
            </div>
          </section>
          <button type="button" className="dashboard-action dashboard-earn" onClick={props.onEarnMore}>
            <DollarIcon />
            <span>{'  Earn More'}</span>
          </button>
          {props.showWallet && (
            <>
              <div className="dashboard-spacer" data-testid="wallet-spacer" />
              <button type="button" className="dashboard-action dashboard-wallet" onClick={props.onWallet}>
                <WalletIcon />
                <span>{'  Pelipurse'}</span>
              </button>
            </>
          )}
        </div>
      </div>
    </main>
  );
}

/** The account photo over the local picture, which stays visible while the photo is missing or loading. */
function Avatar({ photoUrl }: { photoUrl: string | undefined }) {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  return (
    <div className="dashboard-avatar" style={{ backgroundImage: `url(${userLogo})` }}>
      {photoUrl && failed !== photoUrl && (
        <img
          src={photoUrl}
          alt=""
          referrerPolicy="no-referrer"
          data-testid="avatar-photo"
          onError={() => setFailed(photoUrl)}
        />
      )}
    </div>
  );
}

function ThumbUpIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" className="dashboard-icon">
      <path
        d="M2 10h4v11H2zM8 20.5V10.2l4.6-7.4c.4-.6 1.1-.9 1.8-.7 1 .3 1.6 1.3 1.4 2.3L15 9h5.2c1.5 0 2.6 1.4 2.2 2.9l-2 7.4c-.3 1-1.2 1.7-2.2 1.7z"
        fill="currentColor"
      />
    </svg>
  );
}

function PersonIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" className="dashboard-icon">
      <circle cx="12" cy="7.5" r="4.5" fill="currentColor" />
      <path d="M3 21.5c0-4.7 4-8 9-8s9 3.3 9 8z" fill="currentColor" />
    </svg>
  );
}

function MailIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" className="dashboard-icon">
      <rect x="2" y="4.5" width="20" height="15" rx="2" fill="currentColor" />
      <path
        d="M3.5 6.5l8.5 6.5 8.5-6.5"
        fill="none"
        stroke="#FFFFFF"
        strokeWidth="1.8"
        strokeLinejoin="round"
      />
    </svg>
  );
}

function DollarIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" className="dashboard-icon">
      <circle cx="12" cy="12" r="10.5" fill="#FFFFFF" />
      <path
        d="M15.3 8.4c-.7-1-1.9-1.6-3.3-1.6-1.9 0-3.3 1-3.3 2.4 0 3.3 6.8 1.8 6.8 5.1 0 1.5-1.5 2.6-3.5 2.6-1.6 0-2.9-.7-3.7-1.8M12 5v14"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
      />
    </svg>
  );
}

function WalletIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" className="dashboard-icon">
      <path d="M4 6.5h14.5V4.8c0-.9-.8-1.6-1.7-1.4L4 6.5z" fill="#FFFFFF" opacity="0.75" />
      <rect x="2.5" y="6" width="19" height="14.5" rx="2.5" fill="#FFFFFF" />
      <rect x="14" y="10.5" width="7.5" height="5.5" rx="1.5" fill="currentColor" />
      <circle cx="16.6" cy="13.25" r="1.1" fill="#FFFFFF" />
    </svg>
  );
}

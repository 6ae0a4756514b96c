// The account screen as drawn: values and callbacks in, nothing held.
import './account.css';
import { Button } from '../ui/index.ts';
import { NotificationSetting } from './notifications.tsx';

/**
 * AccountScreen moves this from idle to running and then to done or failed; another press starts
 * again at running with a count of 0. The count belongs to the running variant alone, so the
 * compiler rejects reading it in the other states.
 */
export type ExportState =
  { kind: 'idle' } | { kind: 'running'; count: number } | { kind: 'done' } | { kind: 'failed' };

/**
 * The texts are drawn exactly as given. Fallbacks and number formatting have already been done by
 * AccountScreen, so an empty name or refer code simply leaves an empty paragraph.
 */
export interface AccountViewProps {
  name: string;
  email: string;
  referCode: string;
  /** "100,000 coins = $1" */
  rate: string;
  terms: string;
  privacy: string;
  help: string;
  exporting: ExportState;
  /**
   * The callbacks return nothing and the view does not wait for them. Whatever they cause comes
   * back as new props, as the progress of a download does through `exporting`.
   */
  onBack: () => void;
  onCopyCode: () => void;
  onSignOut: () => void;
  onExport: () => void;
  onDelete: () => void;
}

/**
 * A running count of 1200 gives "1,200 items so far". Idle gives an empty string, which keeps the
 * status paragraph in the page, so assistive technology can announce the text when it changes.
 */
function exportStatus(state: ExportState): string {
  switch (state.kind) {
    case 'running':
      return `Preparing your data… ${state.count.toLocaleString('en')} items so far`;
    case 'done':
      return 'Your data was downloaded.';
    case 'failed':
      return 'The download failed. Try again.';
    // Idle ends up here, and so would a kind added later: it would show no text and raise no type
    // error, so a new state needs its own case.
    default:
      return '';
  }
}

/**
 * The tests find their way by the test ids, labels and button names used here, so changing one
 * means changing them too. The "account-screen" id also tells them that the profile has loaded,
 * since it is drawn only then.
 */
export function AccountView(props: AccountViewProps) {
  // Only the download button is held back while an export runs, which stops a second one from
  // starting beside it. Signing out and deleting stay available.
  const running = props.exporting.kind === 'running';
  return (
    <main className="account" data-testid="account-screen">
      <header className="pc-app-bar">
        <button type="button" className="pc-app-bar-back" aria-label="Back" onClick={props.onBack}>
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path d="M15.5 4.5 8 12l7.5 7.5" fill="none" stroke="currentColor" strokeWidth="2.6" />
          </svg>
        </button>
        <h1>Account</h1>
      </header>
      <div className="account-scroll">
        <section className="account-card" aria-label="Profile">
          <p className="account-name" data-testid="account-name">
            {props.name}
          </p>
          <p className="account-email" data-testid="account-email">
            {props.email}
          </p>
        </section>

        <section className="account-card" aria-labelledby="account-code-label">
          <div className="account-row">
            <div className="account-row-text">
              <p id="account-code-label" className="account-label">
                Your refer code
              </p>
              <p className="account-value account-code" data-testid="account-refer-code">
                {props.referCode}
              </p>
            </div>
            <Button
              className="account-button"
              variant="brand"
              onPress={props.onCopyCode}
              aria-label="Copy refer code"
            >
              Copy
            </Button>
          </div>
          <hr className="account-divider" />
          <div className="account-row-text">
            <p className="account-label">Coin rate at the daily conversion</p>
            <p className="account-value" data-testid="account-rate">
              {props.rate}
            </p>
          </div>
        </section>

        <NotificationSetting />

        <section className="account-card account-info" aria-label="About">
          <InfoItem title="Terms of use" text={props.terms} />
          <InfoItem title="Privacy" text={props.privacy} />
          <InfoItem title="Help" text={props.help} />
        </section>

        <section className="account-actions" aria-label="Your data">
          <Button className="account-action" variant="brand" onPress={props.onExport} disabled={running}>
            Download my data
          </Button>
          <p className="account-status" role="status" data-testid="export-status">
            {exportStatus(props.exporting)}
          </p>
          <Button className="account-action" variant="quiet" onPress={props.onSignOut}>
            Sign out
          </Button>
          <Button className="account-action" variant="alert" onPress={props.onDelete}>
            Delete account
          </Button>
        </section>
      </div>
    </main>
  );
}

/**
 * The browser opens and closes a details element by itself, so no React state is needed. The text
 * is passed as a plain string child: any markup in the operator's text appears as characters and
 * is not interpreted.
 */
function InfoItem({ title, text }: { title: string; text: string }) {
  return (
    <details className="account-details">
      <summary>{title}</summary>
      <p>{text}</p>
    </details>
  );
}

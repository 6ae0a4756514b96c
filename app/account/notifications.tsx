// The account screen's notification setting: this device's push notices, on or off. The container reads
// and changes the setting; the view draws what it is given.
import { useCallback, useEffect, useState } from 'react';
import { log } from '../platform/log/index.ts';
import './notifications.css';
import { type NoticeSetting, readNoticeSetting, turnOffNotices, turnOnNotices } from './pushNotices.ts';

const DESCRIPTION =
  'Hear when your coins are converted and when a withdrawal is paid or refused, even with the app closed.';
/**
 * "not-offered" needs no text because the view returns before it looks here. Any other setting
 * added to NoticeSetting without a text becomes a type error.
 */
const STATUS: Record<Exclude<NoticeSetting, 'not-offered'>, string> = {
  on: 'On for this device',
  off: 'Off',
  blocked: 'Blocked in this browser’s site settings. Allow notifications there to turn them on.',
  unsupported: 'This browser cannot receive notifications while the app is closed.',
};
export const FAILED_ON = 'Notifications could not be turned on. Try again.';
export const FAILED_OFF = 'Notifications could not be turned off. Try again.';

export interface NotificationSettingViewProps {
  /** Undefined while the setting is being read. */
  setting: NoticeSetting | undefined;
  busy: boolean;
  error: string | null;
  onToggle: () => void;
}

export function NotificationSettingView({ setting, busy, error, onToggle }: NotificationSettingViewProps) {
  // This return has to come first: it hides the whole section, and it also narrows the type so
  // that STATUS can be indexed below.
  if (setting === 'not-offered') return null;
  const on = setting === 'on';
  // A press can change only "on" and "off". For a blocked or unsupported browser, and while the
  // setting is still unread, the switch is drawn unchecked and disabled.
  const usable = setting === 'on' || setting === 'off';
  return (
    <section
      className="pc-notices"
      data-testid="notification-setting"
      aria-busy={busy || setting === undefined}
    >
      <div className="pc-notices__row">
        <div className="pc-notices__text">
          <h3 className="pc-notices__title" id="pc-notices-title">
            Notifications
          </h3>
          <p className="pc-notices__description">{DESCRIPTION}</p>
        </div>
        <button
          type="button"
          role="switch"
          className="pc-notices__switch"
          aria-checked={on}
          aria-labelledby="pc-notices-title"
          disabled={!usable || busy}
          onClick={onToggle}
        >
          <span className="pc-notices__knob" />
        </button>
      </div>
      <p
        className={`pc-notices__status${error ? ' pc-notices__status--error' : ''}`}
        role="status"
        data-testid="notification-status"
      >
        {error ?? (setting === undefined ? '' : STATUS[setting])}
      </p>
    </section>
  );
}

/** Reads the setting when drawn; a press turns it the other way. */
export function NotificationSetting() {
  const [setting, setSetting] = useState<NoticeSetting | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives late does not set state on a setting that is
    // no longer drawn.
    let live = true;
    readNoticeSetting().then(
      (read) => live && setSetting(read),
      (failure: unknown) => {
        log.warn(`notification setting not read: ${String(failure)}`);
        // Drawn as off, so the user may still turn it on.
        if (live) setSetting('off');
      },
    );
    return () => {
      live = false;
    };
  }, []);

  const onToggle = useCallback(() => {
    // Repeats the conditions under which the view disables the button, so the handler keeps to
    // them whatever draws it. A second press during a change is dropped, not queued.
    if (busy || (setting !== 'on' && setting !== 'off')) return;
    // Fixed before the work starts, so the log line and the error name the direction that was
    // attempted.
    const turningOn = setting === 'off';
    setBusy(true);
    setError(null);
    // The setting is taken from the result and not assumed: turning on can end as "blocked" when
    // the user refuses the prompt. After a failure the old setting stays and an error text
    // replaces the status. The busy flag is released either way, so the switch cannot stay locked.
    (turningOn ? turnOnNotices() : turnOffNotices())
      .then(setSetting, (failure: unknown) => {
        log.warn(`notifications not turned ${turningOn ? 'on' : 'off'}: ${String(failure)}`);
        setError(turningOn ? FAILED_ON : FAILED_OFF);
      })
      .finally(() => setBusy(false));
  }, [busy, setting]);

  return <NotificationSettingView setting={setting} busy={busy} error={error} onToggle={onToggle} />;
}

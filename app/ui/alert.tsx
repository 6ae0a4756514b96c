import type { ReactNode } from 'react';
import { navigatorOf, type ScreenContext, useNavigation } from './navigator.tsx';
import { type ButtonVariant, buttonClass } from './widgets.tsx';

export type AlertType = 'error' | 'info' | 'success' | 'none';

export interface AlertButton {
  label: string;
  /** Which of the app's buttons it is (default primary, green). */
  variant?: ButtonVariant;
  /** Runs after the alert has closed. */
  onPress?: () => void;
}

export interface AlertOptions {
  type?: AlertType;
  title?: string;
  desc?: string;
  buttons?: AlertButton[];
  /** The close icon in the corner (default shown). */
  closeIcon?: boolean;
  /** A tap outside closes it (default true). */
  barrierDismissible?: boolean;
  /** A back request closes it (default true). */
  canPop?: boolean;
  /** Drawn under the description. */
  content?: ReactNode;
}

let alerts = 0;

/**
 * Opens an alert in the shared style on the navigator of `context`. Every way of closing it removes that entry
 * only. Resolves when it closes: with the index of the pressed button, or undefined (close icon, outside tap,
 * Back). A button closes the alert before its own action runs.
 */
export function showAlert(context: ScreenContext, options: AlertOptions): Promise<number | undefined> {
  const id = `pc-alert-${++alerts}`;
  const named = options.title ? `${id}-title` : options.desc ? `${id}-desc` : undefined;
  return navigatorOf(context).pushDialog<number>({
    barrierDismissible: options.barrierDismissible ?? true,
    canPop: options.canPop ?? true,
    labelledBy: named,
    label: named ? undefined : 'Alert',
    // Kept from the screen's edges in CSS pixels: in layout units these would leave no room for the dialog.
    inset: '24px 40px',
    fill: true,
    build: () => <Alert id={id} options={options} />,
  });
}

function Alert({ id, options }: { id: string; options: AlertOptions }) {
  const navigation = useNavigation();
  const { type = 'none', title, desc, buttons = [], closeIcon = true, content } = options;
  return (
    <div className="pc-alert" data-type={type}>
      {closeIcon && (
        <button
          type="button"
          className="pc-alert-close"
          aria-label="Close"
          onClick={() => navigation.close()}
        >
          <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
            <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth="2.5" strokeLinecap="round" />
          </svg>
        </button>
      )}
      {type !== 'none' && <AlertIcon type={type} />}
      {title && (
        <h2 id={`${id}-title`} className="pc-alert-title">
          {title}
        </h2>
      )}
      {desc && (
        <p id={`${id}-desc`} className="pc-alert-desc">
          {desc}
        </p>
      )}
      {content}
      {buttons.length > 0 && (
        <div className="pc-alert-buttons">
          {buttons.map((button, index) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: the buttons of one alert never change
              key={index}
              type="button"
              className={buttonClass(button.variant ?? 'primary', 'pc-alert-button')}
              onClick={() => {
                navigation.close(index);
                button.onPress?.();
              }}
            >
              {button.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

function AlertIcon({ type }: { type: Exclude<AlertType, 'none'> }) {
  const colour = { error: '#E5484D', info: '#3D8BFD', success: '#15803D' }[type];
  return (
    <svg
      className="pc-alert-icon"
      data-icon={type}
      viewBox="0 0 64 64"
      width="64"
      height="64"
      aria-hidden="true"
    >
      <circle cx="32" cy="32" r="30" fill={colour} />
      {type === 'error' && (
        <path d="M22 22l20 20M42 22L22 42" stroke="#FFFFFF" strokeWidth="5" strokeLinecap="round" />
      )}
      {type === 'info' && (
        <>
          <circle cx="32" cy="19" r="3.5" fill="#FFFFFF" />
          <path d="M32 29v18" stroke="#FFFFFF" strokeWidth="5" strokeLinecap="round" />
        </>
      )}
      {type === 'success' && (
        <path
          d="M19 33l9 9 17-19"
          fill="none"
          stroke="#FFFFFF"
          strokeWidth="5"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      )}
    </svg>
  );
}

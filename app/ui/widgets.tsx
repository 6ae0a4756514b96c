import type { ButtonHTMLAttributes, CSSProperties, HTMLAttributes, ReactNode } from 'react';

export const ACCENT = '#F7ABE8';

export interface SpinnerProps {
  /** Diameter, any CSS length (default 40px). */
  size?: string;
  strokeWidth?: number;
  color?: string;
  /** Accessible name (default "Loading"). */
  label?: string;
}

/** An indeterminate circular progress indicator. */
export function Spinner({ size = '40px', strokeWidth = 4, color = ACCENT, label = 'Loading' }: SpinnerProps) {
  const radius = 20 - strokeWidth / 2;
  return (
    <svg
      className="pc-spinner"
      role="progressbar"
      aria-label={label}
      viewBox="0 0 40 40"
      width={size}
      height={size}
      style={{ width: size, height: size }}
    >
      <circle
        cx="20"
        cy="20"
        r={radius}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        // About a quarter of the ring stays open while it turns.
        strokeDasharray={`${2 * Math.PI * radius * 0.75} ${2 * Math.PI * radius}`}
      />
    </svg>
  );
}

/** The app's buttons, by meaning; each is one class of the shared set in theme.css. */
export type ButtonVariant = 'primary' | 'offer' | 'alert' | 'teal' | 'brand' | 'quiet' | 'dark';

/** The class list of a shared button, with a screen's own placement class after it. */
export function buttonClass(variant: ButtonVariant, extra?: string): string {
  return extra ? `pc-btn pc-btn-${variant} ${extra}` : `pc-btn pc-btn-${variant}`;
}

export interface ButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'color'> {
  /** One of the app's shared buttons; without it the button takes `color` and `radius`. */
  variant?: ButtonVariant;
  /** Fill colour. */
  color?: string;
  labelColor?: string;
  onPress?: () => void;
  /** Corner radius, any CSS length. */
  radius?: string;
  children?: ReactNode;
}

/** A filled button with at least a 44-pixel touch target. */
export function Button({
  variant,
  color,
  labelColor,
  onPress,
  onClick,
  radius,
  className,
  style,
  type = 'button',
  children,
  ...rest
}: ButtonProps) {
  const look: CSSProperties = variant
    ? { ...style }
    : { background: color, color: labelColor, borderRadius: radius, ...style };
  const base = variant ? buttonClass(variant) : 'pc-button';
  return (
    <button
      {...rest}
      type={type}
      className={className ? `${base} ${className}` : base}
      style={look}
      onClick={(event) => {
        onClick?.(event);
        if (!event.defaultPrevented) onPress?.();
      }}
    >
      {children}
    </button>
  );
}

export interface PanelProps extends HTMLAttributes<HTMLDivElement> {
  color?: string;
  /** Corner radius, any CSS length. */
  radius?: string;
  /** Inner spacing, any CSS length. */
  padding?: string;
  children?: ReactNode;
}

/** A plain rounded box (white unless told otherwise). */
export function Panel({
  color = '#FFFFFF',
  radius,
  padding,
  className,
  style,
  children,
  ...rest
}: PanelProps) {
  return (
    <div
      {...rest}
      className={className ? `pc-panel ${className}` : 'pc-panel'}
      style={{ background: color, borderRadius: radius, padding, ...style }}
    >
      {children}
    </div>
  );
}

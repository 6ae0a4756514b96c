// Small display parts the console's pages share.
import { type ReactNode, useEffect, useRef } from 'react';

/**
 * Callers can pass a message that may be empty without testing it first. The error tone uses the
 * `alert` role, which screen readers announce at once, and `status` waits its turn.
 */
export function Notice({ tone, children }: { tone: 'error' | 'info'; children: ReactNode }) {
  if (!children) return null;
  return (
    <p className={`notice notice-${tone}`} role={tone === 'error' ? 'alert' : 'status'}>
      {children}
    </p>
  );
}

export function Section({
  title,
  children,
  actions,
}: {
  title: string;
  children: ReactNode;
  actions?: ReactNode;
}) {
  return (
    <section className="card" aria-label={title}>
      <div className="card-head">
        <h2>{title}</h2>
        {actions}
      </div>
      {children}
    </section>
  );
}

/** A modal question: the browser's own dialog element keeps the focus inside and closes on Escape. */
export function Confirm({
  open,
  title,
  children,
  confirmLabel,
  onConfirm,
  onCancel,
}: {
  /**
   * The parent decides whether the dialog shows. The confirm button only calls `onConfirm`, so the
   * parent must also turn this false there.
   */
  open: boolean;
  title: string;
  children: ReactNode;
  confirmLabel: string;
  onConfirm: () => void;
  /**
   * Runs for the Cancel button and for the dialog's own cancel event, which Escape fires.
   */
  onCancel: () => void;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  // A modal dialog can only be opened by calling `showModal`, not by rendering an attribute, so an
  // effect carries `open` over to the element.
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (open && !dialog.open) dialog.showModal();
    // After Escape the browser may have closed the dialog already, hence the look at its own state
    // first.
    if (!open && dialog.open) dialog.close();
  }, [open]);
  return (
    <dialog ref={ref} className="confirm" aria-labelledby="confirm-title" onCancel={onCancel}>
      <h2 id="confirm-title">{title}</h2>
      <div className="confirm-body">{children}</div>
      <div className="actions">
        <button type="button" className="button" onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className="button primary" onClick={onConfirm}>
          {confirmLabel}
        </button>
      </div>
    </dialog>
  );
}

/** Back and forward through pages by cursor: `pages` holds each shown page's cursor, the first `null`. */
export function Pager({
  pages,
  next,
  onPages,
  labels,
}: {
  /**
   * The last entry is the page on show, so a single entry means the first page and disables going
   * back.
   */
  pages: Array<string | null>;
  next: string | null;
  onPages: (pages: Array<string | null>) => void;
  labels: [back: string, forward: string];
}) {
  // From `[null, 'a']`, back hands over `[null]`, and forward with `next` as `'b'` hands over
  // `[null, 'a', 'b']`. The arrays are new each time, and the parent loads the matching page.
  return (
    <div className="pager">
      <button
        type="button"
        className="button"
        disabled={pages.length < 2}
        onClick={() => onPages(pages.slice(0, -1))}
      >
        {labels[0]}
      </button>
      <button type="button" className="button" disabled={!next} onClick={() => onPages([...pages, next])}>
        {labels[1]}
      </button>
    </div>
  );
}

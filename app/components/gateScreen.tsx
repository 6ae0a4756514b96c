import './gate.css';
import type { ReactNode } from 'react';

export interface GateScreenProps {
  /** The screen's test id; its title's id derives from it. */
  id: string;
  title: string;
  /** A picture above the title. */
  picture?: string;
  panelClassName?: string;
  pictureClassName?: string;
  /** The texts and the actions under the divider. */
  children: ReactNode;
}

/** The look every gate screen shares: the background, a centred panel, a title and a black divider. */
export function GateScreen({
  id,
  title,
  picture,
  panelClassName,
  pictureClassName,
  children,
}: GateScreenProps) {
  const titleId = `${id}-title`;
  return (
    <main className="gate-screen" data-testid={id}>
      <section
        className={panelClassName ? `gate-panel ${panelClassName}` : 'gate-panel'}
        aria-labelledby={titleId}
      >
        {picture && <img className={pictureClassName} src={picture} alt="" />}
        <h1 id={titleId} className="gate-title">
          {title}
        </h1>
        <hr className="gate-divider" />
        {children}
      </section>
    </main>
  );
}

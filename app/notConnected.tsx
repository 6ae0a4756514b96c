import './components/gate.css';
import { useLayoutEffect } from 'react';
import { screenWidth, setLayoutUnit } from './ui/index.ts';

export function NotConnectedPage() {
  // Drawn before the loader has set the unit (and after it), so it sets its own.
  useLayoutEffect(() => {
    setLayoutUnit(screenWidth() / 36);
  });
  return (
    <main className="gate-screen" data-testid="not-connected">
      <section className="gate-panel" aria-labelledby="not-connected-title">
        <h1 id="not-connected-title" className="gate-title">
          No Connection
        </h1>
        <hr className="gate-divider" />
        <p className="gate-text">
          It seems that you are not connected to internet. Please connect ot internet to continue.
        </p>
      </section>
    </main>
  );
}
NotConnectedPage.id = 'not-connected' as const;

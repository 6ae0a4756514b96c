import './components/gate.css';
import { launchOrLog } from './errorPage.tsx';
import { Button } from './ui/index.ts';

export interface UpdateAvailableProps {
  /** The store page to open (the loader passes `updateUrl`). */
  link: string | undefined;
}

export function UpdateAvailable({ link }: UpdateAvailableProps) {
  return (
    <main className="gate-screen" data-testid="update-available">
      <section className="gate-panel" aria-labelledby="update-available-title">
        <h1 id="update-available-title" className="gate-title">
          Update Required
        </h1>
        <hr className="gate-divider" />
        <p className="gate-text">You are using old version of the application</p>
        <p className="gate-text">Download update now to use the application</p>
        <div className="gate-actions">
          <Button
            className="gate-button"
            color="#903DEC"
            labelColor="#FFFFFF"
            onPress={() => launchOrLog(String(link))}
          >
            Download Now
          </Button>
        </div>
      </section>
    </main>
  );
}

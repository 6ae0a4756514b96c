import './components/gate.css';
import { constants } from './constants.ts';
import { getLinks } from './platform/links/index.ts';
import { Button } from './ui/index.ts';

/** Opens a link outside the app; fails with "Could not launch <link>" when the platform cannot open it. */
export async function launchLink(link: string): Promise<void> {
  const links = getLinks();
  if (!(await links.canLaunch(link)) || !(await links.launch(link))) {
    throw new Error(`Could not launch ${link}`);
  }
}

/** The failure is for the debug log only: the user sees nothing happen. */
export function launchOrLog(link: string): void {
  launchLink(link).catch((error: unknown) =>
    console.warn(String(error instanceof Error ? error.message : error)),
  );
}

export function ErrorPage() {
  return (
    <main className="gate-screen" data-testid="error-page">
      <section className="gate-panel" aria-labelledby="error-page-title">
        <h1 id="error-page-title" className="gate-title">
          Something went wrong!
        </h1>
        <hr className="gate-divider" />
        <p className="gate-text">
          Something unusual happened. Check you internet connection and restart the application to fix it
        </p>
        <p className="gate-text">If you still face any difficulty, feel free to contact us.</p>
        <div className="gate-actions">
          <Button
            className="gate-button"
            color="#9954E5"
            labelColor="#FFFFFF"
            onPress={() => launchOrLog(`mailto:${constants.supportEmail}`)}
          >
            Get Support
          </Button>
        </div>
      </section>
    </main>
  );
}
ErrorPage.id = 'error-page' as const;
